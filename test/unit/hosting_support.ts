import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { DebugConsole } from '../../src/platform';

/** A fresh directory under the system's temp dir; `removeAll` deletes every one made. */
const made: string[] = [];
export function tempDir(prefix = 'zorvane-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Writes each file (path relative to `dir`) with its parents. */
export function writeTree(dir: string, files: Readonly<Record<string, string | Uint8Array>>): void {
  for (const [relative, content] of Object.entries(files)) {
    const path = join(dir, relative);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
}

/** A console that keeps its lines, for tests that read the log. */
export function recordingConsole(): DebugConsole & { lines: string[]; notices: string[] } {
  const lines: string[] = [];
  const notices: string[] = [];
  return {
    lines,
    notices,
    print: (line) => lines.push(line),
    notice: (text) => notices.push(text),
  };
}
