import type { PreferencesStore } from './preferences';

/** A stored value with its kind, so that an integer 1, a text "1" and true stay apart. */
export type StoredValue = { int: number } | { string: string } | { bool: boolean };

/**
 * The in-memory copy every host's preferences store keeps: reads are synchronous, a write changes
 * the copy at once and resolves when the host has stored it. Hosts supply only `persist`.
 */
export abstract class TypedPreferencesStore implements PreferencesStore {
  protected readonly values: Map<string, StoredValue>;

  constructor(values: Map<string, StoredValue>) {
    this.values = values;
  }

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

  /** Stores the write of `key`; called once per write, in the order the writes were made. */
  protected abstract persist(key: string, value: StoredValue): Promise<void>;

  private put(key: string, value: StoredValue): Promise<void> {
    this.values.set(key, value);
    const write = this.persist(key, value);
    // The caller may drop the promise; a failed write must not end the process.
    write.catch(() => undefined);
    return write;
  }
}
