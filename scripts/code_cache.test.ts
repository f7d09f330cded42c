import { spawnSync } from 'node:child_process';
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir, writeTree } from '../test/unit/hosting_support';

afterEach(() => removeTempDirs());

const codeCache = new URL('./code_cache.mjs', import.meta.url).href;

/** A package in node_modules and a program that loads it with the cache on, in a process of its own. */
function project(shared?: string): { root: string; cacheDir: string; run: () => string } {
  const root = tempDir('code-cache-');
  const cacheDir = join(root, 'cache');
  const options = shared === undefined ? '' : `, { shared: ${JSON.stringify(shared)} }`;
  writeTree(root, {
    'node_modules/pkg/package.json': '{"name":"pkg","main":"index.js"}',
    'node_modules/pkg/index.js':
      "const helper = require('./helper');\nmodule.exports = () => `${helper.word()} ${require.resolve('./helper') === __dirname + '/helper.js'}`;\n",
    'node_modules/pkg/helper.js': "exports.word = () => 'one';\n",
    'main.mjs': `import { createRequire } from 'node:module';
import { keepCompiledCode } from ${JSON.stringify(codeCache)};
keepCompiledCode(${JSON.stringify(cacheDir)}${options});
console.log(createRequire(import.meta.url)('pkg')());
`,
  });
  const run = () => {
    const result = spawnSync(process.execPath, [join(root, 'main.mjs')], { encoding: 'utf8' });
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    return result.stdout.trim();
  };
  return { root, cacheDir, run };
}

describe('compiled code kept between starts', () => {
  it('runs packages as require would, and keeps their code when the process ends', () => {
    const { cacheDir, run } = project();
    expect(run()).toBe('one true');
    // Both package files; the program itself is no package's.
    expect(readdirSync(cacheDir).filter((name) => name.endsWith('.bin'))).toHaveLength(2);
    expect(run()).toBe('one true');
  });

  it('runs a changed file, not the code kept for what it was', () => {
    const { root, run } = project();
    run();
    // Same length, so that only the file's time tells the change.
    const helper = join(root, 'node_modules/pkg/helper.js');
    writeFileSync(helper, "exports.word = () => 'two';\n");
    const later = new Date(Date.now() + 5_000);
    utimesSync(helper, later, later);
    expect(run()).toBe('two true');
  });

  it("a new checkout's first start uses the code the user's other checkout kept, never for another file's", () => {
    const shared = join(tempDir('code-cache-shared-'), 'v8');
    const first = project(shared);
    expect(first.run()).toBe('one true');
    const kept = readdirSync(shared);
    expect(kept).toHaveLength(2);
    // The same packages elsewhere: their code comes from the shared folder, and is then kept in
    // the new checkout's own.
    const second = project(shared);
    expect(second.run()).toBe('one true');
    expect(readdirSync(shared)).toEqual(kept);
    expect(readdirSync(second.cacheDir).filter((name) => name.endsWith('.bin'))).toHaveLength(2);
    // A file of the same length but other contents: V8 alone would take the old code for it.
    const third = project(shared);
    writeFileSync(join(third.root, 'node_modules/pkg/helper.js'), "exports.word = () => 'two';\n");
    expect(third.run()).toBe('two true');
    expect(readdirSync(shared)).toHaveLength(3);
  });
});
