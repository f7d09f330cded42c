import type { PreferencesFacility } from '../../../src/platform/preferences';
import { TypedPreferencesStore, type StoredValue } from '../../../src/platform/typed_preferences';

/** The calls of react-native-default-preference this host uses. */
export interface NativePreferences {
  getAll(): Promise<Record<string, string | null | undefined>>;
  set(key: string, value: string): Promise<void>;
}

export type { StoredValue };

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

export class AndroidPreferencesStore extends TypedPreferencesStore {
  /** The last write in the chain; each write starts only after it, so they land in order. */
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly native: NativePreferences,
    values: Map<string, StoredValue>,
  ) {
    super(values);
  }

  /** Resolves once every write issued so far has been stored (or has failed). */
  async flush(): Promise<void> {
    await this.tail.catch(() => undefined);
  }

  protected persist(key: string, value: StoredValue): Promise<void> {
    const text = encodeValue(value);
    const write = this.tail.catch(() => undefined).then(() => this.native.set(key, text));
    this.tail = write;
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
