/*
 * Builds small throwaway projects with prebuilt and runs the result in a Node process of its own,
 * judging it by the JSON it prints. isStale is asked before and after changes; it compares the
 * inputs' times with the built file's and the recorded root with the current one, so the tests set
 * times by hand or copy a whole checkout to move one of these at a time.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir, writeTree } from '../test/unit/hosting_support';
// @ts-expect-error: a plain ES module with no types, run by the start before any build
import { isStale, prebuilt } from './prebuilt.mjs';

afterEach(() => removeTempDirs());

/** A project of three modules: an entry, a module it imports, one it loads on demand. */
function project(): string {
  // There is no package-lock.json here: a settings file absent at build time is left out of the
  // inputs, whereas a recorded input that is missing later makes the entry stale.
  const root = tempDir('prebuilt-');
  writeTree(root, {
    'package.json': '{"type":"module"}',
    'tsconfig.json': '{}',
    'scripts/prebuilt.mjs': '',
    'src/entry.ts': [
      "import { here } from './where';",
      'const later: string = (await import("./later")).word;',
      'console.log(JSON.stringify({ here, entry: import.meta.url, later }));',
    ].join('\n'),
    'src/where.ts': 'export const here: string = import.meta.url;',
    'src/later.ts': "export const word: string = 'later';",
  });
  return root;
}

describe('prebuilt JavaScript for a TypeScript entry', () => {
  it('runs as the sources would, each module keeping its own import.meta.url', async () => {
    const root = project();
    const out = await prebuilt('src/entry.ts', root);
    expect(out).toBe(join(root, 'build/js/src/entry.mjs'));
    const run = spawnSync(process.execPath, [out], { encoding: 'utf8' });
    // where.ts is bundled into entry.mjs, so without the build's rewriting `here` and `entry`
    // would both be the URL of the built file.
    expect(JSON.parse(run.stdout)).toEqual({
      here: pathToFileURL(join(root, 'src/where.ts')).href,
      entry: pathToFileURL(join(root, 'src/entry.ts')).href,
      later: 'later',
    });
  });

  it.each([
    ['an imported module', 'src/where.ts'],
    ['a module loaded on demand', 'src/later.ts'],
    ['the package settings', 'package.json'],
  ])('is built again when %s changes, and only then', async (_, changed) => {
    const root = project();
    const earlier = new Date(Date.now() - 60_000);
    // A minute back puts every file a row may touch clearly before the build.
    for (const file of ['package.json', 'src/entry.ts', 'src/where.ts', 'src/later.ts']) {
      utimesSync(join(root, file), earlier, earlier);
    }
    await prebuilt('src/entry.ts', root);
    expect(isStale('src/entry.ts', root)).toBe(false);
    // A second ahead: a time in the same millisecond as the build could read as older.
    const later = new Date(Date.now() + 1000);
    utimesSync(join(root, changed), later, later);
    expect(isStale('src/entry.ts', root)).toBe(true);
    // Left a second ahead, the touched file could still be newer than the rebuilt output, and the
    // entry would stay stale after building.
    utimesSync(join(root, changed), earlier, earlier);
    // New contents, not just a new time: for unchanged contents a kept build could be put in place
    // instead of building.
    writeFileSync(join(root, 'src/later.ts'), "export const word: string = 'changed';");
    const out = await prebuilt('src/entry.ts', root);
    expect(isStale('src/entry.ts', root)).toBe(false);
    const run = spawnSync(process.execPath, [out], { encoding: 'utf8' });
    expect(JSON.parse(run.stdout).later).toBe('changed');
  });

  it('a checkout copied elsewhere runs its own sources, not the prebuilt code of the first', async () => {
    const first = project();
    await prebuilt('src/entry.ts', first);
    const copy = join(tempDir('prebuilt-copy-'), 'checkout');
    // With the times preserved, the copied output is no older than its inputs, so only the
    // recorded root can tell that it belongs elsewhere.
    cpSync(first, copy, { recursive: true, preserveTimestamps: true });
    // The copy's build still names the first checkout's files: built again, untouched or not.
    expect(isStale('src/entry.ts', copy)).toBe(true);
    writeFileSync(join(copy, 'src/later.ts'), "export const word: string = 'copied';");
    const run = spawnSync(process.execPath, [await prebuilt('src/entry.ts', copy)], {
      encoding: 'utf8',
    });
    expect(JSON.parse(run.stdout)).toEqual({
      here: pathToFileURL(join(copy, 'src/where.ts')).href,
      entry: pathToFileURL(join(copy, 'src/entry.ts')).href,
      later: 'copied',
    });
    expect(isStale('src/entry.ts', copy)).toBe(false);
    // Building the copy placed its files under the copy's own build folder, so the first
    // checkout's output and record still match.
    expect(isStale('src/entry.ts', first)).toBe(false);
  });

  it('loads CommonJS packages with require, ES module packages and later loads with import', async () => {
    // Three kinds of package: old-style is CommonJS for want of a "type", both offers either form,
    // and new-style is an ES module only. old-style is also loaded on demand, which takes the
    // other path through the build.
    const root = tempDir('prebuilt-packages-');
    writeTree(root, {
      'package.json': '{"type":"module"}',
      'node_modules/old-style/package.json': '{"name":"old-style","main":"index.js"}',
      'node_modules/old-style/index.js':
        "exports.word = 'required'; exports.loader = typeof module;",
      'node_modules/both/package.json':
        '{"name":"both","exports":{"import":"./index.mjs","require":"./index.cjs"}}',
      'node_modules/both/index.cjs': "module.exports = { form: 'commonjs' };",
      'node_modules/both/index.mjs': "export const form = 'module';",
      'node_modules/new-style/package.json':
        '{"name":"new-style","type":"module","exports":"./index.js"}',
      'node_modules/new-style/index.js': "export const word = 'imported';",
      'src/entry.ts': [
        "import { word, loader } from 'old-style';",
        "import { form } from 'both';",
        "import { word as other } from 'new-style';",
        "const { word: lazy } = await import('old-style');",
        'console.log(JSON.stringify({ word, loader, form, other, lazy }));',
      ].join('\n'),
    });
    const out = await prebuilt('src/entry.ts', root);
    const run = spawnSync(process.execPath, [out], { encoding: 'utf8' });
    // Checked before parsing, so a package that failed to load shows its error here rather than as
    // a JSON failure on empty output.
    expect(run.stderr).toBe('');
    // `form` tells the two ways of loading apart: a plain import of both would give "module".
    // `lazy` needs Node's import, which supplies the named export.
    expect(JSON.parse(run.stdout)).toEqual({
      word: 'required',
      loader: 'object',
      form: 'commonjs',
      other: 'imported',
      lazy: 'required',
    });
    // The wrappers made for CommonJS packages must stay out of the recorded inputs: a name such as
    // commonjs-package:old-style matches no file, and the entry would be stale after every build.
    expect(isStale('src/entry.ts', root)).toBe(false);
  });
});
