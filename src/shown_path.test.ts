import { describe, expect, it } from 'vitest';
import { shownPath } from './shown_path';

describe('shownPath', () => {
  it.each([
    ['/sfx/Jump%20%C3%BC.wav', '/sfx/Jump ü.wav'],
    ['/js/game.js', '/js/game.js'],
    ['/a%0Ab%0D%1B[31m.png', '/a\\u000ab\\u000d\\u001b[31m.png'],
    ['/a%E2%80%A8b', '/a\\u2028b'],
    ['/back%5Cslash', '/back\\\\slash'],
    ['/bad%FF%FE', '/bad%FF%FE'],
    ['/half%2', '/half%2'],
  ])('%s is shown as %s', (sent, shown) => {
    expect(shownPath(sent)).toBe(shown);
  });
});
