import type { PreferencesStore } from './preferences';

/** A stored value with its kind, so that an integer 1, a text "1" and true stay apart. */
export type StoredValue = { int: number } | { string: string } | { bool: boolean };

/** One write of a key, while it has not reached storage. */
interface PendingWrite {
  readonly value: StoredValue;
  /** What the key shows if this write fails and no later write of the key replaced it. */
  fallback: StoredValue | undefined;
  /** The next write of the same key, made while this one was pending. */
  next: PendingWrite | undefined;
}

/**
 * The in-memory copy every host's preferences store keeps: reads are synchronous, a write changes
 * the copy at once and resolves when the host has stored it. A write that fails takes its value
 * back out of the copy, so that the copy never shows what storage does not hold (the next start
 * would not see it). Hosts supply only `persist`.
 */
export abstract class TypedPreferencesStore implements PreferencesStore {
  protected readonly values: Map<string, StoredValue>;
  /** The latest pending write of each key. */
  private readonly pending = new Map<string, PendingWrite>();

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
    const entry: PendingWrite = { value, fallback: this.values.get(key), next: undefined };
    const before = this.pending.get(key);
    if (before !== undefined) before.next = entry;
    this.pending.set(key, entry);
    this.values.set(key, value);
    const write = this.persist(key, value);
    // Settled before the caller hears of it; the caller may drop the promise, and a failed
    // write must not end the process.
    write.then(
      () => this.settled(key, entry),
      () => this.failed(key, entry),
    );
    return write;
  }

  private failed(key: string, entry: PendingWrite): void {
    if (this.values.get(key) === entry.value) {
      if (entry.fallback === undefined) this.values.delete(key);
      else this.values.set(key, entry.fallback);
    } else if (entry.next !== undefined && entry.next.fallback === entry.value) {
      // A later write replaced this value; should that one fail too, the key goes back to what
      // it showed before this one, not to this value that never reached storage.
      entry.next.fallback = entry.fallback;
    }
    this.settled(key, entry);
  }

  private settled(key: string, entry: PendingWrite): void {
    if (this.pending.get(key) === entry) this.pending.delete(key);
  }
}
