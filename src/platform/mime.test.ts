import { describe, expect, it } from 'vitest';
import { lookupMimeType } from './mime';

describe('lookupMimeType', () => {
  it.each([
    ['html', 'text/html'],
    ['htm', 'text/html'],
    ['js', 'text/javascript'],
    ['mjs', 'text/javascript'],
    ['css', 'text/css'],
    ['json', 'application/json'],
    ['wasm', 'application/wasm'],
    ['png', 'image/png'],
    ['jpg', 'image/jpeg'],
    ['jpeg', 'image/jpeg'],
    ['gif', 'image/gif'],
    ['webp', 'image/webp'],
    ['svg', 'image/svg+xml'],
    ['ico', 'image/x-icon'],
    ['bmp', 'image/bmp'],
    ['mp3', 'audio/mpeg'],
    ['ogg', 'audio/ogg'],
    ['oga', 'audio/ogg'],
    ['wav', 'audio/x-wav'],
    ['m4a', 'audio/mp4'],
    ['aac', 'audio/aac'],
    ['mp4', 'video/mp4'],
    ['webm', 'video/webm'],
    ['ttf', 'application/x-font-ttf'],
    ['otf', 'application/x-font-otf'],
    ['woff', 'application/x-font-woff'],
    ['woff2', 'font/woff2'],
    ['txt', 'text/plain'],
    ['xml', 'application/xml'],
    ['webmanifest', 'application/manifest+json'],
    ['bin', 'application/octet-stream'],
  ])('.%s -> %s, in any case', (extension, type) => {
    expect(lookupMimeType(`/data/zorvane/file.${extension}`)).toBe(type);
    expect(lookupMimeType(`/data/zorvane/FILE.${extension.toUpperCase()}`)).toBe(type);
  });

  it.each(['map', 'cjs', 'opus', 'atlas', 'fnt', 'plist', 'dat', 'data', 'ktx2', 'basis'])(
    '.%s is not in the table',
    (extension) => {
      expect(lookupMimeType(`/g/file.${extension}`)).toBeUndefined();
    },
  );

  it.each([
    ['no extension', '/g/README'],
    ['a name without a dot that equals a table key', '/g/png'],
    ['the same in a Windows path', 'C:\\g\\wasm'],
    ['a trailing dot', '/g/file.'],
    ['a dot only in a folder name', '/g/v1.2/README'],
    ['a dot only in a Windows folder name', 'C:\\g\\v1.png\\README'],
    ['an empty path', ''],
  ])('%s has none', (_name, path) => {
    expect(lookupMimeType(path)).toBeUndefined();
  });

  it.each([
    ['the last dot counts', '/g/app.js.map', undefined],
    ['a double extension', '/g/archive.txt.png', 'image/png'],
    ['a hidden file', '/g/.version', undefined],
    ['a name that is only an extension', '/g/.png', 'image/png'],
    ['an escape stays part of the name', '/g/my%20file.PNG', 'image/png'],
    ['inherited names are no extensions', '/g/x.constructor', undefined],
    ['nor is __proto__', '/g/x.__proto__', undefined],
  ])('%s', (_name, path, type) => {
    expect(lookupMimeType(path)).toBe(type);
  });
});
