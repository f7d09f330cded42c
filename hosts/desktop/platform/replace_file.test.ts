import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DesktopPreferences } from './preferences';

// Every call on node:fs/promises and on the file handles it opens, with the paths it names
// relative to the test's directory; calls outside it are left out.
const recorded: string[] = [];
let root = '';

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const shown = (arg: unknown): string | undefined => {
    if (typeof arg !== 'string' || root === '' || !arg.startsWith(root)) return undefined;
    // A temp file's name changes with every write: one name stands for them all.
    return (relative(root, arg) || '.').replace(/^(preferences\.json)\.\d+$/, '$1.<temp>');
  };
  const note = (name: string, args: unknown[]): void => {
    const paths = args.map(shown).filter((path) => path !== undefined);
    if (paths.length > 0) recorded.push(`${name} ${paths.join(' ')}`);
  };
  const wrapHandle = (handle: object, path: string): object =>
    new Proxy(handle, {
      get(target, key, receiver) {
        const value: unknown = Reflect.get(target, key, receiver);
        if (typeof value !== 'function' || typeof key !== 'string') return value;
        return (...args: unknown[]) => {
          note(key, [path]);
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
  const wrapped: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(real)) {
    if (typeof value !== 'function') {
      wrapped[name] = value;
      continue;
    }
    wrapped[name] = async (...args: unknown[]) => {
      note(name, args);
      const result: unknown = await (value as (...a: unknown[]) => Promise<unknown>)(...args);
      return name === 'open' && typeof args[0] === 'string'
        ? wrapHandle(result as object, args[0])
        : result;
    };
  }
  return { ...wrapped, default: wrapped };
});

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'zorvane-replace-'));
  recorded.length = 0;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
  root = '';
});

/** The calls in a row on the same file that only write more of it count as one. */
function withoutRepeats(calls: readonly string[]): string[] {
  return calls.filter((call, i) => !(call.startsWith('write ') && calls[i - 1] === call));
}

describe('a save, in the order that makes it durable', () => {
  it('writes the new version aside, flushes it, renames it over the file, then flushes the folder', async () => {
    const store = await new DesktopPreferences(root, () => undefined).open();
    recorded.length = 0;
    await store.setString('pref_game_save_data_v1', 'level 1');
    const whole = [
      'open preferences.json.<temp>',
      'write preferences.json.<temp>',
      'sync preferences.json.<temp>',
      'close preferences.json.<temp>',
    ];
    const folderFlushed = ['open .', 'sync .', 'close .'];
    // Nothing is at its own name until every byte of it is on storage; then the rename, and
    // the rename made durable. No step writes to the file's own name.
    expect(withoutRepeats(recorded)).toEqual([
      'mkdir .',
      ...whole,
      'rename preferences.json.<temp> preferences.json',
      ...folderFlushed,
    ]);

    // The next save also keeps the version it replaces, by a rename of its own.
    recorded.length = 0;
    await store.setString('pref_game_save_data_v1', 'level 2');
    expect(withoutRepeats(recorded)).toEqual([
      'mkdir .',
      ...whole,
      'rename preferences.json preferences.json.bak',
      'rename preferences.json.<temp> preferences.json',
      ...folderFlushed,
    ]);
  });
});
