import type { DebugConsole } from '../../../src/platform/console';

// Both kinds of output are plain lines on standard output here; nothing on the desktop paces them.
// Notices are the host's own words, so they go to standard error with its prefix, each once.
export function createNodeConsole(
  out: NodeJS.WritableStream = process.stdout,
  err: NodeJS.WritableStream = process.stderr,
): DebugConsole {
  const writeLine = (line: string): void => {
    out.write(line + '\n');
  };
  const noted = new Set<string>();
  return {
    print: writeLine,
    debugPrint: writeLine,
    notice(text) {
      if (noted.has(text)) return;
      noted.add(text);
      err.write('zorvane: ' + text + '\n');
    },
  };
}
