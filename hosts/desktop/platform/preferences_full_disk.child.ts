// Run by preferences.test.ts in a private mount namespace, with a small tmpfs at argv[2]: a
// store that has kept a save meets a save larger than the space left. Prints what it saw as JSON.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DesktopPreferences } from './preferences';

const dir = process.argv[2] as string;
const saveKey = 'pref_game_save_data_v1';
const logged: string[] = [];
const log = (line: string) => logged.push(line);
const readJson = async (name: string): Promise<unknown> =>
  JSON.parse(await readFile(join(dir, name), 'utf8'));

const store = await new DesktopPreferences(dir, log).open();
await store.setInt('pref_app_open_count', 42);
await store.setBool('pref_rating_has_rated', true);
await store.setString(saveKey, 'level 6');
await store.setString(saveKey, 'level 7');

// Far more than the disk holds: the first write(2) takes what fits and says so in its count.
const tooLarge = 'x'.repeat(2 * 1024 * 1024);
const rejected = await store.setString(saveKey, tooLarge).then(
  () => 'resolved',
  (error: NodeJS.ErrnoException) => error.code ?? error.message,
);
const afterFailure = {
  copy: store.getString(saveKey),
  file: await readJson('preferences.json'),
  backup: await readJson('preferences.json.bak'),
  logged: [...logged],
};

// Writes that overlap: one stored while the next is pending, a third made then; both fail.
const stored = store.setString(saveKey, 'level 8');
await new Promise((resolve) => setImmediate(resolve));
const pending = store.setString(saveKey, tooLarge);
await stored;
const made = store.setString(saveKey, `${tooLarge}!`);
const overlapping = await Promise.allSettled([pending, made]);

const next = await new DesktopPreferences(dir, log).open();
console.log(
  JSON.stringify({
    rejected,
    afterFailure,
    overlapping: overlapping.map((outcome) => outcome.status),
    copyAfterOverlap: store.getString(saveKey),
    fileAfterOverlap: await readJson('preferences.json'),
    names: (await readdir(dir)).sort(),
    nextStart: [next.getString(saveKey), next.getInt('pref_app_open_count')],
    logged,
  }),
);
