// Installs what the app and its tests need: npm packages and a Chromium browser.
// Uses only Node's standard library, so it runs on a fresh clone before `npm ci`.
//
//   node scripts/setup.mjs [--with-bench] [--with-tests]
//   import { ensureSetUp } from './setup.mjs'   (the start script: same checks, no new process)
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const defaultRegistry = 'https://registry.npmjs.org/';
const registryWaitMillis = 5000;

function say(line) {
  process.stderr.write(`setup: ${line}\n`);
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Whether node_modules holds what package-lock.json asks for. Compares npm's own record of the
 * installed tree (node_modules/.package-lock.json) with the lock by content: file times say
 * nothing here, since a checkout rewrites the lock without changing it.
 */
export function needsNpmInstall(root = projectRoot) {
  const lock = readJson(join(root, 'package-lock.json'));
  const installed = readJson(join(root, 'node_modules', '.package-lock.json'));
  if (lock?.packages === undefined || installed?.packages === undefined) return true;
  for (const [path, wanted] of Object.entries(lock.packages)) {
    if (path === '') continue;
    const present = installed.packages[path];
    // Optional packages for other platforms (esbuild's, say) are never installed.
    if (present === undefined ? wanted.optional !== true : present.version !== wanted.version) {
      return true;
    }
  }
  for (const path of Object.keys(installed.packages)) {
    if (lock.packages[path] === undefined) return true;
  }
  return false;
}

/** The registry npm would use: npm hands its configuration to the scripts it runs. */
export function registryUrl(env = process.env) {
  const configured = env.npm_config_registry;
  return configured !== undefined && configured !== '' ? configured : defaultRegistry;
}

/** Resolves with undefined when the registry answers at all, else with the reason it did not. */
export function probeRegistry(url, waitMillis = registryWaitMillis) {
  return new Promise((resolve) => {
    let target;
    try {
      target = new URL(url);
    } catch {
      resolve(`${url} is not a URL`);
      return;
    }
    const send = target.protocol === 'http:' ? httpRequest : httpsRequest;
    const request = send(target, { method: 'HEAD', timeout: waitMillis }, (response) => {
      response.resume();
      resolve(undefined);
    });
    request.on('timeout', () => request.destroy(new Error(`no answer within ${waitMillis} ms`)));
    request.on('error', (error) => resolve(error.message));
    request.end();
  });
}

function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

// A CHROMIUM_PATH that is set names the browser to use, right or wrong: installing another one
// would not change what runs. The app itself says in one line what is wrong with it.
function chromiumPresent() {
  if (process.env.CHROMIUM_PATH) return true;
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome']) !== undefined;
}

function isDebianRoot() {
  return process.getuid?.() === 0 && existsSync('/etc/debian_version') && findOnPath(['apt-get']);
}

/**
 * Runs `npm ci` in the folder when its node_modules does not hold what its lock file asks for,
 * after checking that the registry answers; returns the exit code to stop with, or 0.
 */
export async function ensurePackages(root = projectRoot, what = 'npm packages') {
  if (!needsNpmInstall(root)) return 0;
  const registry = registryUrl();
  // npm ci empties node_modules first and then waits on the network for minutes: ask first.
  const unreachable = await probeRegistry(registry);
  if (unreachable !== undefined) {
    say(
      `the first run needs the npm registry once, to install the packages, and ${registry} cannot be reached (${unreachable}).`,
    );
    return 1;
  }
  say(`installing ${what} (npm ci)...`);
  const install = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (install.status !== 0) {
    say('npm ci did not finish; run it again once the registry can be reached.');
    return 1;
  }
  return 0;
}

/**
 * Installs what is missing; returns the exit code to stop with, or 0 when all is there.
 * With nothing to install it reads two files and looks along PATH, nothing more.
 */
export async function ensureSetUp({
  withBench = false,
  withTests = false,
  root = projectRoot,
} = {}) {
  const installed = await ensurePackages(root);
  if (installed !== 0) return installed;
  const needed = await ensureTools(withBench);
  if (needed !== 0 || !withTests) return needed;
  ensureTestTool(emscripten);
  if (process.platform === 'linux') ensureTestTool(strace);
  return 0;
}

function aptInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install = spawnSync('apt-get', ['install', '-y', '-qq', ...packages], {
    stdio: 'inherit',
    env,
  });
  return update.status === 0 && install.status === 0;
}

/**
 * A tool some tests use when it is there: installed with apt-get where that can be done, else
 * named in one line with what the tests do without it. A missing one stops nothing.
 */
function ensureTestTool({ command, aptPackage, forWhat, without }) {
  if (findOnPath([command])) return;
  if (isDebianRoot()) {
    say(`installing ${aptPackage} with apt-get, for ${forWhat}...`);
    if (!aptInstall([aptPackage])) say(`apt-get could not install ${aptPackage}; ${without}.`);
    return;
  }
  say(
    `${forWhat} use ${command}: install it (Debian/Ubuntu: sudo apt-get install ${aptPackage}); ${without}.`,
  );
}

// Some end-to-end tests run real Emscripten output, built by emcc when it is there.
const emscripten = {
  command: 'emcc',
  aptPackage: 'emscripten',
  forWhat: 'the tests that build real Emscripten output',
  without: 'until then the tests use the outputs kept in test/fixtures/emscripten/kept',
};

// strace lets a test see the file-system calls of a game file's copy as the kernel gets them.
const strace = {
  command: 'strace',
  aptPackage: 'strace',
  forWhat: 'the test that follows a copy on storage',
  without: 'until then that test is skipped',
};

async function ensureTools(withBench) {
  const wanted = withBench ? ['nginx', 'wrk', 'rsync'] : [];
  const missingTools = wanted.filter((tool) => !findOnPath([tool]));
  const needChromium = !chromiumPresent();
  if (!needChromium && missingTools.length === 0) return 0;

  const packages = [
    ...(needChromium ? ['chromium'] : []),
    ...missingTools.map((t) => (t === 'nginx' ? 'nginx-light' : t)),
  ];
  if (isDebianRoot()) {
    say(`installing ${packages.join(', ')} with apt-get...`);
    if (!aptInstall(packages)) {
      say(`apt-get could not install ${packages.join(', ')}.`);
      return 1;
    }
    return 0;
  }
  if (needChromium) {
    say(
      'Chromium is missing: install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary.',
    );
  } else {
    say(
      `the benchmarks need ${packages.join(', ')}: install them (Debian/Ubuntu: sudo apt-get install ${packages.join(' ')}).`,
    );
  }
  return 1;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await ensureSetUp({
    withBench: process.argv.includes('--with-bench'),
    withTests: process.argv.includes('--with-tests'),
  });
}
