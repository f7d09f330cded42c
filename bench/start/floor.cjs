// The floor of a start: the least a Node program can do to show a loopback page in the same
// Chromium. Bare Node loading playwright-core with require() (its CommonJS form: no ESM loader),
// a persistent profile that an earlier run has already made (as the app's is on a warm start),
// a one-line page from a loopback server. Prints the moment of the page's load event (ms since
// the epoch) as one JSON line.
//
//   node bench/start/floor.cjs CHROMIUM PROFILE_DIR
'use strict';
const { createServer } = require('node:http');
const { chromium } = require('playwright-core');

async function main() {
  const [executablePath, profileDir] = process.argv.slice(2);
  const server = createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>floor</title><p>loaded</p>');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`http://127.0.0.1:${server.address().port}/`, { waitUntil: 'load' });
  const loadedAtEpochMs = performance.timeOrigin + performance.now();
  process.stdout.write(`${JSON.stringify({ loadedAtEpochMs })}\n`);
  await context.close();
  server.close();
}

main().catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
