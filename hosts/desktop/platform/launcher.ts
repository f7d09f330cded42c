import type { ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import open from 'open';
import type { UrlLauncher } from '../../../src/platform/launcher';

const launchableSchemes = new Set(['http:', 'https:', 'mailto:']);

/** How long an opener may keep running before we take it that it has handed the URL over. */
const handOverMillis = 3000;

function schemeOf(url: string): string | undefined {
  try {
    return new URL(url).protocol;
  } catch {
    return undefined;
  }
}

export function findOnPath(name: string, path = process.env.PATH ?? ''): string | undefined {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

export interface LauncherOptions {
  platform?: NodeJS.Platform;
  /** The PATH to look for xdg-open on; the process's own by default. */
  path?: string;
}

/**
 * Opens URLs in the system's external handler through `open`: xdg-open on Linux (the one found on
 * PATH, so that the answer of canLaunchUrl and what runs agree), `open` on macOS, `start` on
 * Windows. The URL is passed as one argument, never through a shell.
 */
export class DesktopUrlLauncher implements UrlLauncher {
  private readonly platform: NodeJS.Platform;
  private readonly path: string | undefined;

  constructor(options: LauncherOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.path = options.path;
  }

  private opener(): string | undefined {
    if (this.platform === 'darwin' || this.platform === 'win32') return this.platform;
    return findOnPath('xdg-open', this.path ?? process.env.PATH ?? '');
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    return scheme !== undefined && launchableSchemes.has(scheme) && this.opener() !== undefined;
  }

  async launchUrlExternal(url: string): Promise<boolean> {
    const scheme = schemeOf(url);
    if (scheme === undefined || !launchableSchemes.has(scheme)) {
      throw new Error(`No application can open ${JSON.stringify(url)}`);
    }
    const opener = this.opener();
    if (opener === undefined) {
      throw new Error(`No application can open ${url}: xdg-open was not found on PATH`);
    }
    const child =
      this.platform === 'darwin' || this.platform === 'win32'
        ? await open(url)
        : await open(url, { app: { name: opener } });
    await handedOver(child, url);
    return true;
  }
}

// The opener exits at once with a non-zero code when nothing handles the URL (xdg-open: 3 or 4);
// one that is still running after a while has started a handler in the foreground.
function handedOver(child: ChildProcess, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (child.exitCode !== null) {
      settle(child.exitCode);
      return;
    }
    const timer = setTimeout(() => {
      child.off('exit', settle);
      resolve();
    }, handOverMillis);
    child.once('exit', settle);

    function settle(code: number | null): void {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(new Error(`No application could open ${url} (the opener exited with code ${code})`));
    }
  });
}
