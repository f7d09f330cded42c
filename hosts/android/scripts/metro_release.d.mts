export function metroReleaseArgs(bundle: string, assetsDest: string): string[];
