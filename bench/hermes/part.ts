/**
 * The phone's own JavaScript per request, in the engine the phone runs: the release bundle and
 * the Hermes harness's prelude (test/android_phone/hermes/) serving a generated game through
 * the harness's event sockets, timed inside the engine by its wall clock. The same script runs
 * as the APK's bytecode in the Hermes 1.0 VM, as source in hermes-engine-cli 0.12's VM, and in
 * V8 with and without its JIT, the engines taking turns round by round.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bundleGame } from '../../scripts/bundle';
import { ensureGenerated, fillBytes, prng, writeFile } from '../lib/fixture';
import { progress } from '../lib/progress';
import { median } from '../lib/stats';
import { markdownTable, ratio, type Cell } from '../lib/table';

const repoRoot = join(import.meta.dirname, '..', '..');
const harnessModule = join(repoRoot, 'test', 'android_phone', 'hermes', 'hermes_run.ts');

// What this part takes from the Hermes harness, loaded when it runs: the stand-in phone is
// type-checked with the Android project, whose packages (Babel's among them) it runs on.
interface HermesEngine {
  readonly name: string;
  readonly vm: string;
  readonly bytecode: boolean;
}

/** The prelude's BenchLoad (test/android_phone/hermes/phone_in_vm.ts). */
interface BenchLoad {
  readonly name: string;
  readonly paths: readonly string[];
  readonly inFlight: number;
  readonly rounds: number;
}

interface Harness {
  readonly cliEngine: HermesEngine;
  hermesOneEngine(): HermesEngine | { readonly absent: string };
  phoneLines(stdout: string): { lines: Record<string, unknown>[] };
  preludeData(
    choices: {
      page: string;
      range: { path: string; header: string };
      save: string;
      bench: BenchLoad[];
    },
    assetsDir: string,
  ): unknown;
  writePhoneScript(options: { bundle: string; script: string; data: unknown }): Promise<unknown>;
  runPhoneScript(
    script: string,
    engine: HermesEngine,
  ): Promise<{ lines: Record<string, unknown>[]; engineErrors: string[]; exitCode: number }>;
}
const releaseBundle = join(repoRoot, 'build', 'android', 'index.android.bundle');
const v8Runner = join(import.meta.dirname, 'v8_phone.mjs');

const smallFileRequests = 500;
const pageResources = 300;
/** A web view opens six connections to one host. */
const pageInFlight = 6;
/** Rounds of each load before the one that counts. */
const measuredRound = 3;

interface Engine {
  readonly key: string;
  readonly title: string;
  /** The script's output, or why it failed. */
  run(script: string): Promise<{ stdout: string } | { failure: string }>;
}

function hermes(harness: Harness, key: string, engine: HermesEngine): Engine {
  return {
    key,
    title: engine.name,
    run: async (script) => {
      const run = await harness.runPhoneScript(script, engine);
      if (run.exitCode !== 0 || run.engineErrors.length > 0) {
        return { failure: `exit ${run.exitCode}: ${run.engineErrors.slice(0, 3).join(' | ')}` };
      }
      // runPhoneScript parses the lines; give them back as text, the same as V8's.
      return { stdout: run.lines.map((line) => `@@hermes ${JSON.stringify(line)}`).join('\n') };
    },
  };
}

function v8(key: string, title: string, flags: string[]): Engine {
  return {
    key,
    title,
    run: (script) =>
      new Promise((resolve) => {
        execFile(
          process.execPath,
          [...flags, v8Runner, script],
          { maxBuffer: 256 * 1024 * 1024, timeout: 600_000 },
          (error, stdout, stderr) =>
            resolve(error === null ? { stdout } : { failure: `${error.message} ${stderr}`.trim() }),
        );
      }),
  };
}

/**
 * A game folder (`dir/site`; the recipe's stamp stays outside it): the entry page, one 8 KiB
 * file, and 300 resources of long-tailed sizes.
 */
function makeGame(dir: string): { site: string; paths: string[] } {
  const random = prng(28);
  const paths: string[] = [];
  const recipe = `hermes-bench v2: 8k + ${pageResources} resources`;
  const site = join(dir, 'site');
  ensureGenerated(dir, recipe, () => {
    writeFile(join(site, '8k.bin'), fillBytes(8 * 1024, random));
    const links: string[] = [];
    for (let i = 0; i < pageResources; i++) {
      // 256 B to about 40 KiB, most of them small: sprites, data, scripts.
      const size = Math.round(256 * Math.exp(random() * 5));
      const path = `res/${i % 10}/r${i}.bin`;
      writeFile(join(site, path), fillBytes(size, random));
      links.push(`<link rel="preload" as="fetch" href="${path}">`);
    }
    writeFileSync(
      join(site, 'index.html'),
      `<!doctype html><title>bench</title>${links.join('')}\n`,
    );
  });
  for (let i = 0; i < pageResources; i++) paths.push(`/res/${i % 10}/r${i}.bin`);
  return { site, paths };
}

export async function runHermesPart(options: {
  workDir: string;
  runs: number;
}): Promise<{ table: string; figures: unknown }> {
  const harness = (await import(harnessModule)) as Harness;
  progress('hermes: the release bundle');
  execFileSync('npm', ['run', '-s', 'android:bundle', '--', '--if-changed'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const dir = join(options.workDir, 'hermes');
  mkdirSync(dir, { recursive: true });
  const game = makeGame(join(dir, 'game'));
  const resources = game.paths;
  const bundleDir = join(dir, 'bundle');
  bundleGame(game.site, bundleDir);

  // The first rounds of each load warm the engine up (a JIT's tiers, the server's caches); the
  // last counts.
  const loads: BenchLoad[] = [
    {
      name: '8 KiB file',
      paths: Array.from({ length: smallFileRequests }, () => '/8k.bin'),
      inFlight: 1,
      rounds: measuredRound + 1,
    },
    {
      name: '300-resource page',
      paths: resources,
      inFlight: pageInFlight,
      rounds: measuredRound + 1,
    },
  ];
  const data = harness.preludeData(
    {
      page: 'index.html',
      range: { path: '8k.bin', header: 'bytes=0-9' },
      save: 'bench',
      bench: loads,
    },
    bundleDir,
  );
  const script = join(dir, 'phone.js');
  await harness.writePhoneScript({ bundle: releaseBundle, script, data });

  const one = harness.hermesOneEngine();
  const engines: Engine[] = [
    ...('absent' in one ? [] : [hermes(harness, 'hermes1', one)]),
    hermes(harness, 'hermes012', harness.cliEngine),
    v8('v8', 'V8 (Node, JIT)', []),
    v8('v8jitless', 'V8 (Node, --jitless)', ['--jitless']),
  ];
  // Microseconds per request, by engine and load, one figure per round.
  const perRequest = new Map<string, Map<string, number[]>>();
  const failures: string[] = [];
  for (let round = 0; round < options.runs; round++) {
    // Turns: each round starts one engine further along.
    const order = engines.map((_, at) => engines[(at + round) % engines.length] as Engine);
    for (const engine of order) {
      progress(`hermes: round ${round + 1}/${options.runs}, ${engine.title}`);
      const result = await engine.run(script);
      if ('failure' in result) {
        failures.push(`${engine.title}: ${result.failure}`);
        continue;
      }
      const { lines } = harness.phoneLines(result.stdout);
      const end = lines.find((line) => line.end !== undefined);
      if (end?.end !== 'done')
        failures.push(`${engine.title}: ${JSON.stringify(end).slice(0, 300)}`);
      for (const line of lines) {
        if (typeof line.bench !== 'string' || line.round !== measuredRound) continue;
        if (line.failed !== 0)
          failures.push(`${engine.title}: ${String(line.failed)} requests of ${line.bench} failed`);
        const byLoad = perRequest.get(engine.key) ?? new Map<string, number[]>();
        perRequest.set(engine.key, byLoad);
        const rounds = byLoad.get(line.bench) ?? [];
        rounds.push(((line.millis as number) * 1000) / (line.requests as number));
        byLoad.set(line.bench, rounds);
      }
    }
  }

  const figure = (key: string, load: string): number | undefined => {
    const rounds = perRequest.get(key)?.get(load);
    return rounds === undefined || rounds.length === 0 ? undefined : median(rounds);
  };
  const base = 'absent' in one ? 'hermes012' : 'hermes1';
  const rows: Cell[][] = loads.map((load) => [
    `${load.name}: µs per request`,
    ...engines.map((engine) => figure(engine.key, load.name)),
    ratio(figure(base, load.name), figure('v8', load.name)),
    ratio(figure(base, load.name), figure('v8jitless', load.name)),
  ]);
  const baseTitle = 'absent' in one ? 'hermes-engine-cli 0.12' : 'Hermes 1.0';
  const table = markdownTable(
    [
      { title: 'load' },
      ...engines.map((engine) => ({ title: engine.title })),
      { title: `${baseTitle} ÷ V8` },
      { title: `${baseTitle} ÷ V8 --jitless` },
    ],
    rows,
  );
  const notes = [
    'absent' in one ? `_${one.absent}._` : '',
    `(${options.runs} rounds, medians; ${smallFileRequests} requests of the 8 KiB file one at a time, the page's ${pageResources} resources ${pageInFlight} at a time, each on a connection of its own; each process warms up with ${measuredRound} unmeasured rounds of each)`,
    ...failures.map((failure) => `- failed: ${failure}`),
  ].filter((line) => line !== '');
  const figures = Object.fromEntries(
    [...perRequest].map(([key, byLoad]) => [key, Object.fromEntries(byLoad)]),
  );
  return {
    table: [table, ...notes].join('\n\n'),
    figures: { microsPerRequest: figures, failures },
  };
}
