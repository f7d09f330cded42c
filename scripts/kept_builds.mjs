// What a build made, kept in the user's cache folder by the contents of the files it was made
// from: a new checkout of the same sources (or one whose build/ was cleared) takes it from
// there instead of building again. A kept build is found by the inputs of the latest one kept
// under its name; a checkout whose files differ in any of them builds itself, as it would
// anyway. Standard library only: the start asks before anything is built.
//
//   keepBuilt('prebuilt', name, root, inputs, { outputs }, { begun });   // inputs: relative to root
//   const kept = takeKept('prebuilt', name, root);             // that object, or undefined
import { join } from 'node:path';
import { readFileSync, statSync } from 'node:fs';
import { contentDigest, markUsed, pruneUnused, userCacheDir, writeAside } from './user_cache.mjs';

const isText = (value) => typeof value === 'string';

/** The configuration generated while a build waited for it (scripts/generated_wait.mjs). */
export const generatedConfig = 'src/generated/app_config.ts';

/**
 * Keeps `data` (JSON) as what was built under `name` from `inputs`, as they are now, unless one
 * changed since the build `begun` (it may not be what the build read): the generated
 * configuration excepted when the build waited for it (`generated`), and read it only once made.
 */
export function keepBuilt(kind, name, root, inputs, data, { begun, generated = false }) {
  const changedSince = (input) =>
    !(generated && input === generatedConfig) &&
    (statSync(join(root, input), { throwIfNoEntry: false })?.mtimeMs ?? Infinity) > begun;
  try {
    if (inputs.some(changedSince)) return;
    const dir = join(userCacheDir(), kind);
    writeAside(
      join(dir, `${name}-${contentDigest(root, inputs)}.json`),
      JSON.stringify({ inputs, ...data }),
    );
    // The inputs of the latest build: a checkout whose files are the same finds it by them.
    writeAside(join(dir, `${name}.json`), JSON.stringify({ inputs }));
    pruneUnused(dir);
  } catch {
    // The next checkout builds it itself.
  }
}

/** What was kept under `name` from inputs with the contents `root`'s have now, or undefined. */
export function takeKept(kind, name, root) {
  try {
    const dir = join(userCacheDir(), kind);
    const { inputs } = JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8'));
    if (!Array.isArray(inputs) || inputs.length === 0 || !inputs.every(isText)) return undefined;
    const file = join(dir, `${name}-${contentDigest(root, inputs)}.json`);
    const kept = JSON.parse(readFileSync(file, 'utf8'));
    markUsed(file);
    return kept;
  } catch {
    return undefined;
  }
}
