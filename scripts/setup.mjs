// Installs what the app and its tests need: npm packages and a Chromium browser.
// Uses only Node's standard library, so it runs on a fresh clone before `npm ci`.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function say(line) {
  process.stderr.write(`setup: ${line}\n`);
}

function needsNpmInstall() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs;
}

function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

function chromiumPresent() {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH);
  return findOnPath(['chromium', 'chromium-browser', 'google-chrome']) !== undefined;
}

function isDebianRoot() {
  return process.getuid?.() === 0 && existsSync('/etc/debian_version') && findOnPath(['apt-get']);
}

if (needsNpmInstall()) {
  say('installing npm packages (npm ci)...');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

const wanted = process.argv.includes('--with-bench') ? ['nginx', 'wrk', 'rsync'] : [];
const missingTools = wanted.filter((tool) => !findOnPath([tool]));
const needChromium = !chromiumPresent();

if (needChromium || missingTools.length > 0) {
  const packages = [
    ...(needChromium ? ['chromium'] : []),
    ...missingTools.map((t) => (t === 'nginx' ? 'nginx-light' : t)),
  ];
  if (isDebianRoot()) {
    say(`installing ${packages.join(', ')} with apt-get...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    const install = spawnSync('apt-get', ['install', '-y', '-qq', ...packages], {
      stdio: 'inherit',
      env,
    });
    if (update.status !== 0 || install.status !== 0) {
      say(`apt-get could not install ${packages.join(', ')}.`);
      process.exit(1);
    }
  } else if (needChromium) {
    say(
      'Chromium is missing: install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome binary.',
    );
    process.exit(1);
  } else {
    say(
      `the benchmarks need ${packages.join(', ')}: install them (Debian/Ubuntu: sudo apt-get install ${packages.join(' ')}).`,
    );
    process.exit(1);
  }
}
