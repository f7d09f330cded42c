// A publisher's game folder outside the project, as real ones look: the built game beside what
// must never ship (version control, a key in .env, the packages it was built from, litter) and
// what no host could serve (a link out, a loop, a backslash in a name).
import { createHash } from 'node:crypto';
import {
  lstatSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { writeTree } from './unit/hosting_support';

/** What the app must hold of the game: its built files, nothing else. */
export const shippedFiles = ['img/hero.svg', 'index.html', 'js/game.js'];

/** Files no app may hold, whatever the route. */
export const neverShipped = [
  '.git/HEAD',
  '.git/config',
  '.env',
  '.env.local',
  'node_modules/phaser/package.json',
  'node_modules/phaser/dist/phaser.js',
  '.bundleignore',
  '.DS_Store',
  'art/hero.psd',
];

/** The problems the routes name one by one, and the .bundleignore line that leaves each out. */
export const unservable: { name: RegExp; ignoreLine: string }[] = [
  {
    name: /host\.txt is a link to \/etc\/hostname, outside the game folder/,
    ignoreLine: 'host.txt',
  },
  { name: /img\/up is a link to \.\., a folder that holds it/, ignoreLine: 'img/up' },
  { name: /raw\/hero\\old\.png has a backslash in its name/, ignoreLine: 'raw/' },
];

export function writePublisherGame(dir: string, page: string): string {
  writeTree(dir, {
    'index.html': page,
    'js/game.js': 'window.started = true;',
    'img/hero.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    '.git/HEAD': 'ref: refs/heads/main\n',
    '.git/config': '[core]\n',
    '.env': 'API_KEY=sk-do-not-ship\n',
    '.env.local': 'API_KEY=sk-do-not-ship\n',
    'node_modules/phaser/package.json': '{"name":"phaser"}',
    'node_modules/phaser/dist/phaser.js': '/* 8 MB of engine */',
    '.DS_Store': 'litter',
    'art/hero.psd': 'layers',
    'raw/hero\\old.png': 'png',
    '.bundleignore': '# sources stay home\nart/\n',
  });
  symlinkSync('/etc/hostname', join(dir, 'host.txt'));
  symlinkSync('..', join(dir, 'img', 'up'));
  return dir;
}

/** Adds a line to the game's .bundleignore, as the publisher does after an error. */
export function ignoreInGame(dir: string, line: string): void {
  const file = join(dir, '.bundleignore');
  writeFileSync(file, `${readFileSync(file, 'utf8')}${line}\n`);
}

/** Every entry under `dir` with what it is (bytes' hash, or a link's target): it changes with any write. */
export function treeDigest(dir: string): string[] {
  const entries: string[] = [];
  const walk = (folder: string, prefix: string) => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const stats = lstatSync(path);
      if (stats.isSymbolicLink()) entries.push(`${prefix}${name} -> ${readlinkSync(path)}`);
      else if (stats.isDirectory()) walk(path, `${prefix}${name}/`);
      else {
        const sum = createHash('sha256').update(readFileSync(path)).digest('hex');
        entries.push(`${prefix}${name} ${sum} ${stats.mtimeMs}`);
      }
    }
  };
  walk(dir, '');
  return entries;
}

/** The files a bundle's manifest lists under the game's folder. */
export function bundledGameFiles(bundleDir: string): string[] {
  const manifest = JSON.parse(
    readFileSync(join(bundleDir, 'AssetManifest.json'), 'utf8'),
  ) as object;
  return Object.keys(manifest).map((path) => path.replace(/^assets\/zorvane\//, ''));
}
