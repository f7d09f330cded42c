/**
 * Types for running a script in a child process, resolving to its exit code.
 */
export function runPrebuiltMain(
  entry: string,
  args?: string[],
  output?: NodeJS.WritableStream,
): Promise<number>;
