// A copy of the project for a test that must generate or build into a project of its own (a
// configured app, the app's bundle of a publisher's game), so that the checkout's own generated
// files stay as they are. The copy shares the checkout's installed packages.
import { cpSync, mkdirSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const checkoutRoot = fileURLToPath(new URL('..', import.meta.url));

/** What the desktop app needs to run from its sources. */
export const desktopSources = ['package.json', 'tsconfig.json', 'src', 'scripts', 'hosts/desktop'];

/** Copies `paths` of the checkout (nothing generated) into `target`; returns `target`. */
export function copyProject(target: string, paths: readonly string[] = desktopSources): string {
  for (const path of paths) {
    mkdirSync(dirname(join(target, path)), { recursive: true });
    cpSync(join(checkoutRoot, path), join(target, path), {
      recursive: true,
      filter: (source) => !source.includes('/src/generated'),
    });
  }
  symlinkSync(join(checkoutRoot, 'node_modules'), join(target, 'node_modules'));
  return target;
}
