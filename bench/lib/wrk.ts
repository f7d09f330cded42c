import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface WrkResult {
  requests: number;
  bytes: number;
  seconds: number;
  requestsPerSecond: number;
  megabytesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Socket errors, timeouts and non-2xx answers together. */
  errors: number;
}

// done() runs once at the end with the merged figures of all threads; one JSON line keeps parsing trivial.
const reportLua = `
done = function(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    'WRKJSON {"requests":%d,"bytes":%d,"duration_us":%d,"errors":%d,"p50_us":%d,"p99_us":%d}\\n',
    summary.requests, summary.bytes, summary.duration,
    e.connect + e.read + e.write + e.status + e.timeout,
    latency:percentile(50.0), latency:percentile(99.0)))
end
`;

// Each thread walks the list from its own starting point, so the threads do not move in step.
const rotateLua = `
local counter = 0
setup = function(thread)
  thread:set("thread_id", counter)
  counter = counter + 1
end
local paths = {}
local index = 1
init = function(args)
  local file = assert(io.open(args[1], "r"))
  for line in file:lines() do
    if #line > 0 then paths[#paths + 1] = line end
  end
  file:close()
  index = ((thread_id or 0) * 7919) % #paths + 1
end
request = function()
  local path = paths[index]
  index = index % #paths + 1
  return wrk.format("GET", path)
end
${reportLua}
`;

export class Wrk {
  private readonly reportScript: string;
  private readonly rotateScript: string;

  constructor(private readonly workDir: string) {
    mkdirSync(workDir, { recursive: true });
    this.reportScript = join(workDir, 'report.lua');
    this.rotateScript = join(workDir, 'rotate.lua');
    writeFileSync(this.reportScript, reportLua);
    writeFileSync(this.rotateScript, rotateLua);
  }

  /** Writes a path list for rotating runs; returns its file. */
  pathList(name: string, paths: readonly string[]): string {
    const file = join(this.workDir, `${name}.paths`);
    writeFileSync(file, `${paths.join('\n')}\n`);
    return file;
  }

  /**
   * One bounded wrk run against 127.0.0.1:port; `paths` is one path or a path-list file. With
   * `close`, every request asks for `Connection: close`, so each one pays a new connection.
   */
  run(
    port: number,
    target: { path: string } | { pathList: string },
    connections: number,
    seconds: number,
    options: { close?: boolean } = {},
  ): Promise<WrkResult> {
    const threads = Math.min(connections, 4);
    const args = [
      `-t${threads}`,
      `-c${connections}`,
      `-d${seconds}s`,
      '--latency',
      '--timeout',
      '5s',
    ];
    if (options.close === true) args.push('-H', 'Connection: close');
    if ('path' in target) {
      args.push('-s', this.reportScript, `http://127.0.0.1:${port}${target.path}`);
    } else {
      args.push('-s', this.rotateScript, `http://127.0.0.1:${port}/`, '--', target.pathList);
    }
    return new Promise((resolve, reject) => {
      execFile('wrk', args, { maxBuffer: 4 << 20 }, (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`wrk failed: ${error.message}\n${stderr}`));
          return;
        }
        const line = stdout.split('\n').find((l) => l.startsWith('WRKJSON '));
        if (!line) {
          reject(new Error(`wrk gave no figures:\n${stdout}\n${stderr}`));
          return;
        }
        const raw = JSON.parse(line.slice('WRKJSON '.length)) as {
          requests: number;
          bytes: number;
          duration_us: number;
          errors: number;
          p50_us: number;
          p99_us: number;
        };
        const secondsTaken = raw.duration_us / 1e6;
        resolve({
          requests: raw.requests,
          bytes: raw.bytes,
          seconds: secondsTaken,
          requestsPerSecond: raw.requests / secondsTaken,
          megabytesPerSecond: raw.bytes / 1e6 / secondsTaken,
          p50Ms: raw.p50_us / 1000,
          p99Ms: raw.p99_us / 1000,
          errors: raw.errors,
        });
      });
    });
  }
}
