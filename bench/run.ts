// npm run bench [-- server|page|copy|start|android|hermes|soak ...] [--runs N] [--seconds S]
// [--only key,key] [--soak-minutes M]
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release } from 'node:os';
import { join } from 'node:path';
import { runAndroidPart } from './lib/android_parts';
import { describePlan, pinSelf, planCpus, type CpuPlan } from './lib/cpus';
import { goalRows, goalSummary, type GoalRow } from './lib/goal_summary';
import { describeLoad, loadBetween, markLoad } from './lib/machine_load';
import { progress, progressDone } from './lib/progress';
import { runCopyPart } from './copy/part';
import { runHermesPart } from './hermes/part';
import { runPagePart } from './page/part';
import { runServerPart } from './server/part';
import { runSoakPart } from './soak/part';
import { runStartPart } from './start/part';

const benchDir = new URL('.', import.meta.url).pathname;
const workDir = join(benchDir, '.work');
const resultsDir = join(benchDir, 'results');

const parts = ['server', 'page', 'copy', 'start', 'android', 'hermes', 'soak'] as const;
type Part = (typeof parts)[number];

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

function numberOption(name: string, fallback: number): number {
  const text = option(name) ?? process.env[`BENCH_${name.toUpperCase()}`];
  const value = text === undefined ? fallback : Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`--${name} wants a positive number, not ${text}`);
  return value;
}

function chosenParts(): Part[] {
  const named = process.argv
    .slice(2)
    .filter((a): a is Part => (parts as readonly string[]).includes(a));
  const unknown = process.argv
    .slice(2)
    .filter(
      (a, i, all) =>
        !a.startsWith('--') &&
        !all[i - 1]?.startsWith('--') &&
        !(parts as readonly string[]).includes(a),
    );
  if (unknown.length > 0)
    throw new Error(`unknown part ${unknown.join(', ')}: choose from ${parts.join(', ')}`);
  return named.length > 0 ? named : [...parts];
}

function machine(): Record<string, string | number> {
  return {
    node: process.version,
    kernel: release(),
    cpus: cpus().length,
    cpu: cpus()[0]?.model ?? '?',
    // Other work on the machine moves every figure; the load says how busy it was.
    loadAverage1m: Number(loadavg()[0]?.toFixed(2)),
  };
}

function save(part: Part, data: unknown): string {
  mkdirSync(resultsDir, { recursive: true });
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  const file = join(resultsDir, `${part}-${stamp}.json`);
  writeFileSync(
    file,
    `${JSON.stringify({ part, at: new Date().toISOString(), machine: machine(), ...(data as object) }, null, 2)}\n`,
  );
  return file;
}

/** The sections of bench/results/latest.md by their part ("goals" too). */
function latestSections(): Map<string, string> {
  const file = join(resultsDir, 'latest.md');
  const old = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const sections = new Map<string, string>();
  for (const chunk of old.split(/^(?=### )/m)) {
    const name = /^### (\w+)/.exec(chunk)?.[1];
    if (name !== undefined) sections.set(name, chunk.trimEnd());
  }
  return sections;
}

/**
 * bench/results/latest.md keeps the newest table of each part; a run of one part keeps the
 * others. The goals of the newest run of each part come last.
 */
function updateLatest(part: Part | 'goals', section: string): void {
  const sections = latestSections();
  sections.set(part, section.trim());
  const ordered = [...parts, 'goals'].flatMap((p) => (sections.has(p) ? [sections.get(p)] : []));
  writeFileSync(
    join(resultsDir, 'latest.md'),
    `# Latest benchmark tables\n\n${ordered.join('\n\n')}\n`,
  );
}

/** The goals section, from the newest table of every part there is: no verdict left stale. */
function updateGoals(): void {
  const sections = latestSections();
  const rows = parts.flatMap((part) => {
    const section = sections.get(part);
    return section === undefined ? [] : goalRows(part, section);
  });
  if (rows.length > 0) updateLatest('goals', `### goals\n\n${goalSummary(rows)}\n`);
}

const cpuPlan = planCpus();

/** What other work on the machine does to a part's figures, said under its tables when it was busy. */
const busyNotes: Partial<Record<Part, string>> = {
  server:
    "other work makes sirv's thread-pool trips (open, read, close) wait for CPUs, which flatters LocalServer ÷ sirv",
  copy: 'other work that writes to the same disk slows every method, rsync and copyAssetsFolder alike',
};

/** Runs `work` with this process (and so wrk, curl and Chromium) on the load CPUs. */
async function pinnedForLoad<T>(work: (cpus: CpuPlan | undefined) => Promise<T>): Promise<T> {
  if (cpuPlan === undefined) return work(undefined);
  pinSelf(cpuPlan.load);
  try {
    return await work(cpuPlan);
  } finally {
    pinSelf(cpuPlan.all);
  }
}

async function main(): Promise<void> {
  const chosen = chosenParts();
  const runs = numberOption('runs', 3);
  mkdirSync(workDir, { recursive: true });
  const goals: GoalRow[] = [];
  for (const part of chosen) {
    let table: string;
    let data: object;
    const loadMark = markLoad();
    if (part === 'server') {
      // More, shorter rounds, and more of them for the goals: medians of interleaved runs of
      // 1 s settle where three of 2 s did not.
      const serverRuns = numberOption('runs', 4);
      const goalRuns = numberOption('goal-runs', 3);
      const seconds = numberOption('seconds', 1);
      const latencySeconds = numberOption('latency-seconds', Math.max(2, seconds));
      const memoryRuns = numberOption('memory-runs', 3);
      const only = option('only')?.split(',');
      const result = await pinnedForLoad((cpus) =>
        runServerPart({
          workDir,
          runs: serverRuns,
          goalRuns,
          seconds,
          latencySeconds,
          memoryRuns,
          warmupSeconds: 1,
          only,
          cpus,
        }),
      );
      table = `${result.table}\n\n(${describePlan(cpuPlan)}; ${serverRuns} rounds of ${seconds} s per load, ${latencySeconds} s for the c=64 loads of the p99 goals, and ${goalRuns} more of the goal loads for LocalServer and sirv; ${memoryRuns} streams of 200 MB per server)`;
      data = {
        runs: serverRuns,
        goalRuns,
        seconds,
        latencySeconds,
        memoryRuns,
        cpus: cpuPlan,
        figures: result.figures,
      };
    } else if (part === 'page') {
      const pageRuns = numberOption('runs', 5);
      const result = await pinnedForLoad((cpus) => runPagePart({ workDir, runs: pageRuns, cpus }));
      table = `${result.table}\n\n(${describePlan(cpuPlan)}; ${pageRuns} rounds)`;
      data = { runs: pageRuns, cpus: cpuPlan, figures: result.figures };
    } else if (part === 'copy') {
      const copyRuns = numberOption('runs', 5);
      const scalingRuns = numberOption('runs', 3);
      const result = await runCopyPart({ workDir, runs: copyRuns, scalingRuns, checks: 5000 });
      table = `${result.table}\n\n(${copyRuns} rounds for 1,000 files and 100 MiB, ${scalingRuns} for the others)`;
      data = { runs: copyRuns, scalingRuns, figures: result.figures };
    } else if (part === 'hermes') {
      const result = await runHermesPart({ workDir, runs });
      table = result.table;
      data = { runs, figures: result.figures };
    } else if (part === 'android') {
      // Its servers pinned as the server part's are: a verdict must not move with load alone.
      const result = await pinnedForLoad((cpus) =>
        runAndroidPart({ benchDir, workDir, runs, cpus }),
      );
      table = `${result.table}\n\n(${describePlan(cpuPlan)})`;
      data = { runs, figures: result.figures };
    } else if (part === 'soak') {
      // Minutes in the quick mode of every run; --soak-minutes 60 plays for the hour. In fewer
      // than ten, steps of a megabyte swamp a pace of 0.1 MB a minute.
      const minutes = numberOption('soak-minutes', 10);
      const result = await runSoakPart({ workDir, minutes });
      table = result.table;
      data = { minutes, figures: result.figures };
    } else {
      // A start is a second or so, and the machine's other work moves it: more rounds.
      const startRuns = numberOption('runs', 5);
      const result = await runStartPart({ workDir, runs: startRuns });
      table = result.table;
      data = { runs: startRuns, figures: result.figures };
    }
    const machineLoad = loadBetween(loadMark, markLoad());
    const file = save(part, { ...data, machineLoad });
    progressDone();
    const at = new Date().toISOString().slice(0, 16).replace('T', ' ');
    const section = `### ${part}\n\n${table}\n\n(${at} UTC, ${cpus().length} CPUs; ${describeLoad(machineLoad, busyNotes[part])}; figures: ${file.slice(benchDir.length)})\n`;
    process.stdout.write(`\n${section}`);
    updateLatest(part, section);
    goals.push(...goalRows(part, table));
  }
  if (goals.length > 0) {
    process.stdout.write(`\n### goals\n\n${goalSummary(goals)}\n`);
  }
  updateGoals();
  progress('done');
  progressDone();
}

main().catch((error: unknown) => {
  progressDone();
  process.stderr.write(
    `bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
