import type { DebugConsole } from '../../../src/platform/console';

// Both kinds of output are plain lines on standard output here; nothing on the desktop paces them.
export function createNodeConsole(out: NodeJS.WritableStream = process.stdout): DebugConsole {
  const writeLine = (line: string): void => {
    out.write(line + '\n');
  };
  return { print: writeLine, debugPrint: writeLine };
}
