/**
 * Runs the release bundle in a Hermes VM: one script holding the prelude (phone_in_vm.ts with its
 * data, built for Hermes) and then the bundle's exact text. In the Hermes 1.0 VM (the engine
 * React Native 0.86 ships) that script is first compiled as the APK's is, by the
 * hermes-compiler package's `hermesc -O -emit-binary`, and the VM runs the bytecode; in
 * hermes-engine-cli 0.12's VM it runs as source. What the prelude prints as "@@hermes" lines
 * comes back parsed; a compile or run error of the engine comes back with its positions mapped
 * through the bundle's source map to the sources.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';
import { build } from 'esbuild';
import { hermescBinary } from '../../../hosts/android/scripts/hermesc.mjs';
import type { TraceMap as SourceMap } from '@jridgewell/trace-mapping';
import { featureFlagsModule } from '../feature_flags';
import type { PreludeData } from './phone_in_vm';

const here = import.meta.dirname;
const hostRoot = join(here, '..', '..', '..', 'hosts', 'android');
const repoRoot = join(hostRoot, '..', '..');
// Packages come from the Android project, which declares them, at its own versions: from this
// folder a bare import would reach the root's node_modules, which hold them only for others.
const hostRequire = createRequire(join(hostRoot, 'package.json'));
const { transformSync } = hostRequire('@babel/core') as typeof import('@babel/core');
const { originalPositionFor, TraceMap } = hostRequire(
  '@jridgewell/trace-mapping',
) as typeof import('@jridgewell/trace-mapping');
/** The npm buffer package, as Metro bundles it for the phone (the slash passes over Node's own). */
const npmBuffer = hostRequire.resolve('buffer/');

/** The linux64 `hermes` of hermes-engine-cli, the VM with its own compiler. */
export const hermesBinary = join(
  hostRequire.resolve('hermes-engine-cli/package.json'),
  '..',
  'linux64-bin',
  'hermes',
);
/** Proxy for the module registry, the microtask queue for promises as React Native runs them. */
export const hermesFlags = ['-Xes6-proxy', '-Xmicrotask-queue', '-w'];

/** A Hermes VM, and whether it is given the APK's kind of bytecode or the script's text. */
export interface HermesEngine {
  readonly name: string;
  readonly vm: string;
  readonly bytecode: boolean;
}

export const cliEngine: HermesEngine = {
  name: 'hermes-engine-cli 0.12, from source',
  vm: hermesBinary,
  bytecode: false,
};

/** Where the project keeps the Hermes 1.0 VM, beside the checkout; the variable names another. */
export const hermesOneVariable = 'ZORVANE_HERMES_1_VM';
const sharedHermesOne = join(repoRoot, '..', 'shared', 'tools', 'hermes-1.0', 'hermes');

/** The Hermes 1.0 VM, or why it is not there (one line). */
export function hermesOneEngine(
  env: NodeJS.ProcessEnv = process.env,
): HermesEngine | { readonly absent: string } {
  const named = env[hermesOneVariable];
  const vm = named !== undefined && named !== '' ? named : sharedHermesOne;
  if (!existsSync(vm)) {
    const where = named !== undefined && named !== '' ? `${hermesOneVariable}=${named}` : vm;
    return {
      absent: `no Hermes 1.0 VM at ${where}: the release bundle runs only as source in hermes-engine-cli 0.12's VM`,
    };
  }
  return { name: 'Hermes 1.0, bytecode of hermesc -O', vm, bytecode: true };
}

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
      buffer: npmBuffer,
      'node:buffer': npmBuffer,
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

/** The data the prelude needs: the APK's assets (the app's bundle, build/bundle/) and the flags. */
export function preludeData(
  choices: Omit<PreludeData, 'assets' | 'featureFlags'>,
  assetsDir = join(repoRoot, 'build', 'bundle'),
): PreludeData {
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
  map: SourceMap,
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

function execute(
  command: string,
  args: string[],
): Promise<{ stdout: string; stderr: string; exitCode: number }> {
  return new Promise((resolve) => {
    execFile(command, args, { maxBuffer: 256 * 1024 * 1024, timeout: 240_000 }, (error, out, err) =>
      resolve({
        stdout: out,
        stderr: err,
        exitCode: error === null ? 0 : typeof error.code === 'number' ? error.code : 1,
      }),
    );
  });
}

/**
 * Writes the script a VM runs (the prelude, then the bundle's text); returns a mapper of its
 * positions to the sources.
 */
export async function writePhoneScript(options: {
  readonly bundle: string;
  readonly script: string;
  readonly data: PreludeData;
}): Promise<(text: string) => string> {
  const prelude = await buildPrelude(options.data);
  const bundleText = readFileSync(options.bundle, 'utf8');
  const preludeText = `${prelude}\n`;
  const preludeLines = preludeText.split('\n').length - 1;
  writeFileSync(options.script, preludeText + bundleText);
  const map = new TraceMap(readFileSync(`${options.bundle}.map`, 'utf8'));
  return positionMapper(options.script, preludeLines, map);
}

/** The prelude's "@@hermes" lines, parsed, and the other lines of its output. */
export function phoneLines(stdout: string): { lines: Record<string, unknown>[]; other: string[] } {
  const lines: Record<string, unknown>[] = [];
  const other: string[] = [];
  for (const line of stdout.split('\n')) {
    if (line.startsWith('@@hermes '))
      lines.push(JSON.parse(line.slice(9)) as Record<string, unknown>);
    else if (line.trim() !== '') other.push(line);
  }
  return { lines, other };
}

export async function runInHermes(options: {
  readonly bundle: string;
  readonly script: string;
  readonly data: PreludeData;
  readonly engine?: HermesEngine;
}): Promise<HermesRun> {
  const mapPositions = await writePhoneScript(options);
  return runPhoneScript(options.script, options.engine ?? cliEngine, mapPositions);
}

/** Runs a script writePhoneScript wrote in `engine` (compiled to bytecode first where it takes that). */
export async function runPhoneScript(
  script: string,
  engine: HermesEngine,
  mapPositions: (text: string) => string = (text) => text,
): Promise<HermesRun> {
  let input = script;
  if (engine.bytecode) {
    // The Android build's flags (scripts/bundle.mjs): a compile error stops here, mapped.
    input = `${script}.hbc`;
    const compiled = await execute(hermescBinary(), [
      '-w',
      '-O',
      '-emit-binary',
      '-out',
      input,
      script,
    ]);
    if (compiled.exitCode !== 0) {
      const errors = `${compiled.stderr}\n${compiled.stdout}`
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map(mapPositions);
      return { lines: [], engineErrors: errors, exitCode: compiled.exitCode };
    }
  }
  const { stdout, stderr, exitCode } = await execute(engine.vm, [
    ...hermesFlags,
    ...(engine.bytecode ? ['-b'] : []),
    input,
  ]);
  const { lines, other } = phoneLines(stdout);
  // The engine reports compile errors as "file:line:col: error: ..." and uncaught ones with
  // a stack of "at name (file:line:col)".
  const engineText = [...stderr.split('\n'), ...other].filter((line) => line.trim() !== '');
  const engineErrors = engineText
    .filter((line) => /: error: |^Uncaught |^\s+at /.test(line))
    .map(mapPositions);
  return { lines, engineErrors, exitCode };
}
