import { mkdir, readFile, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { PreferencesFacility } from '../../../src/platform/preferences';
import { TypedPreferencesStore, type StoredValue } from '../../../src/platform/typed_preferences';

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

/** Where a host message goes (stderr in the command line); never the app's stdout. */
export type HostLog = (line: string) => void;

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
  /** The last write in the chain; each write starts only after it. */
  private tail: Promise<void> = Promise.resolve();
  /** A write that is queued but has not started: later writes share it. */
  private queued: Promise<void> | undefined;

  constructor(file: string, values: Map<string, StoredValue>) {
    super(values);
    this.file = file;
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

  private async store(): Promise<void> {
    const text = encodePreferences(this.values);
    await mkdir(dirname(this.file), { recursive: true });
    await writeFileAtomic(this.file, text, { encoding: 'utf8', fsync: true });
  }
}

function timestamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-');
}

/** Reads the store's file; a corrupt or unreadable file is moved aside and the store starts empty. */
export async function loadPreferences(
  file: string,
  log: HostLog,
  now: () => Date = () => new Date(),
): Promise<FilePreferencesStore> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return new FilePreferencesStore(file, new Map());
    }
    return new FilePreferencesStore(file, await moveAside(file, describe(error), log, now));
  }
  try {
    return new FilePreferencesStore(file, decodePreferences(text));
  } catch (error) {
    return new FilePreferencesStore(file, await moveAside(file, describe(error), log, now));
  }
}

async function moveAside(
  file: string,
  reason: string,
  log: HostLog,
  now: () => Date,
): Promise<Map<string, StoredValue>> {
  const aside = `${file}.corrupt-${timestamp(now())}`;
  try {
    await rename(file, aside);
    log(
      `Preferences file ${file} could not be read (${reason}); moved it to ${aside} and started with empty preferences.`,
    );
  } catch (error) {
    log(
      `Preferences file ${file} could not be read (${reason}) nor moved aside (${describe(error)}); started with empty preferences.`,
    );
  }
  return new Map();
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
