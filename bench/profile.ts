// Profiles one Node server under wrk load: CPU profile (top self time) and, with --strace, the
// system calls per request.  tsx bench/profile.ts local|sirv|naive [PATH|mix] [-c N] [-d S] [--strace]
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort, waitForPort } from './lib/proc';
import { Wrk } from './lib/wrk';
import { bundleChild } from './server/servers';
import { makeSite } from './server/site';

const workDir = join(new URL('.', import.meta.url).pathname, '.work');
const args = process.argv.slice(2);
const flag = (name: string, fallback: string): string => {
  const i = args.indexOf(name);
  return i >= 0 ? (args[i + 1] ?? fallback) : fallback;
};
const key = args[0] ?? 'local';
const target = args[1] && !args[1].startsWith('-') ? args[1] : '/assets/8k.js';
const connections = Number(flag('-c', '6'));
const seconds = Number(flag('-d', '5'));
const useStrace = args.includes('--strace');

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount: number;
}

const site = makeSite(workDir);
// A path to an already bundled .mjs runs as it is (for trying out variants).
const script = key.endsWith('.mjs') ? key : await bundleChild(workDir, `child_${key}.ts`);
const profDir = join(workDir, 'prof');
rmSync(profDir, { recursive: true, force: true });
mkdirSync(profDir, { recursive: true });
const port = await freePort();
const nodeArgs = ['--cpu-prof', `--cpu-prof-dir=${profDir}`, script, site.dir, String(port)];
const child = useStrace
  ? spawn(
      'strace',
      ['-f', '-c', '-o', join(profDir, 'strace.txt'), process.execPath, ...nodeArgs],
      {
        stdio: 'ignore',
      },
    )
  : spawn(process.execPath, nodeArgs, { stdio: 'ignore' });
await waitForPort(port);
const wrk = new Wrk(join(workDir, 'wrk'));
const load =
  target === 'mix' ? { pathList: wrk.pathList('mix', site.smallPaths) } : { path: target };
const result = await wrk.run(port, load, connections, seconds);
process.stdout.write(
  `${key} ${target} c=${connections}: ${Math.round(result.requestsPerSecond)} req/s, ` +
    `${Math.round(result.megabytesPerSecond)} MB/s, p50 ${result.p50Ms} ms, ${result.requests} requests\n`,
);
const exited = new Promise((resolve) => child.once('exit', resolve));
// strace passes the signal on to node, whose handler exits so the profile gets written.
child.kill('SIGINT');
if (useStrace) execFileSync('pkill', ['-INT', '-P', String(child.pid)], { stdio: 'ignore' });
await Promise.race([exited, sleep(5000)]);

const file = readdirSync(profDir).find((f) => f.endsWith('.cpuprofile'));
if (file) {
  const profile = JSON.parse(readFileSync(join(profDir, file), 'utf8')) as {
    nodes: (ProfileNode & { children?: number[] })[];
  };
  const total = profile.nodes.reduce((sum, n) => sum + n.hitCount, 0);
  const byFunction = new Map<string, number>();
  for (const n of profile.nodes) {
    const url = n.callFrame.url.replace(/^.*\//, '');
    const name = `${n.callFrame.functionName || '(anonymous)'} ${url}:${n.callFrame.lineNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + n.hitCount);
  }
  const top = [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 30);
  // Inclusive time: a function's own samples and those of everything it called.
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const inclusive = new Map<string, number>();
  const walk = (id: number, onStack: Set<string>): number => {
    const n = byId.get(id);
    if (!n) return 0;
    const url = n.callFrame.url.replace(/^.*\//, '');
    const name = `${n.callFrame.functionName || '(anonymous)'} ${url}:${n.callFrame.lineNumber + 1}`;
    const first = !onStack.has(name);
    if (first) onStack.add(name);
    let sum = n.hitCount;
    for (const child of n.children ?? []) sum += walk(child, onStack);
    if (first) {
      onStack.delete(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + sum);
    }
    return sum;
  };
  const rootNode = profile.nodes[0];
  if (rootNode) walk(rootNode.id, new Set());
  if (args.includes('--inclusive')) {
    process.stdout.write('\ninclusive time:\n');
    for (const [name, hits] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 45)) {
      process.stdout.write(`${((100 * hits) / total).toFixed(1).padStart(5)}%  ${name}\n`);
    }
  }
  process.stdout.write(`\nself time, ${total} samples (${join(profDir, file)}):\n`);
  for (const [name, hits] of top) {
    process.stdout.write(`${((100 * hits) / total).toFixed(1).padStart(5)}%  ${name}\n`);
  }
}
if (useStrace) {
  process.stdout.write(`\n${readFileSync(join(profDir, 'strace.txt'), 'utf8')}`);
  process.stdout.write(`(divide by ${result.requests} requests for calls per request)\n`);
}
