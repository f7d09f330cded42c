export const appBundleDir: string;
export const demoGameDir: string;
export function gameDirOf(configFile: string, game: unknown): string;
export function configuredGameDir(configFile?: string): string;
export function appBundleIsStale(configFile?: string): boolean;
export function ensureAppBundle(output?: NodeJS.WritableStream): Promise<number>;
