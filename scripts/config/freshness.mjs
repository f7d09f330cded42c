// Whether the generated files still match the configuration, told without loading the
// generator: a digest of everything they are made from (the configuration file, its icon, the
// schema, the generator's own sources, the default icons), kept beside them when they are
// written. Standard library only: `npm start` asks this on every start.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { digestOf, writeAside } from '../user_cache.mjs';

export { writeAside };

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
