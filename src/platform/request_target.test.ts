import { describe, expect, it } from 'vitest';
import { parseRequestTarget } from './request_target';

describe('parseRequestTarget', () => {
  it.each([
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
  ])('%j -> path %j, query %j', (target, path, query) => {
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
