import { describe, expect, it } from 'vitest';
import { menuButtonStyle } from './menu';

describe('where the floating menu button sits', () => {
  const insets = { top: 24, bottom: 16, left: 0, right: 0 };
  // Landscape with a 48 px cutout on one side: the button keeps clear of it.
  const cutLeft = { top: 0, bottom: 21, left: 48, right: 0 };
  const cutRight = { top: 0, bottom: 21, left: 0, right: 48 };
  it.each([
    ['top-left', insets, 'ltr', { position: 'absolute', left: 10, top: 89 }],
    ['top-right', insets, 'ltr', { position: 'absolute', right: 10, top: 89 }],
    ['bottom-left', insets, 'ltr', { position: 'absolute', left: 10, bottom: 26 }],
    ['bottom-right', insets, 'ltr', { position: 'absolute', right: 10, bottom: 26 }],
    ['top-left', cutLeft, 'ltr', { position: 'absolute', left: 58, top: 65 }],
    ['bottom-left', cutLeft, 'ltr', { position: 'absolute', left: 58, bottom: 31 }],
    ['top-right', cutRight, 'ltr', { position: 'absolute', right: 58, top: 65 }],
    ['top-left', cutRight, 'ltr', { position: 'absolute', left: 10, top: 65 }],
    // Right to left, the start side is the right one.
    ['top-left', insets, 'rtl', { position: 'absolute', right: 10, top: 89 }],
    ['top-right', cutLeft, 'rtl', { position: 'absolute', left: 58, top: 65 }],
  ] as const)('%s with insets %j, %s', (place, at, direction, expected) => {
    expect(Object.assign({}, ...menuButtonStyle(place, at, direction))).toEqual(expected);
  });
});
