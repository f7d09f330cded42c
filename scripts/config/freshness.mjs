// Whether the generated files still match the configuration, told without loading the
// generator: a digest of everything they are made from (the configuration file, its icon, the
// schema, the generator's own sources, the default icons), kept beside them when they are
// written. Standard library only: `npm start` asks this on every start.
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
export const defaultConfigFile = join(projectRoot, 'app.config.json');
const stampPath = join('build', 'app-config', 'stamp.json');

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

function iconOf(configFile, text) {
  try {
    const icon = JSON.parse(text).icon;
    return typeof icon === 'string' ? resolve(dirname(configFile), icon) : undefined;
  } catch {
    return undefined;
  }
}

/** Every file the generated files are made from (the icon, when the configuration names one). */
export function configInputs(configFile = defaultConfigFile) {
  const text = existsSync(configFile) ? readFileSync(configFile, 'utf8') : undefined;
  const icon = text === undefined ? undefined : iconOf(configFile, text);
  return [
    configFile,
    ...(icon === undefined ? [] : [icon]),
    join(projectRoot, 'app.config.schema.json'),
    join(projectRoot, 'src', 'app_config.ts'),
    ...filesUnder(join(projectRoot, 'scripts', 'config')).filter((f) => !f.endsWith('.test.ts')),
    ...filesUnder(join(projectRoot, 'hosts', 'android', 'default_icon')),
  ];
}

/** Each file's name as `nameOf` gives it and its contents (a missing file counts as missing). */
export function digestOf(files, nameOf = (file) => file) {
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(nameOf(file) + '\0');
    hash.update(existsSync(file) ? readFileSync(file) : '\0missing\0');
  }
  return hash;
}

/** The digest of every input of the generated files. */
export function configDigest(configFile = defaultConfigFile) {
  return digestOf(configInputs(configFile)).digest('hex');
}

/** Whether `root`'s generated files are missing or were made from other inputs. */
export function configIsStale(root = projectRoot, configFile = defaultConfigFile) {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(join(root, stampPath), 'utf8'));
  } catch {
    return true;
  }
  if (stamp?.digest !== configDigest(configFile) || !Array.isArray(stamp.outputs)) return true;
  return !stamp.outputs.every((path) => existsSync(join(root, path)));
}

/** Records what `root`'s generated files (`outputs`, relative to it) were made from. */
export function writeStamp(root, configFile, outputs) {
  writeAside(
    join(root, stampPath),
    JSON.stringify({ digest: configDigest(configFile), outputs }) + '\n',
  );
}

/**
 * Written under a name of this writer's own, then renamed: a reader at the same moment sees the
 * old file or the new one, and two starts writing at once never write into each other's.
 */
export function writeAside(file, bytes) {
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.partial`;
  try {
    writeFileSync(partial, bytes);
    renameSync(partial, file);
  } finally {
    rmSync(partial, { force: true });
  }
}

/** Writes `bytes` to `file` (aside, then renamed) unless it holds them already; whether it wrote. */
export function writeIfChanged(file, bytes) {
  try {
    if (readFileSync(file).equals(bytes)) return false;
  } catch {
    // Missing or unreadable: written afresh.
  }
  writeAside(file, bytes);
  return true;
}
