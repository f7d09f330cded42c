/* global URL, process */
// Installs the Android host's own npm packages (its lock file, not the root's) when they are
// missing or differ from the lock file, the same way the root's setup does, and makes sure the
// library patches in ../patches are applied (npm ci applies them through postinstall; a
// node_modules installed before a patch was added gets it here).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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

function ensurePatched() {
  const wanted = patchesFingerprint();
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted) return 0;
  const applied = spawnSync(
    process.execPath,
    [join(hostRoot, 'node_modules', 'patch-package', 'index.js'), '--error-on-fail'],
    { cwd: hostRoot, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (applied.status !== 0) {
    process.stderr.write('setup: the library patches in hosts/android/patches do not apply.\n');
    return 1;
  }
  writeFileSync(stamp, wanted);
  return 0;
}

process.exitCode = (await ensurePackages(hostRoot, 'the Android host packages')) || ensurePatched();
