import { describe, expect, it } from 'vitest';
import { NoSpaceError } from './copy_assets';
import { PortTakenError, startFailure, technicalLine } from './start_failure';

describe('what the error screen says', () => {
  it.each([
    [
      'no space, with the sizes',
      new NoSpaceError('Not enough space', 210_300_000, 120_000_000),
      'copy' as const,
      {
        kind: 'noSpace',
        title: 'Not enough space',
        message: 'The game needs 210.3\u00a0MB of storage and only 120.0\u00a0MB is free.',
        next: 'Free up at least 90.3\u00a0MB, then try again.',
      },
    ],
    [
      'the port taken',
      new PortTakenError(18181, 'Port 18181 is taken: another program already uses it.'),
      'server' as const,
      {
        kind: 'portTaken',
        message: 'Another program is using the connection the game needs (port 18181).',
        detail: 'EADDRINUSE 127.0.0.1:18181',
      },
    ],
    [
      'a copy that failed',
      new Error(
        "ENOENT: no such file or directory, mkdir '/root/.local/share/zorvane/documents/zorvane'",
      ),
      'copy' as const,
      { kind: 'copyFailed', title: 'The game could not be set up' },
    ],
    [
      'the browser gone',
      new Error('frame.goto: Target page, context or browser has been closed'),
      'load' as const,
      { kind: 'browserGone', title: 'The game stopped' },
    ],
    [
      'anything else',
      new Error('Localhost server could not start!'),
      'server' as const,
      { kind: 'other', title: 'Offline mode failed' },
    ],
  ])('%s', (_name, error, step, expected) => {
    expect(startFailure(error, step)).toMatchObject(expected);
  });

  it('rounds what to free up so that freeing it is enough', () => {
    const failure = startFailure(new NoSpaceError('x', 120_000_001, 120_000_000), 'copy');
    expect(failure.next).toBe('Free up at least 0.1\u00a0MB, then try again.');
  });

  it.each([
    [
      new Error(
        "ENOENT: no such file or directory, mkdir '/root/.local/share/zorvane/documents/zorvane'",
      ),
      "ENOENT: no such file or directory, mkdir 'zorvane'",
    ],
    [new Error('Localhost server could not start!'), 'Localhost server could not start!'],
    [new TypeError('x is not a function'), 'TypeError: x is not a function'],
    [
      new Error('EACCES: C:\\Users\\kim\\AppData\\zorvane\\index.html\nat stack'),
      'EACCES: index.html',
    ],
  ])('the detail line of %s is %j', (error, line) => {
    expect(technicalLine(error)).toBe(line);
  });
});
