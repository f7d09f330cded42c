import { describe, expect, it } from 'vitest';
import { deferred, type Deferred } from '../../test/support/fake_platform';
import { TypedPreferencesStore, type StoredValue } from './typed_preferences';

/** A store whose every write waits for the test to settle it, in the order they were made. */
class ScriptedStore extends TypedPreferencesStore {
  readonly writes: Deferred<void>[] = [];
  constructor() {
    super(new Map<string, StoredValue>([['save', { string: 'stored' }]]));
  }
  protected persist(): Promise<void> {
    const write = deferred();
    this.writes.push(write);
    return write.promise;
  }
}

const failure = new Error('disk full');

/** Makes two writes of "save", settles them as told, and gives what the copy then shows. */
async function twoWrites(first: 'ok' | 'fails', second: 'ok' | 'fails'): Promise<unknown> {
  const store = new ScriptedStore();
  const writes = [store.setString('save', 'first'), store.setString('save', 'second')];
  const outcomes = [first, second];
  for (const [i, outcome] of outcomes.entries()) {
    if (outcome === 'ok') store.writes[i]?.resolve();
    else store.writes[i]?.reject(failure);
    await writes[i]?.catch(() => undefined);
  }
  return store.getString('save');
}

describe('the in-memory copy after failed writes', () => {
  it.each([
    ['ok', 'ok', 'second'],
    ['fails', 'ok', 'second'],
    ['ok', 'fails', 'first'],
    ['fails', 'fails', 'stored'],
  ] as const)('first write %s, second %s: the copy shows %j', async (first, second, shows) => {
    expect(await twoWrites(first, second)).toBe(shows);
  });

  it('is rolled back before the writer hears of the failure', async () => {
    const store = new ScriptedStore();
    const write = store.setString('save', 'lost');
    let seen: string | undefined;
    const heard = write.catch(() => (seen = store.getString('save')));
    store.writes[0]?.reject(failure);
    await heard;
    expect(seen).toBe('stored');
  });

  it('a failed write of one key leaves the others alone', async () => {
    const store = new ScriptedStore();
    const count = store.setInt('count', 1);
    const save = store.setString('save', 'kept');
    store.writes[0]?.reject(failure);
    store.writes[1]?.resolve();
    await Promise.allSettled([count, save]);
    expect([store.getInt('count'), store.getString('save')]).toEqual([undefined, 'kept']);
  });
});
