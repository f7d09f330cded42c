import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { bundleChild } from './servers';

export interface ProbeResult {
  requests: number;
  seconds: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

const libDir = join(new URL('.', import.meta.url).pathname, '..', 'lib');

/**
 * Times answers with the one-thread client in bench/lib/latency_probe.ts, in a process of its
 * own (so on the load CPUs, like wrk). It is there for the p99 at c=64: on a busy machine wrk's
 * tails there grew with its threads' turns on the CPUs rather than with the server's.
 */
export class LatencyProbe {
  private script: Promise<string> | undefined;

  constructor(private readonly workDir: string) {}

  async run(
    port: number,
    path: string,
    connections: number,
    seconds: number,
  ): Promise<ProbeResult> {
    this.script ??= bundleChild(this.workDir, 'latency_probe.ts', libDir);
    const script = await this.script;
    const args = [script, String(port), path, String(connections), String(seconds)];
    return new Promise((resolve, reject) => {
      execFile(process.execPath, args, (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`the latency probe failed: ${error.message}\n${stderr}`));
          return;
        }
        const raw = JSON.parse(stdout.trim()) as Omit<ProbeResult, 'requestsPerSecond'>;
        if (raw.requests === 0) {
          reject(new Error(`the latency probe got no answers (${raw.errors} errors)`));
          return;
        }
        resolve({ ...raw, requestsPerSecond: raw.requests / raw.seconds });
      });
    });
  }
}
