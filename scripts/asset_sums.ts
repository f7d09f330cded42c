// Each bundled file's size and SHA-256, written beside the bundle's fingerprint, so that a copy
// running again on a phone takes only what changed and knows the room it needs up front.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';

/** `[size, hex SHA-256]` of one file of the bundle. */
export function sumOf(file: string): [number, string] {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  const fd = openSync(file, 'r');
  try {
    const size = fstatSync(fd).size;
    for (let got; (got = readSync(fd, buffer, 0, buffer.length, null)) > 0;) {
      hash.update(buffer.subarray(0, got));
    }
    return [size, hash.digest('hex')];
  } finally {
    closeSync(fd);
  }
}

/** The text of AssetSums.json for the manifest's paths: one member a line, as the manifest. */
export function assetSumsText(bundleDir: string, paths: readonly string[]): string {
  const members = paths.map(
    (path) =>
      `  ${JSON.stringify(path)}: ${JSON.stringify(sumOf(join(bundleDir, ...path.split('/'))))}`,
  );
  return members.length === 0 ? '{}\n' : `{\n${members.join(',\n')}\n}\n`;
}
