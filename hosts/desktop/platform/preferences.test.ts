import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import {
  chmod,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  truncate,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { runOnSmallDisk, smallDiskProblem } from '../../../test/unit/small_disk';
import { DesktopPreferences, loadPreferences } from './preferences';

let dir: string;
let logged: string[];
const log = (line: string) => logged.push(line);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvane-prefs-'));
  logged = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const fileOf = () => join(dir, 'preferences.json');
const readStored = async () => JSON.parse(await readFile(fileOf(), 'utf8')) as unknown;

describe('preferences store', () => {
  it('keeps values across a reopen of the file, in the tagged format', async () => {
    const store = await new DesktopPreferences(dir, log).open();
    await store.setInt('pref_app_open_count', 4);
    await store.setString('pref_game_save_data_v1', `{"lvl":3} ' \\ \n \r \u2028 \u2029 ü 😀`);
    await store.setBool('pref_rating_has_rated', true);
    await store.setString('empty', '');

    expect(await readStored()).toEqual({
      pref_app_open_count: { int: 4 },
      pref_game_save_data_v1: { string: `{"lvl":3} ' \\ \n \r \u2028 \u2029 ü 😀` },
      pref_rating_has_rated: { bool: true },
      empty: { string: '' },
    });

    const again = await new DesktopPreferences(dir, log).open();
    expect(again.getInt('pref_app_open_count')).toBe(4);
    expect(again.getString('pref_game_save_data_v1')).toBe(
      `{"lvl":3} ' \\ \n \r \u2028 \u2029 ü 😀`,
    );
    expect(again.getBool('pref_rating_has_rated')).toBe(true);
    expect(again.getString('empty')).toBe('');
    expect(again.getString('never')).toBeUndefined();
    expect(logged).toEqual([]);
  });

  it('keeps integers, texts and truth values apart', async () => {
    const store = await new DesktopPreferences(dir, log).open();
    await Promise.all([store.setInt('i', 1), store.setString('s', '1'), store.setBool('b', true)]);
    const reopened = await loadPreferences(fileOf(), log);
    for (const s of [store, reopened]) {
      expect([s.getInt('i'), s.getString('i'), s.getBool('i')]).toEqual([1, undefined, undefined]);
      expect([s.getInt('s'), s.getString('s'), s.getBool('s')]).toEqual([
        undefined,
        '1',
        undefined,
      ]);
      expect([s.getInt('b'), s.getString('b'), s.getBool('b')]).toEqual([
        undefined,
        undefined,
        true,
      ]);
    }
    // A key written with another kind takes the new kind only.
    await store.setString('i', 'now text');
    expect(store.getInt('i')).toBeUndefined();
    expect(store.getString('i')).toBe('now text');
  });

  it('rejects integers it cannot keep exactly, and changes nothing', async () => {
    const store = await new DesktopPreferences(dir, log).open();
    await store.setInt('n', 7);
    for (const bad of [1.5, Number.NaN, Infinity, 2 ** 53]) {
      await expect(store.setInt('n', bad)).rejects.toThrow(/not a safe integer/);
    }
    expect(store.getInt('n')).toBe(7);
    expect(await readStored()).toEqual({ n: { int: 7 } });
  });

  it('changes the copy at once and resolves only once stored', async () => {
    const store = await new DesktopPreferences(dir, log).open();
    const write = store.setString('k', 'v1');
    expect(store.getString('k')).toBe('v1');
    await write;
    expect(await readStored()).toEqual({ k: { string: 'v1' } });
  });

  it('applies writes in order: the last one wins, each resolves once its value is on disk', async () => {
    const store = await new DesktopPreferences(dir, log).open();
    const seenOnDisk: [number, number][] = [];
    const writes = Array.from({ length: 50 }, (_, i) =>
      store.setInt('count', i).then(async () => {
        const stored = (await readStored()) as { count: { int: number } };
        seenOnDisk.push([i, stored.count.int]);
      }),
    );
    await Promise.all(writes);
    expect(store.getInt('count')).toBe(49);
    expect(await readStored()).toEqual({ count: { int: 49 } });
    // When a write resolves, the file holds its own value or a later one, never an older one.
    for (const [issued, seen] of seenOnDisk) expect(seen).toBeGreaterThanOrEqual(issued);
    expect((await readdir(dir)).sort()).toEqual(['preferences.json']);
  });

  it('interleaved writes to several keys all land', async () => {
    const store = await new DesktopPreferences(dir, log).open();
    const first = store.setInt('a', 1);
    await Promise.resolve();
    const second = store.setString('b', 'x');
    const third = store.setInt('a', 2);
    await Promise.all([first, second, third]);
    expect(await readStored()).toEqual({ a: { int: 2 }, b: { string: 'x' } });
  });

  it('open resolves to the one shared instance', async () => {
    const facility = new DesktopPreferences(dir, log);
    const [a, b] = await Promise.all([facility.open(), facility.open()]);
    expect(a).toBe(b);
    expect(await facility.open()).toBe(a);
  });

  it('flush waits for pending writes', async () => {
    const facility = new DesktopPreferences(dir, log);
    await facility.flush(); // never opened: nothing to wait for
    const store = await facility.open();
    void store.setString('k', 'last');
    await facility.flush();
    expect(await readStored()).toEqual({ k: { string: 'last' } });
  });

  it('a failed write rejects, rolls the copy back, and a later write stores everything', async () => {
    const facility = new DesktopPreferences(join(dir, 'data'), log);
    const store = await facility.open();
    // A file where the data directory should be makes the write fail.
    await writeFile(join(dir, 'data'), 'in the way');
    const failing = store.setString('k', 'v');
    expect(store.getString('k')).toBe('v');
    await expect(failing).rejects.toThrow();
    expect(store.getString('k')).toBeUndefined();
    await rm(join(dir, 'data'));
    await store.setInt('n', 1);
    expect(JSON.parse(await readFile(join(dir, 'data', 'preferences.json'), 'utf8'))).toEqual({
      n: { int: 1 },
    });
  });

  describe('the backup: the version before the latest write', () => {
    const backupOf = () => join(dir, 'preferences.json.bak');

    it('is taken as each write replaces a good file, and is never the file itself', async () => {
      const store = await new DesktopPreferences(dir, log).open();
      await store.setInt('count', 1);
      // The first file replaced nothing: no backup yet.
      expect((await readdir(dir)).sort()).toEqual(['preferences.json']);
      await store.setInt('count', 2);
      expect(JSON.parse(await readFile(backupOf(), 'utf8'))).toEqual({ count: { int: 1 } });
      await store.setInt('count', 3);
      expect(JSON.parse(await readFile(backupOf(), 'utf8'))).toEqual({ count: { int: 2 } });
      // Damage to the file does not reach the backup.
      await truncate(fileOf(), 5);
      expect(JSON.parse(await readFile(backupOf(), 'utf8'))).toEqual({ count: { int: 2 } });
      expect(logged).toEqual([]);
    });

    // Eight starts of a TypeScript child: seconds each on a busy machine.
    it('a kill at any moment of a write leaves a backup of its own and a store that opens', async () => {
      const module = fileURLToPath(new URL('./preferences.ts', import.meta.url));
      const writer = `
        import { DesktopPreferences } from ${JSON.stringify(module)};
        const store = await new DesktopPreferences(${JSON.stringify(dir)}, console.error).open();
        await store.setString('save', 'level 0 ');
        // The second write replaced a good file: from here on there is always a backup.
        await store.setString('save', 'level 1 x');
        process.stdout.write('writing');
        for (let i = 2; ; i++) await store.setString('save', 'level ' + i + ' ' + 'x'.repeat(i % 3000));
      `;
      for (let kill = 0; kill < 8; kill += 1) {
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', writer],
          {
            cwd: fileURLToPath(new URL('../../..', import.meta.url)),
            stdio: ['ignore', 'pipe', 'ignore'],
          },
        );
        // It writes until killed: a test that fails or times out first must not leave it on.
        onTestFinished(() => void child.kill('SIGKILL'));
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // A writer that fails before its first write ends the test rather than holding it.
        await new Promise((resolve, reject) => {
          child.stdout.once('data', resolve);
          child.once('exit', (code) =>
            reject(new Error(`The writer exited (${code}) before writing.`)),
          );
        });
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 30));
        child.kill('SIGKILL');
        await exited;

        if (existsSync(fileOf())) expect(statSync(fileOf()).ino).not.toBe(statSync(backupOf()).ino);
        const store = await loadPreferences(fileOf(), log);
        expect(store.getString('save')).toMatch(/^level \d+ x*$/);
        // A kill between the two renames leaves no file: the start takes the backup then.
        for (const line of logged.splice(0))
          expect(line).toMatch(/ is missing; started from the backup /);
        expect((await readdir(dir)).filter((name) => !name.endsWith('.bak')).length).toBeLessThan(
          2,
        );
      }
    }, 120_000);

    it('is refreshed in every session: a damaged file falls back on the latest session, not an older one', async () => {
      const first = await new DesktopPreferences(dir, log).open();
      await first.setString('pref_game_save_data_v1', 'first session, early');
      await first.setString('pref_game_save_data_v1', 'first session, last');
      const second = await new DesktopPreferences(dir, log).open();
      await second.setString('pref_game_save_data_v1', 'second session');
      await truncate(fileOf(), 10);

      const third = await loadPreferences(fileOf(), log, () => new Date(0));
      expect(third.getString('pref_game_save_data_v1')).toBe('first session, last');
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain(`started from the backup ${backupOf()}`);
    });

    it('a damaged file is moved aside and the store starts from the backup', async () => {
      const store = await new DesktopPreferences(dir, log).open();
      await store.setString('pref_game_save_data_v1', 'level 7');
      await store.setBool('pref_rating_has_rated', true);
      await store.setInt('pref_app_open_count', 9);
      const whole = await readFile(fileOf(), 'utf8');
      await writeFile(fileOf(), whole.slice(0, whole.length / 2));

      const when = new Date('2026-03-04T05:06:07.089Z');
      const again = await loadPreferences(fileOf(), log, () => when);
      // Everything but the latest write.
      expect(again.getString('pref_game_save_data_v1')).toBe('level 7');
      expect(again.getBool('pref_rating_has_rated')).toBe(true);
      expect(again.getInt('pref_app_open_count')).toBeUndefined();
      const aside = join(dir, 'preferences.json.corrupt-2026-03-04T05-06-07-089Z');
      expect(await readFile(aside, 'utf8')).toBe(whole.slice(0, whole.length / 2));
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain(aside);
      expect(logged[0]).toContain(`started from the backup ${backupOf()}`);

      // The backup stays the fallback until a good file has replaced it.
      await again.setInt('pref_app_open_count', 10);
      expect(JSON.parse(await readFile(backupOf(), 'utf8'))).toEqual({
        pref_game_save_data_v1: { string: 'level 7' },
        pref_rating_has_rated: { bool: true },
      });
      await again.setInt('pref_app_open_count', 11);
      expect(JSON.parse(await readFile(backupOf(), 'utf8'))).toMatchObject({
        pref_app_open_count: { int: 10 },
      });
    });

    it('a missing file with a backup beside it starts from the backup', async () => {
      await writeFile(backupOf(), JSON.stringify({ pref_rating_has_rated: { bool: true } }));
      const store = await loadPreferences(fileOf(), log);
      expect(store.getBool('pref_rating_has_rated')).toBe(true);
      expect(logged).toEqual([
        `Preferences file ${fileOf()} is missing; started from the backup ${backupOf()}.`,
      ]);
    });

    it('with the backup damaged too, the store starts empty and says why', async () => {
      await writeFile(fileOf(), '{"a": {"int": 1');
      await writeFile(backupOf(), '[]');
      const store = await loadPreferences(fileOf(), log, () => new Date(0));
      expect(store.getInt('a')).toBeUndefined();
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/started with empty preferences \(the backup the top level/);
      // The damaged backup is not the damaged file: it stays where it is.
      expect((await readdir(dir)).sort()).toEqual([
        'preferences.json.bak',
        'preferences.json.corrupt-1970-01-01T00-00-00-000Z',
      ]);
    });
  });

  it('temp files of writes cut short by a kill are removed at the next open, nothing else', async () => {
    await writeFile(fileOf(), JSON.stringify({ a: { int: 1 } }));
    const stale = ['preferences.json.1234567', 'preferences.json.42'];
    const kept = [
      'preferences.json.bak',
      'preferences.json.corrupt-1970-01-01T00-00-00-000Z',
      'preferences.json.12ab',
      'other.json.123',
    ];
    for (const name of [...stale, ...kept]) await writeFile(join(dir, name), 'x'.repeat(1000));
    const store = await new DesktopPreferences(dir, log).open();
    expect(store.getInt('a')).toBe(1);
    expect((await readdir(dir)).sort()).toEqual(['preferences.json', ...kept].sort());
    expect(logged).toEqual([]);
  });

  describe('a file it cannot use, with no backup, is moved aside and the store starts empty', () => {
    const cases: [string, string][] = [
      ['not JSON', '{"pref_app_open_count": {"int": 4'],
      ['a JSON array', '[1,2]'],
      ['untyped values', '{"pref_app_open_count": 4}'],
      ['an unknown kind', '{"k": {"float": 1.5}}'],
      ['an integer with a fraction', '{"k": {"int": 1.5}}'],
      ['two kinds at once', '{"k": {"int": 1, "bool": true}}'],
      ['empty', ''],
    ];
    it.each(cases)('%s', async (_name, content) => {
      await writeFile(fileOf(), content);
      const when = new Date('2026-03-04T05:06:07.089Z');
      const store = await loadPreferences(fileOf(), log, () => when);
      expect(store.getInt('pref_app_open_count')).toBeUndefined();
      const aside = join(dir, 'preferences.json.corrupt-2026-03-04T05-06-07-089Z');
      expect(await readFile(aside, 'utf8')).toBe(content);
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain(aside);
      await store.setInt('pref_app_open_count', 1);
      expect(await readStored()).toEqual({ pref_app_open_count: { int: 1 } });
    });

    it('an unreadable path (a directory) is moved aside too', async () => {
      await mkdir(fileOf());
      const store = await loadPreferences(fileOf(), log, () => new Date(0));
      expect((await readdir(dir)).sort()).toEqual([
        'preferences.json.corrupt-1970-01-01T00-00-00-000Z',
      ]);
      expect(logged).toHaveLength(1);
      await store.setBool('b', false);
      expect(await readStored()).toEqual({ b: { bool: false } });
    });

    it('says so when it cannot even move the file aside', async () => {
      if (process.getuid?.() === 0) {
        // root ignores directory permissions; use a parent that cannot take a rename instead
        const sub = join(dir, 'ro');
        await mkdir(sub);
        await mkdir(join(sub, 'preferences.json'));
        await writeFile(join(sub, 'preferences.json', 'x'), 'x');
        await mkdir(join(sub, 'preferences.json.corrupt-1970-01-01T00-00-00-000Z'));
        await writeFile(join(sub, 'preferences.json.corrupt-1970-01-01T00-00-00-000Z', 'y'), 'y');
        const store = await loadPreferences(join(sub, 'preferences.json'), log, () => new Date(0));
        expect(store.getInt('x')).toBeUndefined();
      } else {
        await writeFile(fileOf(), 'garbage');
        await chmod(dir, 0o500);
        try {
          const store = await loadPreferences(fileOf(), log, () => new Date(0));
          expect(store.getInt('x')).toBeUndefined();
        } finally {
          await chmod(dir, 0o700);
        }
      }
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/nor moved aside/);
    });
  });

  it('a missing file is an empty store without a word', async () => {
    const store = await loadPreferences(join(dir, 'absent', 'preferences.json'), log);
    expect(store.getString('x')).toBeUndefined();
    expect(logged).toEqual([]);
  });

  describe('on a disk too full for the next save', () => {
    const problem = smallDiskProblem();
    if (problem !== undefined) console.warn(`skipped the full-disk case: ${problem}`);

    it.skipIf(problem !== undefined)(
      'keeps the earlier save, its backup and the copy, and says why on stderr',
      () => {
        const child = fileURLToPath(new URL('./preferences_full_disk.child.ts', import.meta.url));
        const run = runOnSmallDisk(256 * 1024, child);
        // (the tail only: a child that failed may print a whole save)
        expect({ status: run.status, stderr: run.stderr.slice(-1000) }).toEqual({
          status: 0,
          stderr: '',
        });
        const seen = JSON.parse(run.stdout) as Record<string, unknown>;
        const kept = (save: string) => ({
          pref_app_open_count: { int: 42 },
          pref_rating_has_rated: { bool: true },
          pref_game_save_data_v1: { string: save },
        });
        const line = 'zorvane: could not save the preferences: no space left on the device';
        expect(seen['rejected']).toBe('ENOSPC');
        expect(seen['afterFailure']).toEqual({
          copy: 'level 7',
          file: kept('level 7'),
          backup: kept('level 6'),
          logged: [line],
        });
        // Overlapping writes: the one stored shows; the two after it that failed do not.
        expect(seen['overlapping']).toEqual(['rejected', 'rejected']);
        expect(seen['copyAfterOverlap']).toBe('level 8');
        expect(seen['fileAfterOverlap']).toEqual(kept('level 8'));
        expect(seen['names']).toEqual(['preferences.json', 'preferences.json.bak']);
        expect(seen['nextStart']).toEqual(['level 8', 42]);
        for (const logged of seen['logged'] as string[]) expect(logged).toBe(line);
      },
      30_000,
    );
  });
});
