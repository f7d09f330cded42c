/*
 * Checks when an npm install counts as needed, and how a first run ends when the registry refuses
 * connections. Each case gets a temporary project with a lock file and, where wanted, npm's record
 * of the installed tree. The first group calls the check on that folder directly; the second runs
 * a copy of the script in a child process.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closedPort } from '../test/e2e/support/app';
import { removeTempDirs, tempDir } from '../test/unit/hosting_support';
// @ts-expect-error: a plain ES module with no types, run before any package is installed
import { needsNpmInstall } from './setup.mjs';

afterEach(() => removeTempDirs());

type Packages = Record<string, { version: string; optional?: boolean }>;

/**
 * With `installed` undefined there is no node_modules at all, so the record cannot be read and an
 * install is due.
 */
function project(lock: Packages, installed: Packages | undefined): string {
  const root = tempDir('setup');
  // The '' entry is the project itself; the check must skip it, as the installed record has none.
  writeFileSync(
    join(root, 'package-lock.json'),
    JSON.stringify({ lockfileVersion: 3, packages: { '': { name: 'x' }, ...lock } }),
  );
  if (installed !== undefined) {
    mkdirSync(join(root, 'node_modules'));
    writeFileSync(
      join(root, 'node_modules', '.package-lock.json'),
      JSON.stringify({ lockfileVersion: 3, packages: installed }),
    );
  }
  return root;
}

const a1 = { 'node_modules/a': { version: '1.0.0' } };

describe('whether the npm packages must be installed', () => {
  it.each<[string, Packages, Packages | undefined, boolean]>([
    ['the installed tree matches the lock', a1, a1, false],
    ['nothing installed yet', a1, undefined, true],
    ['another version installed', a1, { 'node_modules/a': { version: '2.0.0' } }, true],
    ['a package of the lock missing', { ...a1, 'node_modules/b': { version: '1.0.0' } }, a1, true],
    [
      'a package no longer in the lock',
      a1,
      { ...a1, 'node_modules/b': { version: '1.0.0' } },
      true,
    ],
    [
      'an optional package for another platform missing',
      { ...a1, 'node_modules/@x/win32': { version: '1.0.0', optional: true } },
      a1,
      false,
    ],
  ])('%s', (_, lock, installed, expected) => {
    expect(needsNpmInstall(project(lock, installed))).toBe(expected);
  });

  it('a lock rewritten by a checkout, same content, newer time, needs nothing', () => {
    const root = project(a1, a1);
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, 'package-lock.json'), later, later);
    expect(needsNpmInstall(root)).toBe(false);
  });
});

describe('a first run with no registry in reach', () => {
  it('says in one line that the registry is needed once, and leaves node_modules alone', async () => {
    // 0.9.0 against the lock's 1.0.0 makes an install due, so the registry gets asked.
    const root = project(a1, { 'node_modules/a': { version: '0.9.0' } });
    mkdirSync(join(root, 'scripts'));
    // The script takes the folder above its own as the project, so the copy works on this
    // temporary one.
    copyFileSync(join(import.meta.dirname, 'setup.mjs'), join(root, 'scripts', 'setup.mjs'));
    // `npm ci` would empty node_modules, so this file's survival shows it never ran.
    writeFileSync(join(root, 'node_modules', 'kept'), '');
    const registry = `http://127.0.0.1:${await closedPort()}/`;
    const result = spawnSync(process.execPath, [join(root, 'scripts', 'setup.mjs')], {
      cwd: root,
      env: { ...process.env, npm_config_registry: registry },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(
      `setup: the first run needs the npm registry once, to install the packages, and ${registry} cannot be reached (connect ECONNREFUSED ${registry.slice(7, -1)}).\n`,
    );
    expect(existsSync(join(root, 'node_modules', 'kept'))).toBe(true);
  });
});
