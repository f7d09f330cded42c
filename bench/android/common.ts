// What the Android benchmarks share: their child processes' console, and
// their command line (`--jit`, `--jitless`, `--runs N`; `--child ...` for a measured process).
import { join, resolve } from 'node:path';
import type { DebugConsole } from '../../src/platform';

/** Only the publisher notices reach standard error: the app's own lines would skew the timing. */
export const silentConsole: DebugConsole = {
  print: () => undefined,
  notice: (text) => process.stderr.write(`zorvane: ${text}\n`),
};

export type JitMode = 'jit' | 'jitless';

/** Who is measured: the desktop host always, the Android host in each mode asked for. */
export type Runner = 'desktop' | 'android' | 'android-jitless';

export function runnersFor(modes: readonly JitMode[] = ['jit', 'jitless']): Runner[] {
  return [
    'desktop',
    ...(modes.includes('jit') ? (['android'] as const) : []),
    ...(modes.includes('jitless') ? (['android-jitless'] as const) : []),
  ];
}

function argValue(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

/**
 * Runs the benchmark when its file is the script node was started with: as a measured child
 * with the words after `--child`, else whole, its table on standard output.
 */
export async function runAsScript(
  thisFile: string,
  entry: {
    child(args: string[]): Promise<void>;
    whole(options: { workDir: string; runs: number; modes: JitMode[] }): Promise<{ table: string }>;
  },
): Promise<void> {
  if (process.argv[1] === undefined || resolve(process.argv[1]) !== thisFile) return;
  const childIndex = process.argv.indexOf('--child');
  if (childIndex >= 0) {
    await entry.child(process.argv.slice(childIndex + 1));
    return;
  }
  const jitless = process.argv.includes('--jitless') || process.execArgv.includes('--jitless');
  const jit = process.argv.includes('--jit');
  const modes: JitMode[] =
    jitless && !jit ? ['jitless'] : jit && !jitless ? ['jit'] : ['jit', 'jitless'];
  const runs = Number(argValue('--runs') ?? 3);
  const projectRoot = resolve(thisFile, '..', '..', '..');
  const result = await entry.whole({ workDir: join(projectRoot, 'bench', '.work'), runs, modes });
  process.stdout.write(`${result.table}\n`);
}
