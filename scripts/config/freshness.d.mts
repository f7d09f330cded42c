export const projectRoot: string;
export const defaultConfigFile: string;
export function configDigest(configFile?: string): string;
export function configIsStale(root?: string, configFile?: string): boolean;
export function writeStamp(root: string, configFile: string, outputs: readonly string[]): void;
export function configInputs(configFile?: string): string[];
export function writeAside(file: string, bytes: Uint8Array | string): void;
export function writeIfChanged(file: string, bytes: Uint8Array): boolean;
