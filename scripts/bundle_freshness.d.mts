/**
 * Type declarations through which TypeScript code imports the bundle staleness check.
 */
export const generatedFiles: readonly string[];
export function sourceRecordOf(bundleDir: string): string;
export function recordedSource(bundleDir: string): string | undefined;
/**
 * A missing output or source record counts as stale.
 */
export function bundleIsStale(
  bundleDir: string,
  gameDir: string,
  scripts?: readonly string[],
): boolean;
