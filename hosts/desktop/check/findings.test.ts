import { describe, expect, it } from 'vitest';
import {
  apkAssetLimitBytes,
  baseApkLimitBytes,
  bySeverity,
  caseCollisions,
  errorCount,
  findings,
  requestedPath,
  type Observations,
} from './findings';

const origin = 'http://127.0.0.1:18181';
const quiet: Observations = {
  requests: [],
  consoleErrors: [],
  exceptions: [],
  media: [],
  definedLoadSave: true,
  postedSave: true,
};
const section = (title: string, ...args: Parameters<typeof findings>) =>
  findings(...args).find((found) => found.title === title);

describe('the check findings', () => {
  it.each([
    [`${origin}/`, 'index.html'],
    [`${origin}/img/Hero%20One.png?v=2#x`, 'img/Hero One.png'],
    [`${origin}/levels/`, 'levels/index.html'],
    ['http://127.0.0.1:9999/a.js', undefined],
  ])('takes %s as the file %s', (url, path) => {
    expect(requestedPath(url, origin)).toBe(path);
  });

  it('finds names that collide on a disk that ignores case, folders included', () => {
    expect(caseCollisions(['img/a.png', 'IMG/b.png', 'x.js', 'X.JS', 'y.js'])).toEqual([
      ['IMG', 'img'],
      ['X.JS', 'x.js'],
    ]);
  });

  it.each([
    ['a game well within the limits', [10_000_000], 'ok', 0],
    ['a game near the base APK limit', [baseApkLimitBytes * 0.9], 'warning', 0],
    ['a game above it', [baseApkLimitBytes * 0.6, baseApkLimitBytes * 0.6], 'error', 1],
    ['a file too large for an APK asset', [apkAssetLimitBytes + 1], 'error', 2],
  ])('weighs %s', (_name, sizes, severity, errors) => {
    const files = sizes.map((size, index) => ({ path: `f${index}.bin`, size }));
    const sizesSection = section('Sizes', files, quiet, origin);
    expect(sizesSection?.severity).toBe(severity);
    expect(errorCount(findings(files, quiet, origin))).toBe(errors);
  });

  it('tells a file missing from one asked for in the wrong case, and a game without the bridge', () => {
    const seen: Observations = {
      ...quiet,
      requests: [
        { url: `${origin}/index.html`, status: 200 },
        { url: `${origin}/img/hero.png`, status: 404 },
        { url: `${origin}/gone.js`, status: 404 },
        { url: `${origin}/src/level.json`, status: 404 },
        { url: 'data:image/png;base64,AAAA' },
      ],
      definedLoadSave: false,
      postedSave: false,
    };
    const files = [
      { path: 'index.html', size: 10 },
      { path: 'img/Hero.png', size: 10 },
    ];
    // A 404 is told as missing, whatever its cause, and once.
    expect(section('Missing files (404)', files, seen, origin, ['src/'])?.items).toEqual([
      'img/hero.png (the file is img/Hero.png: the letter case differs)',
      'gone.js',
      'src/level.json (left out of the bundle)',
    ]);
    expect(section('Letter case', files, seen, origin)?.severity).toBe('ok');
    expect(section('Requests to other origins', files, seen, origin)?.items).toEqual([]);
    expect(section('Bridge', files, seen, origin)?.severity).toBe('warning');
    expect(errorCount(findings(files, seen, origin))).toBe(3);
  });

  it('tells a request in the wrong case that a disk ignoring case answered', () => {
    const seen: Observations = {
      ...quiet,
      requests: [{ url: `${origin}/img/hero.png`, status: 200 }],
    };
    const files = [{ path: 'img/Hero.png', size: 10 }];
    expect(section('Missing files (404)', files, seen, origin)?.severity).toBe('ok');
    expect(section('Letter case', files, seen, origin)?.items).toEqual([
      'img/hero.png was asked for; the file is img/Hero.png',
    ]);
  });

  it('orders the sections errors first, then warnings, then what passed', () => {
    const seen: Observations = {
      ...quiet,
      consoleErrors: ['boom'],
      postedSave: false,
    };
    const ordered = bySeverity(findings([{ path: 'index.html', size: 1 }], seen, origin));
    expect(ordered.map((found) => found.severity)).toEqual([
      'error',
      'warning',
      ...ordered.slice(2).map(() => 'ok'),
    ]);
    expect(ordered[0]?.title).toBe('Console errors');
  });
});
