/**
 * @jest-environment node
 */
import { mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  blockedDirectory,
  preferencesRowsFor,
  type PreferencesSubject,
} from '../../../test/preferences_contract';
import { AndroidPreferences } from '../platform/preferences';
import { fileNativePreferences } from './support/file_native_preferences';

// The one table of what a preferences store promises, against the Android store over a
// file-backed stand-in of react-native-default-preference.

const temps: string[] = [];
afterEach(async () => {
  for (const temp of temps.splice(0)) await rm(temp, { recursive: true, force: true });
});

function androidSubject(): PreferencesSubject {
  const temp = mkdtempSync(join(tmpdir(), 'zorvane-android-prefs-'));
  temps.push(temp);
  const dataDir = join(temp, 'shared_prefs');
  const away = join(temp, 'away');
  const file = join(dataDir, 'prefs.json');
  const native = fileNativePreferences(file);
  const blocked = blockedDirectory(dataDir, away);
  // Counts the sets that reach the native module, for a storage that fills after some.
  let setsLeft: number | undefined;
  const facility = new AndroidPreferences({
    getAll: () => native.getAll(),
    set: async (key, value) => {
      if (setsLeft !== undefined) {
        if (setsLeft <= 0) throw new Error('disk full');
        setsLeft -= 1;
      }
      return native.set(key, value);
    },
  });
  return {
    open: () => facility.open(),
    reopen: () => new AndroidPreferences(fileNativePreferences(file)).open(),
    failWrites: blocked.failWrites,
    mendWrites: async () => {
      setsLeft = undefined;
      await blocked.mendWrites();
    },
    failNextOpen: () => native.failGetAll(),
    failWritesAfter: (count) => {
      setsLeft = count;
    },
  };
}

describe('preferences contract: the Android store', () => {
  test.each(preferencesRowsFor(true, true))('$name', async (row) => {
    await row.run(androidSubject(), expect);
  });
});
