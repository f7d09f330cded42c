/**
 * Bundles the screen page with esbuild into build/screen/ on first use, and again whenever one
 * of its inputs (page sources or the libraries it pulls in) is newer than the bundle.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const projectRoot = path.resolve(here, '../../..');
const entry = path.join(here, 'page.tsx');
export const screenBuildDir = path.join(projectRoot, 'build', 'screen');

interface BuildRecord {
  /** Absolute paths of every file the bundle was built from. */
  inputs: string[];
}

let cached: Promise<string> | undefined;

/** The page's script; built at most once per process unless it fails. */
export function screenPageScript(): Promise<string> {
  cached ??= loadOrBuild().catch((error: unknown) => {
    cached = undefined;
    throw error;
  });
  return cached;
}

async function loadOrBuild(): Promise<string> {
  const script = path.join(screenBuildDir, 'page.js');
  const record = path.join(screenBuildDir, 'page.inputs.json');
  const existing = upToDate(script, record);
  if (existing !== undefined) return existing;

  // Only a changed page needs the bundler: an unchanged start does not load it.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"' },
    absWorkingDir: projectRoot,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error('esbuild produced no output for the screen page.');
  const inputs = Object.keys(result.metafile.inputs).map((input) =>
    path.resolve(projectRoot, input),
  );
  await mkdir(screenBuildDir, { recursive: true });
  // Rename into place, so a concurrent start never reads half a file.
  await writeAtomically(script, output.text);
  await writeAtomically(record, JSON.stringify({ inputs } satisfies BuildRecord));
  return output.text;
}

// A start checks its thousands of inputs in one go on the loop: a promise and a thread-pool
// trip for each took several times as long.
function upToDate(script: string, record: string): string | undefined {
  try {
    const built = statSync(script).mtimeMs;
    const { inputs } = JSON.parse(readFileSync(record, 'utf8')) as BuildRecord;
    if (!Array.isArray(inputs) || !inputs.includes(entry)) return undefined;
    for (const input of inputs) if (statSync(input).mtimeMs > built) return undefined;
    return readFileSync(script, 'utf8');
  } catch {
    return undefined; // missing, unreadable or an input gone: build afresh
  }
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const temp = `${file}.${randomUUID()}.tmp`;
  await writeFile(temp, text);
  await rename(temp, file);
}
