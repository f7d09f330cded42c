/**
 * Runs the release bundle in the Hermes VM of hermes-engine-cli: one script holding the prelude
 * (phone_in_vm.ts with its data, built for Hermes) and then the bundle's exact text. What the
 * prelude prints as "@@hermes" lines comes back parsed; a compile or run error of the engine
 * comes back with its positions mapped through the bundle's source map to the sources.
 */
import { transformSync } from '@babel/core';
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { build } from 'esbuild';
import { featureFlagsModule } from '../feature_flags';
import type { PreludeData } from './phone_in_vm';

const here = import.meta.dirname;
const hostRoot = join(here, '..', '..', '..', 'hosts', 'android');
const repoRoot = join(hostRoot, '..', '..');
const hostRequire = createRequire(join(hostRoot, 'package.json'));

/** The linux64 `hermes` of hermes-engine-cli, the VM with its own compiler. */
export const hermesBinary = join(
  hostRequire.resolve('hermes-engine-cli/package.json'),
  '..',
  'linux64-bin',
  'hermes',
);
/** Proxy for the module registry, the microtask queue for promises as React Native runs them. */
export const hermesFlags = ['-Xes6-proxy', '-Xmicrotask-queue', '-w'];

export interface HermesRun {
  /** Each "@@hermes" line, parsed. */
  readonly lines: Record<string, unknown>[];
  /** The engine's own errors, each position mapped back to a source where the map has one. */
  readonly engineErrors: string[];
  readonly exitCode: number;
}

function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path, base) : [relative(base, path)];
  });
}

/** The prelude as Hermes 0.12 takes it: no class or async syntax (Babel lowers them). */
export async function buildPrelude(data: PreludeData): Promise<string> {
  const alias = (file: string): string => join(here, file);
  const bundled = await build({
    stdin: {
      contents: `import { startPhone } from './phone_in_vm';\nstartPhone(${JSON.stringify(data)});`,
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['main'],
    // es2016: async functions become generators, which Hermes 0.12 runs.
    target: 'es2016',
    inject: [alias('vm_globals.ts')],
    alias: {
      'node:buffer': 'buffer',
      'node:fs': alias('memory_fs.ts'),
      'node:fs/promises': alias('memory_fs_promises.ts'),
      'node:path': alias('posix_path.ts'),
      'node:http': alias('vm_http.ts'),
      'node:crypto': alias('unavailable.ts'),
    },
    logLevel: 'silent',
  });
  const code = bundled.outputFiles[0]?.text ?? '';
  const lowered = transformSync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    sourceType: 'script',
    presets: [
      [
        hostRequire.resolve('@babel/preset-env'),
        {
          targets: { chrome: '120' },
          // Hermes 0.12 has no class syntax, and a closure in a loop does not get that turn's let.
          include: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
          modules: false,
        },
      ],
    ],
  });
  if (lowered?.code == null) throw new Error('Babel gave no prelude.');
  return lowered.code;
}

/** The data the prelude needs: the APK's assets (the repository's bundle/) and the flags. */
export function preludeData(choices: Omit<PreludeData, 'assets' | 'featureFlags'>): PreludeData {
  const assetsDir = join(repoRoot, 'bundle');
  const assets = Object.fromEntries(
    filesUnder(assetsDir).map((path) => [
      path,
      readFileSync(join(assetsDir, path)).toString('base64'),
    ]),
  );
  const flags = featureFlagsModule(join(repoRoot, 'package.json')).methods;
  const featureFlags = Object.fromEntries(
    Object.entries(flags).map(([name, value]) => [name, (value as () => unknown)()]),
  );
  return { ...choices, assets, featureFlags };
}

/** Maps "file:line:col" positions inside the bundle's part of the script to the sources. */
function positionMapper(
  script: string,
  preludeLines: number,
  map: TraceMap,
): (text: string) => string {
  const escaped = script.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const position = new RegExp(`${escaped}:(\\d+):(\\d+)`, 'g');
  return (text) =>
    text.replace(position, (whole, lineText: string, columnText: string) => {
      const line = Number(lineText) - preludeLines;
      if (line < 1) return `${whole} (in the prelude)`;
      const original = originalPositionFor(map, { line, column: Number(columnText) - 1 });
      const bundlePosition = `index.android.bundle:${line}:${columnText}`;
      if (original.source === null) return bundlePosition;
      const source = relative(repoRoot, original.source);
      return `${source}:${original.line}:${original.column + 1} (${bundlePosition})`;
    });
}

export async function runInHermes(options: {
  readonly bundle: string;
  readonly script: string;
  readonly data: PreludeData;
}): Promise<HermesRun> {
  const prelude = await buildPrelude(options.data);
  const bundleText = readFileSync(options.bundle, 'utf8');
  const preludeText = `${prelude}\n`;
  const preludeLines = preludeText.split('\n').length - 1;
  writeFileSync(options.script, preludeText + bundleText);
  const map = new TraceMap(readFileSync(`${options.bundle}.map`, 'utf8'));
  const mapPositions = positionMapper(options.script, preludeLines, map);

  const { stdout, stderr, exitCode } = await new Promise<{
    stdout: string;
    stderr: string;
    exitCode: number;
  }>((resolve) => {
    execFile(
      hermesBinary,
      [...hermesFlags, options.script],
      { maxBuffer: 256 * 1024 * 1024, timeout: 240_000 },
      (error, out, err) =>
        resolve({
          stdout: out,
          stderr: err,
          exitCode: error === null ? 0 : typeof error.code === 'number' ? error.code : 1,
        }),
    );
  });
  const lines: Record<string, unknown>[] = [];
  const other: string[] = [];
  for (const line of stdout.split('\n')) {
    if (line.startsWith('@@hermes '))
      lines.push(JSON.parse(line.slice(9)) as Record<string, unknown>);
    else if (line.trim() !== '') other.push(line);
  }
  // The engine reports compile errors as "file:line:col: error: ..." and uncaught ones with
  // a stack of "at name (file:line:col)".
  const engineText = [...stderr.split('\n'), ...other].filter((line) => line.trim() !== '');
  const engineErrors = engineText
    .filter((line) => /: error: |^Uncaught |^\s+at /.test(line))
    .map(mapPositions);
  return { lines, engineErrors, exitCode };
}
