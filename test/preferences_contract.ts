// What every preferences store promises, as one table of behaviours that the test double and
// each host's real store run. Free of any test runner: the runner's `expect` is passed in.
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import type { PreferencesStore } from '../src/platform/preferences';
import type { StoredValue } from '../src/platform/typed_preferences';
import { rejection, type ContractRow } from './contract_support';

/** One store over storage of its own, empty at first. */
export interface PreferencesSubject {
  /** The facility's open. */
  open(): Promise<PreferencesStore>;
  /** A new facility over the same storage, opened: the store as the next start of the app sees it. */
  reopen(): Promise<PreferencesStore>;
  /** From now on the storage refuses every write, as a full or broken disk does. */
  failWrites(): Promise<void>;
  /** The storage takes writes again. */
  mendWrites(): Promise<void>;
  /** The next open fails, where the host's open can fail at all (the desktop's never does). */
  failNextOpen?(): void;
  /**
   * The storage takes `count` more writes, then refuses every one until mended, where each
   * write reaches storage on its own (the desktop folds writes that pile up into one).
   */
  failWritesAfter?(count: number): void;
}

/**
 * Makes writes below a data directory fail as a broken disk does, and mends them: the folder is
 * moved to `away` and a file takes its place, so nothing can be created or replaced there.
 */
export function blockedDirectory(
  dataDir: string,
  away: string,
): Pick<PreferencesSubject, 'failWrites' | 'mendWrites'> {
  return {
    failWrites: async () => {
      await rename(dataDir, away).catch(() => undefined);
      await writeFile(dataDir, 'in the way');
    },
    mendWrites: async () => {
      const blocked = await stat(dataDir).then(
        (found) => found.isFile(),
        () => false,
      );
      if (blocked) await rm(dataDir);
      await rename(away, dataDir).catch(() => undefined);
    },
  };
}

export interface PreferencesRow extends ContractRow<PreferencesSubject> {
  /** Runs only against subjects that can fail to open. */
  needsFailingOpen?: boolean;
  /** Runs only against subjects that can refuse writes from a given one on. */
  needsCountedWrites?: boolean;
}

type Getter = 'getInt' | 'getString' | 'getBool';

/** The value a key holds before each getter is asked: absent, or one of each kind (falsy too). */
const held: readonly (StoredValue | undefined)[] = [
  undefined,
  { int: 0 },
  { int: 4 },
  { string: '' },
  { string: '4' },
  { bool: false },
  { bool: true },
];

const getterKind: Readonly<Record<Getter, keyof StoredValue | string>> = {
  getInt: 'int',
  getString: 'string',
  getBool: 'bool',
};

function write(store: PreferencesStore, key: string, value: StoredValue): Promise<void> {
  if ('int' in value) return store.setInt(key, value.int);
  if ('string' in value) return store.setString(key, value.string);
  return store.setBool(key, value.bool);
}

function describeHeld(value: StoredValue | undefined): string {
  return value === undefined ? 'a key never written' : `a key holding ${JSON.stringify(value)}`;
}

/** Each getter against a key never written and a key of each kind: its own kind, or undefined. */
export const getterRows: readonly PreferencesRow[] = (['getInt', 'getString', 'getBool'] as const)
  .flatMap((getter) => held.map((value) => ({ getter, value })))
  .map(({ getter, value }) => {
    const expected =
      value !== undefined && getterKind[getter] in value ? Object.values(value)[0] : undefined;
    return {
      name: `${getter} on ${describeHeld(value)} gives ${JSON.stringify(expected) ?? 'undefined'}`,
      async run(subject, expect) {
        const store = await subject.open();
        if (value !== undefined) await write(store, 'k', value);
        expect(store[getter]('k')).toBe(expected);
        expect((await subject.reopen())[getter]('k')).toBe(expected);
      },
    };
  });

export const preferencesRows: readonly PreferencesRow[] = [
  ...getterRows,
  {
    name: 'a write shows in the copy at once and is stored once it resolves',
    async run(subject, expect) {
      const store = await subject.open();
      const stored = store.setString('save', 'level 3');
      expect(store.getString('save')).toBe('level 3');
      await stored;
      expect((await subject.reopen()).getString('save')).toBe('level 3');
    },
  },
  {
    name: 'a key written with another kind answers to the new kind only',
    async run(subject, expect) {
      const store = await subject.open();
      await store.setInt('k', 1);
      await store.setString('k', 'one');
      for (const s of [store, await subject.reopen()]) {
        expect([s.getInt('k'), s.getString('k'), s.getBool('k')]).toEqual([
          undefined,
          'one',
          undefined,
        ]);
      }
    },
  },
  {
    name: 'setInt refuses what it cannot keep exactly (1.5, NaN, ±Infinity, 2^53), changing nothing',
    async run(subject, expect) {
      const store = await subject.open();
      await store.setInt('n', 7);
      for (const bad of [1.5, Number.NaN, Infinity, -Infinity, 2 ** 53]) {
        expect(await rejection(store.setInt('n', bad))).toBeInstanceOf(TypeError);
        expect(store.getInt('n')).toBe(7);
      }
      expect((await subject.reopen()).getInt('n')).toBe(7);
    },
  },
  {
    name: 'setString and setBool refuse values of another kind, changing nothing',
    async run(subject, expect) {
      const store = await subject.open();
      const wrong = 1 as unknown;
      expect(await rejection(store.setString('s', wrong as string))).toBeInstanceOf(TypeError);
      expect(await rejection(store.setBool('b', wrong as boolean))).toBeInstanceOf(TypeError);
      expect([store.getInt('s'), store.getInt('b')]).toEqual([undefined, undefined]);
    },
  },
  {
    name: 'a failed write rejects; the copy changed at once and goes back to the earlier value',
    async run(subject, expect) {
      const store = await subject.open();
      await store.setString('save', 'earlier');
      await subject.failWrites();
      const failing = store.setString('save', 'later');
      expect(store.getString('save')).toBe('later');
      await rejection(failing);
      expect(store.getString('save')).toBe('earlier');
      await subject.mendWrites();
      // A later write of another key stores everything, the earlier value with it.
      await store.setInt('n', 1);
      const next = await subject.reopen();
      expect([next.getString('save'), next.getInt('n')]).toEqual(['earlier', 1]);
    },
  },
  {
    name: 'a failed first write of a key leaves it absent',
    async run(subject, expect) {
      const store = await subject.open();
      await subject.failWrites();
      await rejection(store.setBool('rated', true));
      expect(store.getBool('rated')).toBeUndefined();
      await subject.mendWrites();
      expect((await subject.reopen()).getBool('rated')).toBeUndefined();
    },
  },
  {
    name: 'two failed writes of a key in a row give back the value before both',
    async run(subject, expect) {
      const store = await subject.open();
      await store.setInt('count', 3);
      await subject.failWrites();
      const first = store.setInt('count', 4);
      const second = store.setInt('count', 5);
      expect(store.getInt('count')).toBe(5);
      await rejection(first);
      await rejection(second);
      expect(store.getInt('count')).toBe(3);
    },
  },
  {
    // A stored while B is pending, C made after that, then B and C fail.
    name: 'overlapping writes that fail never leave the copy showing one of them, only the last stored',
    needsCountedWrites: true,
    async run(subject, expect) {
      const store = await subject.open();
      subject.failWritesAfter?.(1);
      const a = store.setString('save', 'A');
      const b = store.setString('save', 'B');
      await a;
      const c = store.setString('save', 'C');
      expect(store.getString('save')).toBe('C');
      await rejection(b);
      await rejection(c);
      expect(store.getString('save')).toBe('A');
      await subject.mendWrites();
      expect((await subject.reopen()).getString('save')).toBe('A');
    },
  },
  {
    name: 'writes land in the order they were made: the last one wins',
    async run(subject, expect) {
      const store = await subject.open();
      await Promise.all(Array.from({ length: 20 }, (_, i) => store.setInt('count', i)));
      expect(store.getInt('count')).toBe(19);
      expect((await subject.reopen()).getInt('count')).toBe(19);
    },
  },
  {
    name: 'every open gives the one store',
    async run(subject, expect) {
      const [a, b] = await Promise.all([subject.open(), subject.open()]);
      expect(a).toBe(b);
      expect(await subject.open()).toBe(a);
    },
  },
  {
    name: 'an open that fails is tried again by the next; once open, the store stays open',
    needsFailingOpen: true,
    async run(subject, expect) {
      subject.failNextOpen?.();
      await rejection(subject.open());
      const store = await subject.open();
      subject.failNextOpen?.();
      expect(await subject.open()).toBe(store);
    },
  },
];

/** The rows for a kind of store: those whose needs the subject meets. */
export function preferencesRowsFor(canFailOpen: boolean, canCountWrites = false): PreferencesRow[] {
  return preferencesRows.filter(
    (row) =>
      (canFailOpen || row.needsFailingOpen !== true) &&
      (canCountWrites || row.needsCountedWrites !== true),
  );
}
