/* global URL, process, console */
// The release JavaScript of the Android app, as Gradle would package it: Metro's bundle of
// index.js, then Hermes bytecode from the hermesc that ships in the hermes-compiler package.
// Output: build/android/ at the repository root.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';

const hostRoot = new URL('..', import.meta.url).pathname;
const repoRoot = join(hostRoot, '..', '..');
const out = join(repoRoot, 'build', 'android');
const bundle = join(out, 'index.android.bundle');
const bytecode = join(out, 'index.android.hbc');

function hermesc() {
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

function run(command, args) {
  execFileSync(command, args, { cwd: hostRoot, stdio: ['ignore', 'inherit', 'inherit'] });
}

const started = Date.now();
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

run(join(hostRoot, 'node_modules', '.bin', 'react-native'), [
  'bundle',
  '--platform',
  'android',
  '--dev',
  'false',
  '--minify',
  'false',
  '--entry-file',
  'index.js',
  '--bundle-output',
  bundle,
  '--sourcemap-output',
  bundle + '.map',
  '--assets-dest',
  join(out, 'res'),
  '--reset-cache',
]);
// The flags the React Native Gradle plugin uses for a release build.
run(hermesc(), ['-w', '-O', '-emit-binary', '-output-source-map', '-out', bytecode, bundle]);

const size = (file) => `${(statSync(file).size / 1024).toFixed(0)} KiB`;
console.log(
  `android:bundle: ${relative(repoRoot, bundle)} ${size(bundle)}, ${relative(repoRoot, bytecode)} ${size(bytecode)}, ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
