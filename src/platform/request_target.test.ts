import { describe, expect, it } from 'vitest';
import { httpCases } from '../../test/http_cases';
import { parsePlainTarget, parseRequestTarget, parseTargetFully } from './request_target';

const targetCases: readonly (readonly [string, string, string | undefined])[] = [
  ['/index.html', '/index.html', undefined],
  ['/index.html?v=3', '/index.html', 'v=3'],
  ['/index.html?', '/index.html', ''],
  ['/', '/', undefined],
  ['/img/../index.html', '/index.html', undefined],
  ['/../index.html', '/index.html', undefined],
  ['/../../../etc/passwd', '/etc/passwd', undefined],
  ['/a/./b/.', '/a/b/', undefined],
  ['/a/b/..', '/a/', undefined],
  ['//double/slash', '//double/slash', undefined],
  ['/my%20file.png', '/my%20file.png', undefined],
  ['/%41%62c', '/%41%62c', undefined],
  ['/%7euser', '/%7euser', undefined],
  ['/%2e%2e/secret', '/%2e%2e/secret', undefined],
  ['/%2E%2E/secret', '/%2E%2E/secret', undefined],
  ['/.%2e/x', '/.%2e/x', undefined],
  ['/%252e%252e/x', '/%252e%252e/x', undefined],
  ['/bad%zz', '/bad%zz', undefined],
  ['/trailing%', '/trailing%', undefined],
  ['/q?a=%41&b=%2f', '/q', 'a=%41&b=%2f'],
  ['/frag#part', '/frag', undefined],
  ['http://127.0.0.1:18181/index.html', '/index.html', undefined],
  ['http://127.0.0.1:18181/img/../../index.html?x=1', '/index.html', 'x=1'],
  ['HTTP://LOCALHOST/A%41', '/A%41', undefined],
  ['http://127.0.0.1:18181', '/', undefined],
  ['*', '*', undefined],
  ['index.html', 'index.html', undefined],
  ['../secret', '../secret', undefined],
  ['', '', undefined],
];

describe('parseRequestTarget', () => {
  it.each(targetCases)('%j -> path %j, query %j', (target, path, query) => {
    expect(parseRequestTarget(target)).toEqual({ path, query });
  });

  it('escapes octets above ASCII as themselves', () => {
    // "café" as its UTF-8 octets, one character each, the way HTTP parsers hand them over.
    expect(parseRequestTarget('/caf\u00c3\u00a9').path).toBe('/caf%C3%A9');
  });

  it('escapes characters that are not allowed in a path, keeping the rest as sent', () => {
    expect(parseRequestTarget('/a\\..\\b').path).toBe('/a%5C..%5Cb');
  });
});

/** The targets of the server's shared table of cases, as their request lines carry them. */
const sharedTableTargets = httpCases.map((c) => c.request.split(' ')[1] ?? '');

/**
 * Targets made of the characters that matter to a parse, from a fixed seed (the same each run):
 * most of characters a plain target may hold (dots, escapes and "?" among them), the rest of
 * any character at all.
 */
function generatedTargets(count: number): string[] {
  const plain = ['/', '/', '.', '..', '%', '%2e', '%2F', '%41', '?', 'a', 'Z', '9', '-', '_'];
  plain.push('~', '!', '$', '&', "'", '(', '*', '+', ',', ';', '=', ':', '@', 'index.html');
  const other = ['#', ' ', '\\', '[', ']', '"', '<', '^', '`', '{', '|', '\u00e9', '\u0000'];
  let seed = 12345;
  const next = (below: number): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // The high bits: the low ones of this generator repeat in short cycles.
    return Math.floor((seed / 2147483648) * below);
  };
  const pick = (from: readonly string[]): string => from[next(from.length)] ?? '';
  const targets: string[] = [];
  for (let i = 0; i < count; i++) {
    let target = next(8) === 0 ? '' : '/';
    const length = 1 + next(10);
    for (let j = 0; j < length; j++) target += next(20) === 0 ? pick(other) : pick(plain);
    targets.push(target);
  }
  return targets;
}

describe('the fast path for plain targets', () => {
  const targets = [...targetCases.map(([target]) => target), ...sharedTableTargets];

  it('answers exactly as the full parse wherever it answers at all', () => {
    const all = [...targets, ...generatedTargets(20_000)];
    const differing = all.filter((target) => {
      const fast = parsePlainTarget(target);
      return (
        fast !== undefined && JSON.stringify(fast) !== JSON.stringify(parseTargetFully(target))
      );
    });
    expect(differing).toEqual([]);
  });

  it.each([
    ['/index.html', true],
    ['/assets/app.js?v=3', true],
    ['/my%20file.png', true],
    ['/img/../index.html', false],
    ['/a/.', false],
    ['/frag#part', false],
    ['/caf\u00c3\u00a9', false],
    ['http://127.0.0.1:18181/index.html', false],
  ])('%j takes the fast path: %j', (target, fast) => {
    expect(parsePlainTarget(target) !== undefined).toBe(fast);
  });
});
