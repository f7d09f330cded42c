/**
 * Bundles the screen page with esbuild into build/screen/ on first use, and again whenever one
 * of its inputs (page sources or the libraries it pulls in) is newer than the bundle.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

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
  const existing = await upToDate(script, record);
  if (existing !== undefined) return existing;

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

async function upToDate(script: string, record: string): Promise<string | undefined> {
  try {
    const [built, recordText] = await Promise.all([stat(script), readFile(record, 'utf8')]);
    const { inputs } = JSON.parse(recordText) as BuildRecord;
    if (!Array.isArray(inputs) || !inputs.includes(entry)) return undefined;
    const times = await Promise.all(inputs.map(async (input) => (await stat(input)).mtimeMs));
    if (times.some((time) => time > built.mtimeMs)) return undefined;
    return await readFile(script, 'utf8');
  } catch {
    return undefined; // missing, unreadable or an input gone: build afresh
  }
}

async function writeAtomically(file: string, text: string): Promise<void> {
  const temp = `${file}.${randomUUID()}.tmp`;
  await writeFile(temp, text);
  await rename(temp, file);
}
