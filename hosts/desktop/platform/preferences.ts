import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { PreferencesFacility } from '../../../src/platform/preferences';
import { TypedPreferencesStore, type StoredValue } from '../../../src/platform/typed_preferences';
import { isTempFileOf, replaceFile } from './replace_file';

/**
 * On disk every key maps to a one-member object naming its kind, so that an integer 1, a text "1"
 * and true stay apart:
 *
 *   { "pref_app_open_count": { "int": 4 },
 *     "pref_game_save_data_v1": { "string": "..." },
 *     "pref_rating_has_rated": { "bool": true } }
 */
export type { StoredValue };

export const preferencesFileName = 'preferences.json';

/** The store's file as it was before the latest write: what a damaged file falls back to. */
export function backupFileOf(file: string): string {
  return `${file}.bak`;
}

/** Where a host message goes (stderr in the command line); never the app's stdout. */
export type HostLog = (line: string) => void;

/** The one line a write that could not be stored gives, besides its rejection. */
export function saveFailureLine(error: unknown): string {
  const why =
    (error as NodeJS.ErrnoException).code === 'ENOSPC'
      ? 'no space left on the device'
      : describe(error);
  return `zorvane: could not save the preferences: ${why}`;
}

function decodeValue(value: unknown): StoredValue | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value);
  if (entries.length !== 1) return undefined;
  const [kind, v] = entries[0] as [string, unknown];
  if (kind === 'int' && typeof v === 'number' && Number.isSafeInteger(v)) return { int: v };
  if (kind === 'string' && typeof v === 'string') return { string: v };
  if (kind === 'bool' && typeof v === 'boolean') return { bool: v };
  return undefined;
}

/** Parses the file's text; throws with a reason when it is not a store written by this host. */
export function decodePreferences(text: string): Map<string, StoredValue> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the top level is not a JSON object');
  }
  const values = new Map<string, StoredValue>();
  for (const [key, raw] of Object.entries(parsed)) {
    const value = decodeValue(raw);
    if (value === undefined) throw new Error(`the entry "${key}" is not a typed value`);
    values.set(key, value);
  }
  return values;
}

export function encodePreferences(values: ReadonlyMap<string, StoredValue>): string {
  return `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
}

export class FilePreferencesStore extends TypedPreferencesStore {
  readonly file: string;
  private readonly log: HostLog;
  /** The last write in the chain; each write starts only after it. */
  private tail: Promise<void> = Promise.resolve();
  /** A write that is queued but has not started: later writes share it. */
  private queued: Promise<void> | undefined;
  /** Whether the file holds a whole store that this process read or wrote. */
  private fileIsGood: boolean;

  /** `fileIsGood`: the file was read whole and is worth keeping as the backup. */
  constructor(file: string, values: Map<string, StoredValue>, log: HostLog, fileIsGood = false) {
    super(values);
    this.file = file;
    this.log = log;
    this.fileIsGood = fileIsGood;
  }

  /** Resolves once every write issued so far has been stored (or has failed). */
  async flush(): Promise<void> {
    await this.tail.catch(() => undefined);
  }

  // Each write stores the whole copy as it stands when the write starts, so writes that pile up
  // behind a running one are folded into one file replacement; each caller still learns when its
  // own value is on disk.
  protected persist(): Promise<void> {
    if (this.queued !== undefined) return this.queued;
    const write = this.tail
      .catch(() => undefined)
      .then(() => {
        this.queued = undefined;
        return this.store();
      });
    this.queued = write;
    this.tail = write;
    return write;
  }

  // The file is replaced whole, and only once every byte of the new version is on storage; the
  // version it replaces becomes the backup (renamed, so keeping it copies nothing). A write that
  // fails leaves the file and its backup as they were.
  private async store(): Promise<void> {
    const bytes = new TextEncoder().encode(encodePreferences(this.values));
    try {
      await mkdir(dirname(this.file), { recursive: true });
      await replaceFile(this.file, bytes, this.fileIsGood ? backupFileOf(this.file) : undefined);
    } catch (error) {
      this.log(saveFailureLine(error));
      throw error;
    }
    this.fileIsGood = true;
  }
}

function timestamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/**
 * Reads the store's file. One that cannot be used is moved aside and the store starts from the
 * backup (the version before the latest write), or empty when that cannot be used either. Temp
 * files that a kill during a write left behind are removed first.
 */
export async function loadPreferences(
  file: string,
  log: HostLog,
  now: () => Date = () => new Date(),
): Promise<FilePreferencesStore> {
  await removeStaleTempFiles(file);
  const main = await readStore(file);
  if (main.values !== undefined) return new FilePreferencesStore(file, main.values, log, true);

  let damage: string | undefined;
  if (main.missing !== true) damage = await moveAside(file, main.reason, now);
  const backup = backupFileOf(file);
  const fallback = await readStore(backup);
  if (fallback.values !== undefined) {
    log(`${damage ?? `Preferences file ${file} is missing`}; started from the backup ${backup}.`);
    return new FilePreferencesStore(file, fallback.values, log);
  }
  if (damage !== undefined) {
    const why = fallback.missing === true ? 'there is no backup' : `the backup ${fallback.reason}`;
    log(`${damage}; started with empty preferences (${why}).`);
  }
  return new FilePreferencesStore(file, new Map(), log);
}

type ReadResult =
  | { values: Map<string, StoredValue>; missing?: undefined; reason?: undefined }
  | { values?: undefined; missing: true; reason?: undefined }
  | { values?: undefined; missing?: undefined; reason: string };

async function readStore(file: string): Promise<ReadResult> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { missing: true };
    return { reason: describe(error) };
  }
  try {
    return { values: decodePreferences(text) };
  } catch (error) {
    return { reason: describe(error) };
  }
}

async function removeStaleTempFiles(file: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dirname(file));
  } catch {
    return; // no data directory yet: nothing was ever written
  }
  for (const name of names) {
    if (!isTempFileOf(name, basename(file))) continue;
    // One that cannot go stays; the store opens all the same.
    await rm(join(dirname(file), name), { force: true }).catch(() => undefined);
  }
}

/** Moves a damaged file aside; gives the first half of the sentence that reports it. */
async function moveAside(file: string, reason: string, now: () => Date): Promise<string> {
  const aside = `${file}.corrupt-${timestamp(now())}`;
  try {
    await rename(file, aside);
    return `Preferences file ${file} could not be read (${reason}); moved it to ${aside}`;
  } catch (error) {
    return `Preferences file ${file} could not be read (${reason}) nor moved aside (${describe(error)})`;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The desktop preferences facility: DATA_DIR/preferences.json, opened once per process. */
export class DesktopPreferences implements PreferencesFacility {
  readonly file: string;
  private readonly log: HostLog;
  private opening: Promise<FilePreferencesStore> | undefined;

  constructor(dataDir: string, log: HostLog) {
    this.file = join(dataDir, preferencesFileName);
    this.log = log;
  }

  open(): Promise<FilePreferencesStore> {
    this.opening ??= loadPreferences(this.file, this.log);
    return this.opening;
  }

  /** Waits for every pending write; for shutdown. Does nothing when the store was never opened. */
  async flush(): Promise<void> {
    if (this.opening === undefined) return;
    await (await this.opening).flush();
  }
}
