import { noticeOnce, type DebugConsole } from '../../../src/platform/console';

// Log lines go to standard output as they come. Notices are the host's own words, so they go to standard error with its prefix, each once.
export function createNodeConsole(
  out: NodeJS.WritableStream = process.stdout,
  err: NodeJS.WritableStream = process.stderr,
): DebugConsole {
  const writeLine = (line: string): void => {
    out.write(line + '\n');
  };
  return {
    print: writeLine,
    notice: noticeOnce((line) => err.write(line + '\n')),
  };
}
