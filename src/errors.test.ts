import { describe, expect, it } from 'vitest';
import { describeError } from './errors';

describe('describeError', () => {
  class CustomError extends Error {
    override name = 'CustomError';
  }
  const systemError = Object.assign(new Error('listen EADDRINUSE: address already in use'), {
    code: 'EADDRINUSE',
  });

  it.each([
    [
      'a plain Error',
      new Error('index.html not found after asset copy'),
      'Exception: index.html not found after asset copy',
    ],
    [
      'a system error with a code',
      systemError,
      'Exception: listen EADDRINUSE: address already in use',
    ],
    ['a TypeError', new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['an Error subclass with its own name', new CustomError('boom'), 'CustomError: boom'],
    ['a thrown text', 'just text', 'just text'],
    ['undefined', undefined, 'undefined'],
  ])('%s', (_name, error, description) => {
    expect(describeError(error)).toBe(description);
  });
});
