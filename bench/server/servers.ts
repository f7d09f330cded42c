import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { onCpus } from '../lib/cpus';
import { childPids, freePort, startChild, type Spawned } from '../lib/proc';

export interface RunningServer {
  port: number;
  /** Every process whose memory counts for this server. */
  pids(): number[];
  /** What the child wrote (for error messages and log-line counts). */
  output(): string;
  stop(): Promise<void>;
}

export interface ServerKind {
  key: string;
  label: string;
  /** Starts the server on `cpus` (all of them when undefined). */
  start(siteDir: string, cpus?: readonly number[]): Promise<RunningServer>;
}

const here = new URL('.', import.meta.url).pathname;

/**
 * Bundles a child entry (a file name in `from`, this folder by default) into one plain .mjs file,
 * so children start on bare node without a loader.
 */
export async function bundleChild(workDir: string, entry: string, from = here): Promise<string> {
  const outfile = join(workDir, 'bin', `${entry.replace(/\.ts$/, '')}.mjs`);
  await build({
    entryPoints: [join(from, entry)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
    // Some CommonJS dependencies call require() for node built-ins.
    banner: {
      js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);",
    },
  });
  return outfile;
}

function fromSpawned(spawned: Spawned, port: number): RunningServer {
  return {
    port,
    pids: () => (spawned.child.pid === undefined ? [] : [spawned.child.pid]),
    output: spawned.output,
    stop: spawned.stop,
  };
}

function nodeChild(
  key: string,
  label: string,
  entry: string,
  workDir: string,
  extraArgs: readonly string[] = [],
): ServerKind {
  let bundled: Promise<string> | undefined;
  return {
    key,
    label,
    async start(siteDir, cpus) {
      bundled ??= bundleChild(workDir, entry);
      const script = await bundled;
      const port = await freePort();
      const [command, args] = onCpus(cpus, process.execPath, [
        script,
        siteDir,
        String(port),
        ...extraArgs,
      ]);
      const spawned = await startChild(command, args, { line: /READY (\d+)/ });
      return fromSpawned(spawned, Number(spawned.match?.[1] ?? port));
    },
  };
}

const packageDir = (name: string): string => join(here, '..', '..', 'node_modules', name);
const packageVersion = (name: string): string =>
  (JSON.parse(readFileSync(join(packageDir(name), 'package.json'), 'utf8')) as { version: string })
    .version;

/**
 * A static server as its users start it, from its own command line with its defaults (logging
 * off, where it logs each request, as nginx runs here): ready once its port answers.
 */
function commandLine(
  key: string,
  name: string,
  script: string,
  argsFor: (siteDir: string, port: number) => string[],
): ServerKind {
  return {
    key,
    label: `${name} ${packageVersion(name)}`,
    async start(siteDir, cpus) {
      const port = await freePort();
      const [command, args] = onCpus(cpus, process.execPath, [
        join(packageDir(name), script),
        ...argsFor(siteDir, port),
      ]);
      return fromSpawned(await startChild(command, args, { port }), port);
    },
  };
}

/** `auto` is one worker per CPU the servers may use, written out: nginx 1.22 counts every CPU online. */
function nginx(workers: 'single' | 'auto', workDir: string, serverCpus?: number): ServerKind {
  const cpuCount = serverCpus ?? availableParallelism();
  const count = workers === 'single' ? '1' : String(cpuCount);
  const label = workers === 'single' ? 'nginx 1 worker' : `nginx auto (${cpuCount})`;
  return {
    key: `nginx-${workers}`,
    label,
    async start(siteDir, cpus) {
      const prefix = join(workDir, `nginx-${workers}`);
      mkdirSync(join(prefix, 'logs'), { recursive: true });
      const port = await freePort();
      const conf = join(prefix, 'nginx.conf');
      writeFileSync(
        conf,
        [
          'daemon off;',
          `worker_processes ${count};`,
          `pid ${join(prefix, 'nginx.pid')};`,
          `error_log ${join(prefix, 'logs/error.log')} warn;`,
          'events { worker_connections 1024; }',
          'http {',
          '  include /etc/nginx/mime.types;',
          '  default_type application/octet-stream;',
          '  access_log off;',
          '  sendfile on;',
          `  client_body_temp_path ${join(prefix, 'body')};`,
          `  proxy_temp_path ${join(prefix, 'proxy')};`,
          `  fastcgi_temp_path ${join(prefix, 'fastcgi')};`,
          `  uwsgi_temp_path ${join(prefix, 'uwsgi')};`,
          `  scgi_temp_path ${join(prefix, 'scgi')};`,
          `  server { listen 127.0.0.1:${port}; root ${siteDir}; }`,
          '}',
          '',
        ].join('\n'),
      );
      // nginx prints nothing when it is up; readiness is the port answering.
      const [command, args] = onCpus(cpus, 'nginx', [
        '-p',
        prefix,
        '-c',
        conf,
        '-e',
        join(prefix, 'logs/error.log'),
      ]);
      const child = await startChild(command, args, { port });
      const master = child.child.pid;
      return {
        port,
        pids: () => (master === undefined ? [] : [master, ...childPids(master)]),
        output: child.output,
        stop: child.stop,
      };
    },
  };
}

export function serverKinds(workDir: string, serverCpus?: number): ServerKind[] {
  return [
    nodeChild('local', 'LocalServer', 'child_local.ts', workDir),
    nginx('single', workDir),
    nginx('auto', workDir, serverCpus),
    nodeChild('sirv', 'sirv 3.0.2', 'child_sirv.ts', workDir),
    commandLine('serve', 'serve', 'build/main.js', (dir, port) => [
      ...['--listen', `tcp://127.0.0.1:${port}`, '--no-request-logging', '--no-clipboard'],
      ...['--no-port-switching', dir],
    ]),
    commandLine('http-server', 'http-server', 'bin/http-server', (dir, port) => [
      ...[dir, '-a', '127.0.0.1', '-p', String(port), '--silent'],
    ]),
    nodeChild('naive', 'naive node:http', 'child_naive.ts', workDir),
  ];
}

/** LocalServer as the app runs it for a publisher who set "cacheGameFiles". */
export function cachedLocalServer(workDir: string): ServerKind {
  return nodeChild('local-cached', 'LocalServer, cacheGameFiles', 'child_local.ts', workDir, [
    'cache-game-files',
  ]);
}
