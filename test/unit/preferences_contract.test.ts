import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopPreferences } from '../../hosts/desktop/platform/preferences';
import type { StoredValue } from '../../src/platform/typed_preferences';
import { FakePreferences } from '../support/fake_platform';
import {
  blockedDirectory,
  preferencesRowsFor,
  type PreferencesSubject,
} from '../preferences_contract';

// The one table of what a preferences store promises, against the test double and the
// desktop's file store on the real file system.

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** Storage that takes a given number of writes and then refuses the rest. */
class CountedStorage extends Map<string, StoredValue> {
  writesLeft: number | undefined;
  override set(key: string, value: StoredValue): this {
    if (this.writesLeft !== undefined) {
      if (this.writesLeft <= 0) throw new Error('disk full');
      this.writesLeft -= 1;
    }
    return super.set(key, value);
  }
}

function fakeSubject(): PreferencesSubject {
  const storage = new CountedStorage();
  const fake = new FakePreferences(storage);
  let failOpen = false;
  return {
    open: async () => {
      fake.openError = failOpen ? new Error('store unreadable') : undefined;
      failOpen = false;
      return fake.open();
    },
    reopen: () => new FakePreferences(fake.storage).open(),
    failWrites: async () => {
      fake.writeError = new Error('disk full');
    },
    mendWrites: async () => {
      fake.writeError = undefined;
      storage.writesLeft = undefined;
    },
    failNextOpen: () => {
      failOpen = true;
    },
    failWritesAfter: (count) => {
      storage.writesLeft = count;
    },
  };
}

async function desktopSubject(): Promise<PreferencesSubject> {
  const temp = await mkdtemp(join(tmpdir(), 'zorvane-prefs-contract-'));
  cleanups.push(() => rm(temp, { recursive: true, force: true }));
  const dataDir = join(temp, 'data');
  const away = join(temp, 'away');
  // A write that fails says so; nothing else is the store's to say in these rows.
  const log = (line: string) => {
    if (!line.startsWith('zorvane: could not save the preferences: ')) {
      throw new Error(`The store logged: ${line}`);
    }
  };
  const facility = new DesktopPreferences(dataDir, log);
  return {
    open: () => facility.open(),
    reopen: () => new DesktopPreferences(dataDir, log).open(),
    ...blockedDirectory(dataDir, away),
  };
}

describe('preferences contract: FakePreferences', () => {
  it.each(preferencesRowsFor(true, true))('$name', async (row) => {
    await row.run(fakeSubject(), expect);
  });
});

describe('preferences contract: the desktop file store', () => {
  it.each(preferencesRowsFor(false))('$name', async (row) => {
    await row.run(await desktopSubject(), expect);
  });
});
