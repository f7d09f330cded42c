/**
 * The desktop command line: `npm start -- [--bundle DIR] [--data-dir DIR] [--headless]
 * [--screenshot FILE] [--help]` (see --help, and browser/run.ts for what it does).
 */

// Loading the app takes a moment; a Ctrl-C or SIGTERM meanwhile still ends with a clean stop.
let earlySignal: NodeJS.Signals | undefined;
const onEarlySignal = (signal: NodeJS.Signals) => {
  earlySignal ??= signal;
};
process.on('SIGINT', onEarlySignal);
process.on('SIGTERM', onEarlySignal);

const { runCli } = await import('./browser/run');

runCli(process.argv.slice(2), {
  earlySignal: () => earlySignal,
  dropEarlyHandlers() {
    process.off('SIGINT', onEarlySignal);
    process.off('SIGTERM', onEarlySignal);
  },
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`zorvane: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  },
);

export {};
