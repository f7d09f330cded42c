import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopUrlLauncher } from './launcher';

let bin: string;

beforeEach(async () => {
  bin = await mkdtemp(join(tmpdir(), 'zorvane-opener-'));
});
afterEach(async () => {
  await rm(bin, { recursive: true, force: true });
});

/** A stand-in xdg-open that writes each argument on its own line, then exits with `code`. */
async function fakeOpener(code: number): Promise<string> {
  const script = join(bin, 'xdg-open');
  await writeFile(
    script,
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${bin}/opened.tmp"\nmv "${bin}/opened.tmp" "${bin}/opened.txt"\nexit ${code}\n`,
  );
  await chmod(script, 0o755);
  return script;
}

const opened = async () => (await readFile(join(bin, 'opened.txt'), 'utf8')).split('\n');

describe('URL launcher', () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=a.b', true],
    ['http://example.com/', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('canLaunchUrl(%s) is %s with an opener', async (url, expected) => {
    await fakeOpener(0);
    expect(await new DesktopUrlLauncher({ platform: 'linux', path: bin }).canLaunchUrl(url)).toBe(
      expected,
    );
  });

  it('cannot launch anything without an opener on PATH', async () => {
    const launcher = new DesktopUrlLauncher({ platform: 'linux', path: bin });
    expect(await launcher.canLaunchUrl('https://example.com/')).toBe(false);
    await expect(launcher.launchUrlExternal('https://example.com/')).rejects.toThrow(
      /xdg-open was not found/,
    );
  });

  it('hands the URL over as one argument, untouched by any shell', async () => {
    await fakeOpener(0);
    const url = `https://example.com/a b?q=$(touch ${bin}/pwned)&r='x'"y"\`id\`;|&`;
    const launcher = new DesktopUrlLauncher({ platform: 'linux', path: bin });
    expect(await launcher.launchUrlExternal(url)).toBe(true);
    expect(await opened()).toEqual([url, '']);
    await expect(readFile(join(bin, 'pwned'))).rejects.toThrow();
  });

  it('fails when the opener finds no handler', async () => {
    await fakeOpener(3);
    const launcher = new DesktopUrlLauncher({ platform: 'linux', path: bin });
    await expect(launcher.launchUrlExternal('https://example.com/')).rejects.toThrow(
      /exited with code 3/,
    );
  });

  it('refuses schemes it does not hand out', async () => {
    await fakeOpener(0);
    const launcher = new DesktopUrlLauncher({ platform: 'linux', path: bin });
    await expect(launcher.launchUrlExternal('file:///etc/passwd')).rejects.toThrow(
      /No application can open/,
    );
    await expect(readFile(join(bin, 'opened.txt'))).rejects.toThrow();
  });
});
