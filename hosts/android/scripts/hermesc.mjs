/* global URL, process */
// The hermesc of the hermes-compiler package: the compiler the Android build makes the APK's
// bytecode with, for this platform.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const hostRoot = new URL('..', import.meta.url).pathname;

/** The path of hermesc for this platform; throws when the package has none for it. */
export function hermescBinary() {
  const require = createRequire(join(hostRoot, 'package.json'));
  const pkg = dirname(require.resolve('hermes-compiler/package.json'));
  const os = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  const binary = join(
    pkg,
    'hermesc',
    os ?? 'unsupported',
    process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
  );
  if (!existsSync(binary)) throw new Error(`No hermesc for ${process.platform} in ${pkg}`);
  return binary;
}
