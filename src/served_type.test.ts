import { describe, expect, it } from 'vitest';
import { servedTypeOf } from './served_type';

describe('servedTypeOf', () => {
  it.each([
    ['/g/Build/game.wasm.br', 'application/wasm', 'br'],
    ['/g/Build/game.data.gz', 'application/octet-stream', 'gzip'],
    ['/g/Build/game.framework.js.GZ', 'text/javascript', 'gzip'],
    ['/g/x.gz', 'application/octet-stream', 'gzip'],
    ['/g/.br', 'application/octet-stream', 'br'],
    ['/g/page.html', 'text/html', undefined],
    // A suffix of a folder's name is no coding of the file.
    ['/g/pack.gz/readme', 'application/octet-stream', undefined],
    ['C:\\g\\pack.br\\readme', 'application/octet-stream', undefined],
    // Only the last suffix is a coding: twice compressed is not a thing exporters ship.
    ['/g/a.js.gz.br', 'application/octet-stream', 'br'],
  ])('%s -> %s, %s', (path, mediaType, contentEncoding) => {
    expect(servedTypeOf(path)).toEqual({ mediaType, contentEncoding });
  });
});
