import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CpuPlan } from './cpus';
import { progress } from './progress';

/**
 * The Android host's benchmarks live in bench/android/, one module each, written with that
 * host. Each exports one `runAndroid…Bench({ workDir, runs })` that resolves to its markdown
 * table and its figures; this part runs whichever of them are there.
 */
const modules = [
  { key: 'serve', file: 'serve.ts', title: 'Android path: serving' },
  { key: 'copy', file: 'copy.ts', title: 'Android path: first copy' },
  {
    key: 'first_page',
    file: 'first_page.ts',
    title: 'Android path: first page during a 200 MB copy',
  },
] as const;

type AndroidBench = (options: {
  workDir: string;
  runs: number;
  /** Servers on `servers`, this process (and what loads them) already on `load`. */
  cpus?: CpuPlan;
}) => Promise<{ table: string; figures: unknown }>;

export async function runAndroidPart(options: {
  benchDir: string;
  workDir: string;
  runs: number;
  cpus?: CpuPlan;
}): Promise<{ table: string; figures: Record<string, unknown> }> {
  const sections: string[] = [];
  const figures: Record<string, unknown> = {};
  for (const { key, file, title } of modules) {
    const path = join(options.benchDir, 'android', file);
    if (!existsSync(path)) {
      sections.push(`#### ${title}\n\n_pending: bench/android/${file} is not there yet_`);
      continue;
    }
    progress(`android: ${key}`);
    const loaded = (await import(pathToFileURL(path).href)) as Record<string, unknown>;
    const entry = Object.entries(loaded).find(
      ([name, value]) => /^runAndroid\w*Bench$/.test(name) && typeof value === 'function',
    );
    if (entry === undefined) {
      sections.push(`#### ${title}\n\n_bench/android/${file} exports no runAndroid…Bench_`);
      continue;
    }
    const run = entry[1] as AndroidBench;
    const result = await run({ workDir: options.workDir, runs: options.runs, cpus: options.cpus });
    figures[key] = result.figures;
    sections.push(`#### ${title}\n\n${result.table.trim()}`);
  }
  return { table: sections.join('\n\n'), figures };
}
