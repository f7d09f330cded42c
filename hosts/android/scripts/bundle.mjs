/* global URL, process, console */
// The release JavaScript of the Android app, as Gradle would package it: Metro's bundle of
// index.js, then Hermes bytecode from the hermesc that ships in the hermes-compiler package.
// Output: build/android/ at the repository root.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { hermescBinary } from './hermesc.mjs';
import { metroReleaseArgs } from './metro_release.mjs';

const hostRoot = new URL('..', import.meta.url).pathname;
const repoRoot = join(hostRoot, '..', '..');
const out = join(repoRoot, 'build', 'android');
const bundle = join(out, 'index.android.bundle');
const bytecode = join(out, 'index.android.hbc');
const stamp = join(out, 'inputs.sha256');

/**
 * What the last bundle was made from: every file its source map lists, with the listing of each
 * folder holding one (a new file there could change what a name resolves to), plus the configs
 * and lock files. The same fingerprint means the same bundle.
 */
function inputsFingerprint() {
  const map = JSON.parse(readFileSync(bundle + '.map', 'utf8'));
  const hash = createHash('sha256');
  const folders = new Set();
  const configs = [
    join(hostRoot, 'metro.config.js'),
    join(hostRoot, 'babel.config.js'),
    join(hostRoot, 'package-lock.json'),
    join(hostRoot, 'app.json'),
    join(repoRoot, 'package.json'),
    join(repoRoot, 'package-lock.json'),
    new URL(import.meta.url).pathname,
    new URL('./metro_release.mjs', import.meta.url).pathname,
  ];
  for (const file of [...configs, ...map.sources.filter((source) => source.startsWith('/'))]) {
    hash.update(file + '\0');
    hash.update(existsSync(file) ? readFileSync(file) : 'missing');
    folders.add(dirname(file));
  }
  for (const folder of [...folders].sort()) {
    hash.update(folder + '\0' + (existsSync(folder) ? readdirSync(folder).sort().join('\0') : ''));
  }
  return hash.digest('hex');
}

if (process.argv.includes('--if-changed')) {
  const fresh =
    [bundle, bundle + '.map', bytecode, stamp].every((file) => existsSync(file)) &&
    readFileSync(stamp, 'utf8') === inputsFingerprint();
  if (fresh) {
    console.log(`android:bundle: ${relative(repoRoot, bundle)} is up to date`);
    process.exit(0);
  }
}

function run(command, args) {
  execFileSync(command, args, { cwd: hostRoot, stdio: ['ignore', 'inherit', 'inherit'] });
}

const started = Date.now();
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

run(join(hostRoot, 'node_modules', '.bin', 'react-native'), [
  ...metroReleaseArgs(bundle, join(out, 'res')),
  '--sourcemap-output',
  bundle + '.map',
  '--reset-cache',
]);
// The flags the React Native Gradle plugin uses for a release build.
run(hermescBinary(), ['-w', '-O', '-emit-binary', '-output-source-map', '-out', bytecode, bundle]);

writeFileSync(stamp, inputsFingerprint());

const size = (file) => `${(statSync(file).size / 1024).toFixed(0)} KiB`;
console.log(
  `android:bundle: ${relative(repoRoot, bundle)} ${size(bundle)}, ${relative(repoRoot, bytecode)} ${size(bytecode)}, ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
