import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopPreferences } from '../../hosts/desktop/platform/preferences';
import { FakePreferences } from '../../src/test_support/fake_platform';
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

function fakeSubject(): PreferencesSubject {
  const fake = new FakePreferences();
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
    },
    failNextOpen: () => {
      failOpen = true;
    },
  };
}

async function desktopSubject(): Promise<PreferencesSubject> {
  const temp = await mkdtemp(join(tmpdir(), 'zorvane-prefs-contract-'));
  cleanups.push(() => rm(temp, { recursive: true, force: true }));
  const dataDir = join(temp, 'data');
  const away = join(temp, 'away');
  const log = (line: string) => {
    throw new Error(`The store logged: ${line}`);
  };
  const facility = new DesktopPreferences(dataDir, log);
  return {
    open: () => facility.open(),
    reopen: () => new DesktopPreferences(dataDir, log).open(),
    ...blockedDirectory(dataDir, away),
  };
}

describe('preferences contract: FakePreferences', () => {
  it.each(preferencesRowsFor(true))('$name', async (row) => {
    await row.run(fakeSubject(), expect);
  });
});

describe('preferences contract: the desktop file store', () => {
  it.each(preferencesRowsFor(false))('$name', async (row) => {
    await row.run(await desktopSubject(), expect);
  });
});
