/**
 * The one filter between a game folder and the app: what every route leaves out of the bundle
 * (and what the preview never serves). Gitignore syntax, through the ignore package.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ignore, { type Ignore } from 'ignore';

export type { Ignore };

/** The game's own list of what to leave out, in .gitignore syntax. */
export const ignoreFileName = '.bundleignore';

/**
 * Left out of every bundle: version control, secrets in environment files, the packages a
 * game was built from, and what editors and operating systems leave lying about.
 */
export const defaultLeftOut = [
  '.git',
  '.git*',
  '.hg',
  '.hg*',
  '.svn',
  '.bzr',
  'CVS',
  '_darcs',
  '.env*',
  // A game needs its built files, not the packages they were built from.
  'node_modules',
  '.DS_Store',
  '._*',
  '.Spotlight-V100',
  '.Trashes',
  '.fseventsd',
  '__MACOSX',
  'Thumbs.db',
  'ehthumbs.db',
  'desktop.ini',
  '$RECYCLE.BIN',
  '.idea',
  '.vscode',
  '*.swp',
  '*.swo',
  '*~',
  '.#*',
  '#*#',
  ignoreFileName,
];

/** The rules for the game in `gameDir`: the defaults, then its .bundleignore. */
export function gameRules(gameDir: string): Ignore {
  const rules = ignore().add(defaultLeftOut);
  try {
    rules.add(readFileSync(join(gameDir, ignoreFileName), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return rules;
}

/**
 * Whether a path of the game ("/" separators, relative to its folder) is left out, itself or
 * through a folder on its way. Only the names count: links are the walk's business.
 */
export function isLeftOut(rules: Ignore, path: string): boolean {
  const parts = path.split('/').filter((part) => part !== '');
  for (let i = 1; i < parts.length; i++) {
    if (rules.ignores(parts.slice(0, i).join('/') + '/')) return true;
  }
  return parts.length > 0 && rules.ignores(parts.join('/'));
}
