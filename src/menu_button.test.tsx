import { describe, expect, it } from 'vitest';
import { menuButtonStyle } from './menu';

describe('where the floating menu button sits', () => {
  const insets = { top: 24, bottom: 16, left: 0, right: 0 };
  it.each([
    ['top-left', { position: 'absolute', left: 10, top: 89 }],
    ['top-right', { position: 'absolute', right: 10, top: 89 }],
    ['bottom-left', { position: 'absolute', left: 10, bottom: 26 }],
    ['bottom-right', { position: 'absolute', right: 10, bottom: 26 }],
  ] as const)('%s', (place, expected) => {
    expect(Object.assign({}, ...menuButtonStyle(place, insets))).toEqual(expected);
  });
});
