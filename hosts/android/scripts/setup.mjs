/* global URL, process */
// Installs the Android host's own npm packages (its lock file, not the root's) when they are
// missing or older than the lock file. Standard library only: it runs before they exist.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

const hostRoot = new URL('..', import.meta.url).pathname;
const marker = join(hostRoot, 'node_modules', '.package-lock.json');
const lock = join(hostRoot, 'package-lock.json');

if (!existsSync(marker) || statSync(lock).mtimeMs > statSync(marker).mtimeMs) {
  process.stderr.write(
    'setup: installing the Android host packages (npm ci in hosts/android)...\n',
  );
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: hostRoot, stdio: 'inherit' });
}
