import type { PreferencesFacility, PreferencesStore } from '../../../src/platform/preferences';

/** The calls of react-native-default-preference this host uses. */
export interface NativePreferences {
  getAll(): Promise<Record<string, string | null | undefined>>;
  set(key: string, value: string): Promise<void>;
}

export type StoredValue = { int: number } | { string: string } | { bool: boolean };

/**
 * SharedPreferences through this module hold texts only, so each value carries its kind in
 * front: "i:4", "s:some text", "b:true". That keeps an integer 1, a text "1" and true apart.
 */
export function encodeValue(value: StoredValue): string {
  if ('int' in value) return 'i:' + String(value.int);
  if ('bool' in value) return 'b:' + String(value.bool);
  return 's:' + value.string;
}

/** Undefined for a text this store did not write. */
export function decodeValue(text: string): StoredValue | undefined {
  const kind = text.slice(0, 2);
  const rest = text.slice(2);
  if (kind === 's:') return { string: rest };
  if (kind === 'b:' && (rest === 'true' || rest === 'false')) return { bool: rest === 'true' };
  if (kind === 'i:' && /^-?(0|[1-9][0-9]*)$/.test(rest)) {
    const int = Number(rest);
    if (Number.isSafeInteger(int)) return { int };
  }
  return undefined;
}

export class AndroidPreferencesStore implements PreferencesStore {
  /** The last write in the chain; each write starts only after it, so they land in order. */
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly native: NativePreferences,
    private readonly values: Map<string, StoredValue>,
  ) {}

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return v !== undefined && 'int' in v ? v.int : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return v !== undefined && 'string' in v ? v.string : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return v !== undefined && 'bool' in v ? v.bool : undefined;
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`setInt("${key}"): ${value} is not a safe integer`));
    }
    return this.put(key, { int: value });
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') {
      return Promise.reject(new TypeError(`setString("${key}"): the value is not a text`));
    }
    return this.put(key, { string: value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== 'boolean') {
      return Promise.reject(new TypeError(`setBool("${key}"): the value is not a truth value`));
    }
    return this.put(key, { bool: value });
  }

  /** Resolves once every write issued so far has been stored (or has failed). */
  async flush(): Promise<void> {
    await this.tail.catch(() => undefined);
  }

  private put(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    const text = encodeValue(value);
    const write = this.tail.catch(() => undefined).then(() => this.native.set(key, text));
    this.tail = write;
    // The caller may drop the promise; a failed write must not end the app.
    write.catch(() => undefined);
    return write;
  }
}

/** Loads every stored value once; later reads come from that copy. */
export class AndroidPreferences implements PreferencesFacility {
  private opening: Promise<AndroidPreferencesStore> | undefined;

  constructor(private readonly native: NativePreferences) {}

  open(): Promise<AndroidPreferencesStore> {
    this.opening ??= this.load();
    // A failed load is tried again on the next open rather than remembered.
    this.opening.catch(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async load(): Promise<AndroidPreferencesStore> {
    const values = new Map<string, StoredValue>();
    for (const [key, text] of Object.entries(await this.native.getAll())) {
      const value = typeof text === 'string' ? decodeValue(text) : undefined;
      if (value !== undefined) values.set(key, value);
    }
    return new AndroidPreferencesStore(this.native, values);
  }
}
