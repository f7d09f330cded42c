import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/**
 * Writes an asset bundle folder as the build makes it: each file at its bundle path
 * ("assets/zorvane/index.html") and an AssetManifest.json listing every one of them.
 */
export async function writeBundleFolder(
  dir: string,
  files: Readonly<Record<string, string | Uint8Array>>,
): Promise<void> {
  const manifest: Record<string, string[]> = {};
  for (const [name, content] of Object.entries(files)) {
    manifest[name] = [name];
    await mkdir(dirname(join(dir, name)), { recursive: true });
    await writeFile(join(dir, name), content);
  }
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, 'AssetManifest.json'), JSON.stringify(manifest));
}
