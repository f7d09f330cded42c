// The floor of a start: a bare Node script that launches the same Chromium through
// playwright-core with a fresh persistent profile and loads a page from a loopback server.
// Prints the moment of the page's load event (ms since the epoch) as one JSON line.
//
//   node bench/start/floor.mjs CHROMIUM PROFILE_DIR
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { chromium } from 'playwright-core';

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
