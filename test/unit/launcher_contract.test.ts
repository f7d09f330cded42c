import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopUrlLauncher } from '../../hosts/desktop/platform/launcher';
import { FakeLauncher } from '../support/fake_platform';
import { launcherRows, type LauncherSubject } from '../launcher_contract';

// The one table of what a URL launcher promises, against the test double and the desktop's
// launcher running a stand-in xdg-open found on its PATH.

const temps: string[] = [];
afterEach(async () => {
  for (const temp of temps.splice(0)) await rm(temp, { recursive: true, force: true });
});

function fakeSubject(): LauncherSubject {
  const launcher = new FakeLauncher();
  return {
    launcher,
    noHandler: async () => {
      launcher.canLaunch = false;
    },
    handlerFails: async () => {
      launcher.launchError = new Error('the browser crashed');
    },
    opened: async () => [...launcher.opened],
  };
}

async function desktopSubject(): Promise<LauncherSubject> {
  const bin = await mkdtemp(join(tmpdir(), 'zorvane-launcher-contract-'));
  temps.push(bin);
  const script = join(bin, 'xdg-open');
  const log = join(bin, 'opened.txt');
  // xdg-open exits 3 or 4 when it could not open the URL.
  const opener = async (code: number) => {
    const record = code === 0 ? `printf '%s\\n' "$1" >> "${log}"\n` : '';
    await writeFile(script, `#!/bin/sh\n${record}exit ${code}\n`);
    await chmod(script, 0o755);
  };
  await opener(0);
  return {
    launcher: new DesktopUrlLauncher({ platform: 'linux', path: bin }),
    noHandler: () => rm(script),
    handlerFails: () => opener(3),
    opened: async () => {
      const text = await readFile(log, 'utf8').catch(() => '');
      return text.split('\n').filter((line) => line !== '');
    },
  };
}

describe('launcher contract: FakeLauncher', () => {
  it.each(launcherRows)('$name', async (row) => {
    await row.run(fakeSubject(), expect);
  });
});

describe('launcher contract: the desktop launcher', () => {
  it.each(launcherRows)('$name', async (row) => {
    await row.run(await desktopSubject(), expect);
  });
});
