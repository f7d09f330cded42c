/**
 * Real Emscripten output for the end-to-end tests, from the C files in test/fixtures/emscripten:
 * built afresh by Debian's emcc when it is installed (the project's setup installs it as root
 * on Debian), else the outputs kept beside the sources (made by the same commands, with
 * Emscripten 3.1.6; `npx tsx test/e2e/support/emscripten.ts` makes them again).
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const sources = fileURLToPath(new URL('../../fixtures/emscripten/', import.meta.url));
const keptDir = join(sources, 'kept');

/** Only what Emscripten builds without its ports (nothing to fetch), as exporters use it. */
const builds: readonly { source: string; flags: readonly string[]; outputs: readonly string[] }[] =
  [
    {
      // Single-threaded, with a preloaded data package.
      source: 'plain.c',
      flags: ['-O2', '-sENVIRONMENT=web', '--preload-file', 'level.txt@/data/level.txt'],
      outputs: ['plain.js', 'plain.wasm', 'plain.data'],
    },
    {
      source: 'threads.c',
      // main runs in a thread of its own, as threaded games do: its join may block.
      flags: ['-O2', '-pthread', '-sPROXY_TO_PTHREAD', '-sENVIRONMENT=web,worker'],
      outputs: ['threads.js', 'threads.wasm', 'threads.worker.js'],
    },
    {
      // Saves through IDBFS into the page's IndexedDB.
      source: 'idbfs.c',
      flags: ['-O2', '-lidbfs.js', '-sENVIRONMENT=web'],
      outputs: ['idbfs.js', 'idbfs.wasm'],
    },
  ];

function findEmcc(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, 'emcc'))) return join(dir, 'emcc');
  }
  return undefined;
}

export interface EmscriptenOutputs {
  /** Where they come from: built now, or the kept copies. */
  madeBy: 'emcc' | 'kept';
  /** File name -> bytes. */
  files: Record<string, Uint8Array>;
}

export function emscriptenOutputs(): EmscriptenOutputs {
  const emcc = findEmcc();
  if (emcc === undefined) {
    const files: Record<string, Uint8Array> = {};
    for (const build of builds) {
      for (const name of build.outputs) files[name] = readFileSync(join(keptDir, name));
    }
    return { madeBy: 'kept', files };
  }
  const out = mkdtempSync(join(tmpdir(), 'zorvane-emcc-'));
  try {
    // Debian's emcc runs its JavaScript optimizer with Node and Debian's own acorn.
    const nodePath = [process.env.NODE_PATH, '/usr/share/nodejs'].filter(Boolean).join(delimiter);
    const files: Record<string, Uint8Array> = {};
    for (const build of builds) {
      const target = join(out, build.outputs[0] ?? 'out.js');
      execFileSync(emcc, [build.source, ...build.flags, '-o', target], {
        cwd: sources,
        env: { ...process.env, NODE_PATH: nodePath },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      for (const name of build.outputs) files[name] = readFileSync(join(out, name));
    }
    return { madeBy: 'emcc', files };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

// Run as a script: builds with emcc and keeps the outputs beside the sources.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { madeBy, files } = emscriptenOutputs();
  if (madeBy !== 'emcc')
    throw new Error('emcc is not installed (Debian: apt-get install emscripten)');
  mkdirSync(keptDir, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(keptDir, name), bytes);
  process.stdout.write(`kept ${Object.keys(files).length} files in ${keptDir}\n`);
}
