/**
 * The persistent key-value store. Reads come synchronously from an in-memory copy and give
 * undefined for a key never written; writes change that copy at once and resolve once stored.
 * Integers, texts and truth values are kept apart: a getter of another kind gives undefined.
 */
export interface PreferencesStore {
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  getBool(key: string): boolean | undefined;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface PreferencesFacility {
  /** The one process-wide store; every call resolves to the same instance. */
  open(): Promise<PreferencesStore>;
}
