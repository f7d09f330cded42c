import { describe, expect, it } from 'vitest';
import { resourceLimitLine } from './resource_limits';

// /proc/self/limits as Linux writes it, with the two limits the browser needs set as given.
const limits = (openFiles: [string, string], addressSpace: [string, string]) =>
  [
    'Limit                     Soft Limit           Hard Limit           Units     ',
    'Max cpu time              unlimited            unlimited            seconds   ',
    'Max processes             96333                96333                processes ',
    `Max open files            ${openFiles[0].padEnd(21)}${openFiles[1].padEnd(21)}files     `,
    'Max locked memory         8388608              8388608              bytes     ',
    `Max address space         ${addressSpace[0].padEnd(21)}${addressSpace[1].padEnd(21)}bytes     `,
    'Max nice priority         0                    0                    ',
  ].join('\n');

const unlimited: [string, string] = ['unlimited', 'unlimited'];

describe('limits the browser cannot run under', () => {
  it.each<[string, string, RegExp | undefined]>([
    ['open files as most systems have them', limits(['1024', '524288'], unlimited), undefined],
    ['open files at the floor', limits(['256', '256'], unlimited), undefined],
    [
      'a hard limit of 128 open files',
      limits(['128', '128'], unlimited),
      /only 128 files open at once \(ulimit -n; its ceiling, ulimit -Hn, is 128\): the browser needs at least 256\. Raise it/,
    ],
    [
      'a soft limit Node could not raise',
      limits(['64', 'unlimited'], unlimited),
      /only 64 files open at once .* ulimit -Hn, is unlimited\)/,
    ],
    [
      'an address space limit far above what the browser reserves',
      limits(['1024', '1024'], [String(2 ** 40), 'unlimited']),
      undefined,
    ],
    [
      'an address space of 16 GiB',
      limits(['1024', '1024'], [String(16 * 2 ** 30), 'unlimited']),
      /only 16\.0 GiB of address space \(ulimit -v\): .* Lift the limit \(ulimit -v unlimited/,
    ],
    ['no limits to read (not Linux)', '', undefined],
  ])('%s', (_name, text, line) => {
    const said = resourceLimitLine(text);
    if (line === undefined) expect(said).toBeUndefined();
    else expect(said).toMatch(line);
    expect(said ?? '').not.toContain('\n');
  });
});
