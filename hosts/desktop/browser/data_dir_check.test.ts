import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dataDirProblem } from './data_dir_check';

const dir = mkdtempSync(join(tmpdir(), 'zorvane-data-dir-'));
const file = join(dir, 'a-file');
writeFileSync(file, '');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('dataDirProblem', () => {
  it.each([
    ['an existing directory', dir, undefined],
    ['a directory still to be made', join(dir, 'new', 'deeper'), undefined],
    ['a file', file, /is a file, not a directory/],
    ['a path below a file', join(file, 'data'), /cannot be made: .*a-file is a file/],
  ])('%s', (_name, path, problem) => {
    const found = dataDirProblem(path);
    if (problem === undefined) expect(found).toBe(undefined);
    else expect(found).toMatch(problem);
  });
});
