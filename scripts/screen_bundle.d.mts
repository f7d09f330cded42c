export const screenBuildDir: string;
export function currentScreenScript(): string | undefined;
export function buildScreenScript(): Promise<string>;
export function startScreenBundle(): Promise<void>;
export function takeScreenBuild(): Promise<string> | undefined;
