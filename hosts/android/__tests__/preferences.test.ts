import { AndroidPreferences, decodeValue, encodeValue } from '../platform/preferences';

/** react-native-default-preference as SharedPreferences: texts only, each write settled on demand. */
function fakeNative(initial: Record<string, string> = {}) {
  const stored: Record<string, string> = { ...initial };
  const pending: { key: string; value: string; settle: (error?: Error) => void }[] = [];
  return {
    stored,
    pending,
    getAll: jest.fn(async () => ({ ...stored })),
    set: jest.fn(
      (key: string, value: string) =>
        new Promise<void>((resolve, reject) => {
          pending.push({
            key,
            value,
            settle: (error) => {
              if (error) reject(error);
              else {
                stored[key] = value;
                resolve();
              }
            },
          });
        }),
    ),
  };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('preferences on react-native-default-preference', () => {
  test.each([
    [{ int: 4 }, 'i:4'],
    [{ int: -12 }, 'i:-12'],
    [{ string: '' }, 's:'],
    [{ string: 'i:4' }, 's:i:4'],
    [{ bool: true }, 'b:true'],
    [{ bool: false }, 'b:false'],
  ] as const)('%j is stored as %j and read back the same', (value, text) => {
    expect(encodeValue(value)).toBe(text);
    expect(decodeValue(text)).toEqual(value);
  });

  test.each(['4', 'i:4.5', 'i:', 'i:01', 'b:yes', 'x:1', 'i:99999999999999999999'])(
    'a text this store did not write (%j) reads as absent',
    (text) => {
      expect(decodeValue(text)).toBeUndefined();
    },
  );

  test('open loads everything once; kinds stay apart; every open gives the same store', async () => {
    const native = fakeNative({ count: 'i:3', name: 's:1', flag: 'b:true', foreign: 'plain' });
    const facility = new AndroidPreferences(native);
    const store = await facility.open();
    expect(await facility.open()).toBe(store);
    expect(native.getAll).toHaveBeenCalledTimes(1);
    expect([store.getInt('count'), store.getString('count'), store.getBool('count')]).toEqual([
      3,
      undefined,
      undefined,
    ]);
    expect([store.getInt('name'), store.getString('name')]).toEqual([undefined, '1']);
    expect(store.getBool('flag')).toBe(true);
    expect(store.getString('foreign')).toBeUndefined();
    expect(store.getInt('never')).toBeUndefined();
  });

  test('a write shows at once, resolves when stored, and writes land in the order made', async () => {
    const native = fakeNative();
    const store = await new AndroidPreferences(native).open();
    const first = store.setInt('k', 1);
    const second = store.setString('k', 'two');
    const third = store.setBool('other', false);
    expect(store.getString('k')).toBe('two');
    expect(store.getInt('k')).toBeUndefined();
    await tick();
    // One write at a time: the second waits for the first.
    expect(native.pending.map((p) => p.value)).toEqual(['i:1']);
    let firstDone = false;
    void first.then(() => (firstDone = true));
    native.pending[0]?.settle();
    await first;
    expect(firstDone).toBe(true);
    await tick();
    native.pending[1]?.settle(new Error('disk full'));
    await expect(second).rejects.toThrow('disk full');
    await tick();
    // A failed write does not stop the ones after it.
    native.pending[2]?.settle();
    await third;
    expect(native.stored).toEqual({ k: 'i:1', other: 'b:false' });
  });

  test('values that are not of their kind are refused without touching the copy', async () => {
    const store = await new AndroidPreferences(fakeNative()).open();
    await expect(store.setInt('n', 1.5)).rejects.toThrow(TypeError);
    await expect(store.setInt('n', Number.NaN)).rejects.toThrow(TypeError);
    expect(store.getInt('n')).toBeUndefined();
  });

  test('a failed load is tried again on the next open', async () => {
    const native = fakeNative({ a: 'i:1' });
    native.getAll.mockRejectedValueOnce(new Error('not ready'));
    const facility = new AndroidPreferences(native);
    await expect(facility.open()).rejects.toThrow('not ready');
    expect((await facility.open()).getInt('a')).toBe(1);
  });
});
