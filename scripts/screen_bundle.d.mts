/**
 * Types for the screen script's build, its reuse while current, and its one-time handover within a
 * process.
 */
export const screenBuildDir: string;
export function currentScreenScript(): string | undefined;
export function buildScreenScript(generated?: Promise<boolean>): Promise<string>;
export function handOverScreenBuild(building: Promise<string>): void;
export function takeScreenBuild(): Promise<string> | undefined;
