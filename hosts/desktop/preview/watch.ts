/**
 * The preview's watch on the game folder: a change of a file the app would serve reloads the
 * game page, which then gets its save handed over again as at every page load. Changes that
 * come in a burst (a build writing many files, an editor's save in steps) make one reload.
 */
import { lstatSync, readdirSync, watch, type Dirent, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { gameRules, ignoreFileName, isLeftOut, type Ignore } from '../../../scripts/game_filter';
import { gameOrigin } from '../../../src/game_screen';
import type { DesktopWebViewFacility } from '../platform/webview';

/** How long the folder must stay quiet before the reload: a build's burst is one reload. */
export const settleMillis = 80;

export interface GameWatch {
  stop(): void;
}

/**
 * Watches `gameFolder` (and below). `onChange` gets the changed paths (relative, "/"
 * separators) of each burst. `rulesChanged` is told when the folder's .bundleignore changes.
 * Folders the filter leaves out (node_modules, .git) are not watched at all: a game's packages
 * can hold tens of thousands of folders, each of which would take a watch of the system's.
 */
export function watchGameFolder(
  gameFolder: string,
  rules: () => Ignore,
  onChange: (paths: string[]) => void,
  rulesChanged: () => void,
): GameWatch {
  const changed = new Set<string>();
  const watchers = new Map<string, FSWatcher>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const changedPath = (path: string) => {
    if (path === ignoreFileName) rulesChanged();
    else if (isLeftOut(rules(), path)) return;
    changed.add(path);
    // A new folder is watched too, with what it holds.
    if (isFolder(join(gameFolder, path))) watchTree(path);
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      const paths = [...changed].sort();
      changed.clear();
      onChange(paths);
    }, settleMillis);
  };
  const watchTree = (folder: string) => {
    if (watchers.has(folder) || (folder !== '' && isLeftOut(rules(), folder + '/'))) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(join(gameFolder, folder), (_event, name) => {
        if (name !== null) changedPath(folder === '' ? name : `${folder}/${name}`);
      });
    } catch {
      return; // gone again, or not readable: nothing to watch there
    }
    watchers.set(folder, watcher);
    // A folder that goes away ends its watch, not the app.
    watcher.on('error', () => {
      watcher.close();
      watchers.delete(folder);
    });
    let entries: Dirent[] = [];
    try {
      entries = readdirSync(join(gameFolder, folder), { withFileTypes: true });
    } catch {
      // as above
    }
    for (const entry of entries) {
      if (entry.isDirectory()) watchTree(folder === '' ? entry.name : `${folder}/${entry.name}`);
    }
  };
  watchTree('');
  return {
    stop() {
      if (timer !== undefined) clearTimeout(timer);
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
    },
  };
}

function isFolder(path: string): boolean {
  return lstatSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
}

/** "js/main.js changed" or "js/main.js and 3 more files changed". */
export function changedLine(paths: readonly string[]): string {
  const [first = 'a file'] = paths;
  const more = paths.length - 1;
  return more === 0
    ? `${first} changed`
    : `${first} and ${more} more file${more === 1 ? '' : 's'} changed`;
}

/** The --watch preview: the game folder, its filter as it stands, and the watch on it. */
export class GamePreview {
  private current: Ignore;
  private watching: GameWatch | undefined;

  constructor(readonly gameFolder: string) {
    this.current = gameRules(gameFolder);
  }

  /** The filter as the folder's .bundleignore says now. */
  rules = (): Ignore => this.current;

  watch(onChange: (paths: string[]) => void): void {
    this.watching ??= watchGameFolder(this.gameFolder, this.rules, onChange, () => {
      try {
        this.current = gameRules(this.gameFolder);
      } catch {
        // Unreadable for a moment (being written): the earlier rules hold until the next change.
      }
    });
  }

  stop(): void {
    this.watching?.stop();
    this.watching = undefined;
  }
}

/**
 * Reloads the game's page where the game view shows one of the game's own pages; a page of
 * another site (a link the game followed) is left as it is.
 */
export async function reloadGame(webView: DesktopWebViewFacility): Promise<void> {
  for (const view of webView.allControllers) {
    const frame = await view.currentFrame().catch(() => undefined);
    if (frame === undefined || !frame.url().startsWith(gameOrigin + '/')) continue;
    // The page finishes loading again, and the page bridge hands it the save as at every load.
    await frame.evaluate('location.reload()').catch(() => undefined);
  }
}
