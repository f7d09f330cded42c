export const screenBuildDir: string;
export function currentScreenScript(): string | undefined;
export function buildScreenScript(generated?: Promise<boolean>): Promise<string>;
export function startScreenBundle(generated?: Promise<boolean>): Promise<void>;
export function takeScreenBuild(): Promise<string> | undefined;
