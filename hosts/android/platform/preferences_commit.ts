import { TurboModuleRegistry, type TurboModule } from 'react-native';
import type { NativePreferences } from './preferences';

/**
 * The app's own module (PreferencesCommitModule.kt): a set that rejects when SharedPreferences
 * could not write it to storage (a full disk), where react-native-default-preference's set
 * resolves all the same. Both use one SharedPreferences file.
 */
export const preferencesCommitModuleName = 'ZorvanePreferences';

interface PreferencesCommitTurboModule extends TurboModule {
  set(key: string, value: string): Promise<void>;
}

/** Reads through `reader` (react-native-default-preference), writes through the app's module. */
export function committedPreferences(reader: Pick<NativePreferences, 'getAll'>): NativePreferences {
  return {
    getAll: () => reader.getAll(),
    // Looked up at the first write, so that a build without it fails loudly with its name.
    set: (key, value) =>
      TurboModuleRegistry.getEnforcing<PreferencesCommitTurboModule>(
        preferencesCommitModuleName,
      ).set(key, value),
  };
}
