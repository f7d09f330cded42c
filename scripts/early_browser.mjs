// Starts Chromium before the app and its browser driver are loaded. Loading playwright-core
// alone takes longer than Chromium needs to come up, so a start that waits for the driver
// before spawning the browser pays both one after the other.
//
// How: each launch of the app records the browser's command line (the driver spawns it;
// see `watchBrowserSpawn`) in the user's cache folder (~/.cache/zorvane-host/early-browser.json
// on Linux), by the app's own arguments. The next
// start with the same arguments spawns that command line at once, from the first module of
// `npm start`; when the driver then spawns the browser, it is handed the one already running,
// as long as the command line, environment and pipes it asks for are exactly those. Anything
// else (a newer driver, a moved window, other options) kills the early browser and lets the
// driver spawn its own, as without this module. Uses only Node's standard library: it runs
// before a first start has installed the packages.
//
//   import { startBrowserEarly } from './early_browser.mjs';
//   startBrowserEarly();    // first thing, before anything else is imported
//
// A borrowed seam. playwright-core has no public way to take over a browser that is already
// running on the pipes of a launch: its `connectOverCDP(transport)` attaches to one instead,
// and then the browser is no longer launched by the driver (no headless viewport, no graceful
// close when the context closes, no kill when the app ends, the command line left to the app).
// So this module meets the driver inside its own launch, on what playwright-core 1.66.1 does
// there today (packages/utils/processLauncher.ts, `launchProcess`; the version is pinned in
// package.json and the lock file):
//   - it calls `spawn` on the `child_process` module object at the time of the launch, so
//     replacing `childProcess.spawn` here, before the driver is loaded, is where it is met
//     (an ES-module build that imports `spawn` by name would go round it);
//   - the browser's arguments carry `--remote-debugging-pipe` (how the launch is told from any
//     other spawn of the same executable);
//   - the options are `detached: true` (on Linux and macOS), `env` always given, no `cwd` and
//     no `shell`, and stdio `['ignore', 'pipe', 'pipe', 'pipe', 'pipe']`, fds 3 and 4 being the
//     protocol pipes it then reads and writes on the child it was handed.
// A line is recorded with the driver's version and used by that version only, so a line from
// before an upgrade never starts a browser that the new driver would not meet (its own browser
// would then find the profile in use). After an upgrade that changes any of the above, starts
// work as without this module and only the head start is lost, silently: the early browser is
// killed and the driver spawns its own, or, when the spawn is not met at all, no line is
// recorded and none is started early. scripts/early_browser.test.ts notices: "is the one the
// driver gets on the next start" fails when no line is recorded or when the driver's browser
// is not the early one. Changed default arguments alone are the ordinary case of a changed
// line ("is killed and replaced ..."): the next start records the new line and gains again.
import { lstatSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { userCacheDir } from './user_cache.mjs';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * The user's own, not the checkout's: a new checkout (or one whose build/ was cleared) then
 * starts Chromium at once as well. Nothing in a line is the checkout's: the browser, its
 * profile in the data directory and the driver's version, which is checked.
 */
const defaultRecordFile = join(userCacheDir(), 'early-browser.json');

/** Arguments used with several data directories keep one entry each; old ones drop out. */
const keptEntries = 8;
const dataDirMark = '{dataDir}';
/** The app reaches this state through hosts/desktop/browser/early_browser.ts. */
const stateKey = Symbol.for('zorvane.earlyBrowser');

// The driver calls `spawn` through the module object, so that is where it is met.
const childProcess = createRequire(import.meta.url)('node:child_process');

/**
 * The browser driver's version: a line it recorded is used by the same version only. Read
 * from where the app loads it, without the module resolver (a tenth of the time).
 */
function driverVersion() {
  try {
    const file = join(projectRoot, 'node_modules', 'playwright-core', 'package.json');
    return JSON.parse(readFileSync(file, 'utf8')).version;
  } catch {
    return undefined;
  }
}

/** The value of the last --data-dir, as the option parser takes it. */
export function dataDirArgument(argv) {
  let value;
  argv.forEach((arg, i) => {
    if (arg === '--data-dir') value = argv[i + 1];
    else if (arg.startsWith('--data-dir=')) value = arg.slice('--data-dir='.length);
  });
  return value === undefined || value === '' ? undefined : value;
}

/**
 * The app's arguments as a record's key, and the data directory to stand in for, if named:
 * a first start in a new data directory finds the line of the last one.
 */
export function recordKey(argv) {
  const value = dataDirArgument(argv);
  const key = argv.map((arg) =>
    value === undefined
      ? arg
      : arg === value
        ? dataDirMark
        : arg === `--data-dir=${value}`
          ? `--data-dir=${dataDirMark}`
          : arg,
  );
  return { key: JSON.stringify(key), dataDir: value === undefined ? undefined : resolve(value) };
}

const fill = (text, dataDir) =>
  dataDir === undefined ? text : text.split(dataDirMark).join(dataDir);
const blank = (text, dataDir) =>
  dataDir === undefined ? text : text.split(dataDir).join(dataDirMark);

function readRecords(file) {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** A small file's text (the window's last place), or null when there is none. */
function textOf(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The environment as a child gets it: unset values are left out. */
function envEntries(env) {
  return Object.entries(env ?? process.env)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `${name}=${value}`)
    .sort();
}

function sameList(a, b) {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** The pipes the driver asks for: stdin closed, stdout, stderr and the two protocol pipes. */
const browserStdio = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'];

function spawnMatches(early, command, args, options) {
  return (
    command === early.command &&
    sameList(args ?? [], early.args) &&
    options?.detached === true &&
    options.cwd === undefined &&
    options.shell === undefined &&
    Array.isArray(options.stdio) &&
    sameList(options.stdio, browserStdio) &&
    sameList(envEntries(options.env), early.env)
  );
}

function state() {
  globalThis[stateKey] ??= {
    argv: process.argv.slice(2),
    early: undefined,
    expected: undefined,
    recordFile: defaultRecordFile,
  };
  return globalThis[stateKey];
}

function killGroup(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // gone already
  }
}

/**
 * Spawns the browser line recorded for these arguments, when there is one whose inputs (the
 * files named with it: the window's last place, say) are unchanged and whose profile no
 * browser is using; returns its process id, or undefined. Then watches for the driver's spawn.
 */
export function startBrowserEarly({
  argv = process.argv.slice(2),
  recordFile = defaultRecordFile,
} = {}) {
  const own = state();
  own.recordFile = recordFile;
  own.argv = argv;
  watchBrowserSpawn();
  if (process.env.ZORVANE_EARLY_BROWSER === '0') return undefined;
  const { key, dataDir } = recordKey(argv);
  const record = readRecords(recordFile).find((entry) => entry?.key === key);
  if (record === undefined || !Array.isArray(record.args) || !Array.isArray(record.inputs)) {
    return undefined;
  }
  // Another driver may not spawn the way this one was met (see the top of this file); what it
  // would find then is a browser already on its profile.
  const driver = driverVersion();
  if (driver === undefined || record.driver !== driver) return undefined;
  for (const input of record.inputs) {
    if (textOf(fill(input.path, dataDir)) !== input.text) return undefined;
  }
  const profileDir = fill(record.profileDir, dataDir);
  // A profile in use, or left locked by a browser that did not close: the app has its own
  // words for that, and a second browser on it would hand itself over to the first.
  if (lstatSync(join(profileDir, 'SingletonLock'), { throwIfNoEntry: false }) !== undefined) {
    return undefined;
  }
  const command = record.command;
  const args = record.args.map((arg) => fill(arg, dataDir));
  let child;
  try {
    child = childProcess.spawn(command, args, { detached: true, stdio: browserStdio });
  } catch {
    return undefined;
  }
  child.on('error', () => undefined);
  if (child.pid === undefined) return undefined;
  own.early = { child, command, args, env: envEntries(process.env), adopted: false };
  // A start that ends before the driver took the browser over (a wrong option, another
  // instance) leaves no browser behind. One killed by a signal does not either: the browser
  // ends when its protocol pipe does.
  process.on('exit', () => {
    if (own.early !== undefined && !own.early.adopted) killGroup(own.early.child);
  });
  return child.pid;
}

let realSpawn;

/**
 * Wraps `child_process.spawn`: the app names the browser launch it is about to make (`expect`,
 * see early_browser.ts); that launch's spawn gets the early browser when it matches, and its
 * command line is recorded for the next start.
 */
function watchBrowserSpawn() {
  if (realSpawn !== undefined) return;
  realSpawn = childProcess.spawn;
  childProcess.spawn = function spawn(command, args, options) {
    const own = state();
    const expected = own.expected;
    if (
      expected === undefined ||
      command !== expected.command ||
      !args?.includes('--remote-debugging-pipe')
    ) {
      return realSpawn.apply(this, arguments);
    }
    own.expected = undefined;
    const early = own.early;
    own.early = undefined;
    let child;
    if (
      early !== undefined &&
      early.child.exitCode === null &&
      early.child.signalCode === null &&
      spawnMatches(early, command, args, options)
    ) {
      early.adopted = true;
      child = early.child;
    } else {
      if (early !== undefined) killGroup(early.child);
      child = realSpawn.apply(this, arguments);
    }
    remember(own.recordFile, own.argv, expected, command, args);
    return child;
  };
}

/** Writes this launch's line for the next start, when it is not the one there already. */
function remember(recordFile, argv, expected, command, args) {
  try {
    const { key, dataDir } = recordKey(argv);
    const entry = {
      key,
      driver: driverVersion(),
      command,
      args: args.map((arg) => blank(arg, dataDir)),
      profileDir: blank(expected.profileDir, dataDir),
      inputs: expected.inputs.map((path) => ({ path: blank(path, dataDir), text: textOf(path) })),
    };
    const records = readRecords(recordFile);
    const old = records.find((record) => record?.key === key);
    if (old !== undefined && JSON.stringify(old) === JSON.stringify(entry)) return;
    const kept = [entry, ...records.filter((record) => record?.key !== key)].slice(0, keptEntries);
    mkdirSync(dirname(recordFile), { recursive: true });
    const temp = `${recordFile}.${process.pid}.tmp`;
    writeFileSync(temp, `${JSON.stringify(kept, null, 1)}\n`);
    renameSync(temp, recordFile);
  } catch {
    // Only the next start's head start is lost.
  }
}
