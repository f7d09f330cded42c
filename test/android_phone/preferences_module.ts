/**
 * RNDefaultPreference (RNDefaultPreferenceModule.java): one SharedPreferences file of texts,
 * here a JSON file that each commit() rewrites, so a second runtime over the same file sees
 * what the first one stored.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { NativeModuleStandIn } from './native_modules';
import type { NativeSide } from './host_functions';

export function readPreferencesFile(file: string): Record<string, string> {
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>) : {};
}

function without(values: Record<string, string>, keys: readonly string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(values).filter(([key]) => !keys.includes(key)));
}

export function preferencesModule(runtime: NativeSide, file: string): NativeModuleStandIn {
  const load = (): Record<string, string> => readPreferencesFile(file);
  const commit = (values: Record<string, string>): void => {
    writeFileSync(file, JSON.stringify(values, null, 2));
  };
  return {
    name: 'RNDefaultPreference',
    methods: {
      get: (key: string) => runtime.promise(() => load()[key] ?? null),
      set: (key: string, value: string) =>
        runtime.promise(() => {
          commit({ ...load(), [key]: String(value) });
          return null;
        }),
      clear: (key: string) =>
        runtime.promise(() => {
          commit(without(load(), [key]));
          return null;
        }),
      getMultiple: (keys: string[]) =>
        runtime.promise(() => keys.map((key) => load()[key] ?? null)),
      setMultiple: (data: Record<string, string>) =>
        runtime.promise(() => {
          commit({ ...load(), ...data });
          return null;
        }),
      clearMultiple: (keys: string[]) =>
        runtime.promise(() => {
          commit(without(load(), keys));
          return null;
        }),
      getAll: () => runtime.promise(() => load()),
      clearAll: () =>
        runtime.promise(() => {
          commit({});
          return null;
        }),
      setName: () => runtime.promise(() => null),
      getName: () => runtime.promise(() => 'react-native-default-preference'),
    },
  };
}

class NotStored extends Error {
  readonly code = 'ENOTSTORED';
}

/**
 * ZorvanePreferences (the app's PreferencesCommitModule.kt) on the same file: a set commits
 * the file, and while `disk.full` the commit fails, the file stays as it was (SharedPreferences
 * keeps its earlier file) and the set rejects with "ENOTSTORED".
 */
export function preferencesCommitModule(
  runtime: NativeSide,
  file: string,
  disk: { full: boolean },
): NativeModuleStandIn {
  return {
    name: 'ZorvanePreferences',
    methods: {
      set: (key: string, value: string) =>
        runtime.promise(() => {
          if (disk.full) {
            throw new NotStored(
              `Could not store the preference '${key}': the storage refused the write`,
            );
          }
          writeFileSync(
            file,
            JSON.stringify({ ...readPreferencesFile(file), [key]: String(value) }, null, 2),
          );
          return null;
        }),
    },
  };
}
