// The generated files, kept in the user's cache folder by the contents of everything they are
// made from: a new checkout of the same sources and app.config.json (or one whose generated
// files were cleared) takes them from there on its first start, instead of loading the
// generator (its build, the schema's validator, sharp for an icon). Only a generation that
// succeeded is kept, so a wrong configuration always meets the generator and its words.
// Standard library only: `npm start` asks this before anything is built.
//
//   const key = keptKey();                       // before generating
//   keepGenerated(key, made, leftOut);           // once generated (nothing when the inputs moved on)
//   restoreGenerated();                          // true: the files are in place, stamp and all
import { Buffer } from 'node:buffer';
import { readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { digestOf, markUsed, pruneUnused, userCacheDir } from '../user_cache.mjs';
import {
  configInputs,
  defaultConfigFile,
  projectRoot,
  writeAside,
  writeIfChanged,
  writeStamp,
} from './freshness.mjs';

const keptDir = (cacheDir) => join(cacheDir, 'generated-config');

function versionOf(name) {
  try {
    return JSON.parse(readFileSync(join(projectRoot, 'node_modules', name, 'package.json'), 'utf8'))
      .version;
  } catch {
    return undefined;
  }
}

/**
 * What the generated files are made from, by content and by their names relative to the
 * project: the inputs of the checkout's own stamp, whether the configured game folder is one
 * (the generator's one check beyond them), and the validator's and icon maker's versions.
 */
export function keptKey(configFile = defaultConfigFile) {
  const hash = digestOf(configInputs(configFile), (file) => relative(projectRoot, file));
  let game;
  try {
    game = JSON.parse(readFileSync(configFile, 'utf8'))?.game;
  } catch {
    // Missing or not JSON: the key of its contents alone.
  }
  if (typeof game === 'string') {
    const isFolder = statSync(resolve(dirname(configFile), game), { throwIfNoEntry: false });
    hash.update(`game folder: ${isFolder?.isDirectory() === true}\0`);
  }
  for (const name of ['ajv', 'sharp']) hash.update(`${name}@${versionOf(name)}\0`);
  return hash.digest('hex');
}

/**
 * Keeps the files `made` (relative to the project) under `key`, when the inputs still have that
 * key (they did not change while generating); `leftOut`: the generator's files this configuration
 * does not have, removed when restored.
 */
export function keepGenerated(
  key,
  made,
  leftOut,
  configFile = defaultConfigFile,
  cacheDir = userCacheDir(),
) {
  try {
    if (keptKey(configFile) !== key) return;
    const files = Object.fromEntries(
      made.map((path) => [path, readFileSync(join(projectRoot, path)).toString('base64')]),
    );
    writeAside(join(keptDir(cacheDir), `${key}.json`), JSON.stringify({ files, leftOut }));
    pruneUnused(keptDir(cacheDir));
  } catch {
    // The next checkout generates them itself.
  }
}

function isPathList(value) {
  return Array.isArray(value) && value.every((path) => typeof path === 'string');
}

/**
 * Puts the kept files of the current inputs in place, then the stamp that makes them current;
 * false when none are kept (or the entry is unreadable): the generator must run.
 */
export function restoreGenerated(configFile = defaultConfigFile, cacheDir = userCacheDir()) {
  const entry = join(keptDir(cacheDir), `${keptKey(configFile)}.json`);
  let kept;
  try {
    kept = JSON.parse(readFileSync(entry, 'utf8'));
  } catch {
    return false;
  }
  const made = Object.keys(kept?.files ?? {});
  const values = Object.values(kept?.files ?? {});
  if (made.length === 0 || !values.every((v) => typeof v === 'string') || !isPathList(kept.leftOut))
    return false;
  // Only files under the project, as the generator writes them.
  const inside = (path) => !relative(projectRoot, resolve(projectRoot, path)).startsWith('..');
  if (![...made, ...kept.leftOut].every(inside)) return false;
  try {
    for (const path of made)
      writeIfChanged(join(projectRoot, path), Buffer.from(kept.files[path], 'base64'));
    for (const path of kept.leftOut) rmSync(join(projectRoot, path), { force: true });
    writeStamp(projectRoot, configFile, made);
  } catch {
    return false;
  }
  markUsed(entry);
  return true;
}
