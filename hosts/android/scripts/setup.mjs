/* global URL, process */
// Installs the Android host's own npm packages (its lock file, not the root's) when they are
// missing or differ from the lock file, the same way the root's setup does, and makes sure the
// library patches in ../patches are applied (npm ci applies them through postinstall; a
// node_modules installed before a patch was added gets it here), and installs the Debian packages
// the native checks use (the JDK, kotlin, aapt2 and the framework resources).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { ensurePackages } from '../../../scripts/setup.mjs';

const hostRoot = new URL('..', import.meta.url).pathname;
const patches = join(hostRoot, 'patches');
// Written once patch-package has applied exactly these patches to this node_modules.
const stamp = join(hostRoot, 'node_modules', '.patches.sha256');

function patchesFingerprint() {
  const hash = createHash('sha256');
  for (const name of readdirSync(patches).sort()) {
    hash.update(name + '\0');
    hash.update(readFileSync(join(patches, name)));
  }
  return hash.digest('hex');
}

function applyPatches(stdio) {
  return spawnSync(
    process.execPath,
    [join(hostRoot, 'node_modules', 'patch-package', 'index.js'), '--error-on-fail'],
    { cwd: hostRoot, stdio },
  ).status;
}

/**
 * Puts each patched package back as published (from npm's cache, or the registry), for a
 * node_modules that holds an earlier version of a patch: patch-package can neither apply the
 * new one over it nor take the old one out.
 */
function restorePatchedPackages() {
  for (const name of readdirSync(patches).filter((file) => file.endsWith('.patch'))) {
    const [, scopedName, version] = /^(.+)\+([^+]+)\.patch$/.exec(name) ?? [];
    if (scopedName === undefined) return false;
    const pkg = scopedName.replace('+', '/');
    const work = mkdtempSync(join(tmpdir(), 'zorvane-patched-package-'));
    try {
      const pack = spawnSync(
        'npm',
        ['pack', `${pkg}@${version}`, '--silent', '--pack-destination', work],
        {
          encoding: 'utf8',
        },
      );
      const tarball = pack.stdout.trim().split('\n').pop();
      if (pack.status !== 0 || !tarball) return false;
      const target = join(hostRoot, 'node_modules', pkg);
      // Its own node_modules (packages npm nested there) is not in the tarball: kept.
      for (const entry of existsSync(target) ? readdirSync(target) : []) {
        if (entry !== 'node_modules') rmSync(join(target, entry), { recursive: true, force: true });
      }
      const unpack = spawnSync('tar', [
        '-xzf',
        join(work, tarball),
        '-C',
        target,
        '--strip-components=1',
      ]);
      if (unpack.status !== 0) return false;
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  return true;
}

// What the JVM tests and the resource check run: a tool on PATH (or a file) and its package.
const debianTools = [
  { what: 'javac', pkg: 'default-jdk-headless' },
  { what: 'kotlinc', pkg: 'kotlin' },
  { what: 'aapt2', pkg: 'aapt' },
  { what: '/usr/share/android-framework-res/framework-res.apk', pkg: 'android-framework-res' },
];

function present(what) {
  if (what.startsWith('/')) return existsSync(what);
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && existsSync(join(dir, what)));
}

/**
 * Installs Debian's packages for the native checks as root on Debian (CI); elsewhere says in
 * one line what is missing, and those checks say they are skipped. Never fails the setup.
 */
function ensureDebianTools() {
  const missing = debianTools.filter((tool) => !present(tool.what)).map((tool) => tool.pkg);
  if (missing.length === 0) return;
  const debianRoot =
    process.getuid?.() === 0 && existsSync('/etc/debian_version') && present('apt-get');
  if (debianRoot) {
    process.stderr.write(`setup: installing ${missing.join(', ')} with apt-get...\n`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const quiet = { stdio: ['ignore', 'ignore', 'inherit'], env };
    const lock = ['-o', 'DPkg::Lock::Timeout=600'];
    spawnSync('apt-get', [...lock, 'update', '-qq'], quiet);
    spawnSync('apt-get', [...lock, 'install', '-y', '-qq', ...missing], quiet);
  }
  const still = debianTools.filter((tool) => !present(tool.what)).map((tool) => tool.pkg);
  if (still.length > 0) {
    process.stderr.write(
      `setup: the Android native checks need ${still.join(', ')} (Debian: apt-get install ${still.join(' ')}); without them they are skipped.\n`,
    );
  }
}

function ensurePatched() {
  const wanted = patchesFingerprint();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return 0;
  let status = applyPatches(['ignore', 'ignore', 'ignore']);
  if (status !== 0) {
    process.stderr.write(
      'setup: a library patch changed; putting the patched packages back as published...\n',
    );
    status = restorePatchedPackages() ? applyPatches(['ignore', 'ignore', 'inherit']) : 1;
  }
  if (status !== 0) {
    process.stderr.write('setup: the library patches in hosts/android/patches do not apply.\n');
    return 1;
  }
  writeFileSync(stamp, wanted);
  return 0;
}

ensureDebianTools();
process.exitCode = (await ensurePackages(hostRoot, 'the Android host packages')) || ensurePatched();
