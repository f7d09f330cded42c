/**
 * Types the build steps for TypeScript callers: what pendingBuildSteps returns, when not
 * undefined, is what runBuildSteps takes as its steps.
 */
export interface BuildSteps {
  config: boolean;
  bundle: boolean;
  cli: boolean;
  screen: boolean;
}
export const cliEntry: string;
export function pendingBuildSteps(options: { bundle: boolean }): BuildSteps | undefined;
export function runBuildSteps(
  steps: BuildSteps,
  output?: NodeJS.WritableStream,
  codeCache?: { dir: string; shared: string },
): { ready: Promise<number>; screen: Promise<string> };
