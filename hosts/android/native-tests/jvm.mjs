/* global process */
// What the JVM tests of the Android host share: finding Debian's tools and the Java sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function onPath(name) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && existsSync(join(dir, name)));
}

/** The tools among `names` that are not on PATH (setup installs them as root on Debian). */
export function missingTools(names) {
  return names.filter((name) => !onPath(name));
}

export function javaFiles(dir) {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.java'))
    .map((name) => join(dir, name));
}

/** javac into `classes`; the compiler's complaint, or undefined when it compiled. */
export function javac(classes, sources, classpath = []) {
  const args = ['-nowarn', '-d', classes, ...sources];
  if (classpath.length > 0) args.unshift('-cp', classpath.join(delimiter));
  const run = spawnSync('javac', args, { encoding: 'utf8' });
  return run.status === 0 ? undefined : `${run.stdout}${run.stderr}`;
}
