export interface BuildSteps {
  config: boolean;
  bundle: boolean;
  cli: boolean;
}
export const cliEntry: string;
export function pendingBuildSteps(options: { bundle: boolean }): BuildSteps | undefined;
export function runBuildSteps(
  steps: BuildSteps,
  output?: NodeJS.WritableStream,
): { configured: Promise<boolean>; done: Promise<number> };
