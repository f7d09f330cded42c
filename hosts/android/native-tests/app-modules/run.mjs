/* global URL, process, console */
// Compiles the app's own Kotlin modules (FileSyncModule, PreferencesCommitModule,
// AppModulesPackage) with Debian's kotlin against stand-ins of the Android and React Native
// types they use, and runs AppModulesTest on them: the full-disk case on a small tmpfs in a
// private mount namespace where that can be made (root). With no JDK or kotlin (setup installs
// them as root on Debian) it says so in one line.
//
//   node hosts/android/native-tests/app-modules/run.mjs
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { javac, javaFiles, missingTools } from '../jvm.mjs';

const here = new URL('.', import.meta.url).pathname;
const kotlinDir = join(here, '..', '..', 'android/app/src/main/java/com/zorvanestudio/zorvane');
const kotlinSources = ['FileSyncModule.kt', 'PreferencesCommitModule.kt', 'AppModulesPackage.kt'];
const testClass = 'com.zorvanestudio.zorvane.AppModulesTest';
const smallDiskBytes = 1024 * 1024;

function say(line) {
  console.log(`app modules JVM test: ${line}`);
}

/** Runs `command` where a fresh tmpfs is mounted at `dir`; undefined when none can be made. */
function onSmallDisk(dir, command) {
  const mount = `mount -t tmpfs -o size=${smallDiskBytes} zorvane-small-disk "$1"`;
  const probe = spawnSync('unshare', ['-m', 'sh', '-c', mount, 'sh', dir], { stdio: 'ignore' });
  if (probe.error !== undefined || probe.status !== 0) return undefined;
  return ['unshare', '-m', 'sh', '-c', `${mount} && shift && exec "$@"`, 'sh', dir, ...command];
}

function main() {
  const missing = missingTools(['javac', 'java', 'kotlinc']);
  if (missing.length > 0) {
    say(
      `skipped: no ${missing.join(', ')} here (Debian: apt-get install default-jdk-headless kotlin).`,
    );
    return 0;
  }
  const work = mkdtempSync(join(tmpdir(), 'app-modules-jvm-'));
  try {
    const standIns = join(work, 'stand-ins');
    const tests = join(work, 'tests');
    const modules = join(work, 'modules.jar');
    mkdirSync(standIns);
    mkdirSync(tests);
    let problem = javac(standIns, javaFiles(join(here, 'stand-ins')));
    if (problem === undefined) {
      // The runtime goes into the jar: no need to know where Debian keeps kotlin's stdlib.
      const kotlinc = spawnSync(
        'kotlinc',
        [
          '-nowarn',
          '-include-runtime',
          '-cp',
          standIns,
          '-d',
          modules,
          ...kotlinSources.map((name) => join(kotlinDir, name)),
        ],
        { encoding: 'utf8' },
      );
      // The JVM's own notice about -Xverify comes on every run; only kotlinc's errors count.
      if (kotlinc.status !== 0) problem = `${kotlinc.stdout}${kotlinc.stderr}`;
    }
    problem ??= javac(tests, javaFiles(join(here, 'test')), [standIns, modules]);
    if (problem !== undefined) {
      process.stdout.write(problem.replace(/^/gm, '  '));
      say('the app modules do not compile.');
      return 1;
    }
    const disk = join(work, 'small-disk');
    mkdirSync(disk);
    const java = ['java', '-cp', [standIns, modules, tests].join(delimiter), testClass];
    const command = onSmallDisk(disk, [...java, disk]) ?? [...java, '-'];
    const run = spawnSync(command[0], command.slice(1), { encoding: 'utf8', timeout: 120_000 });
    process.stdout.write(`${run.stdout ?? ''}${run.stderr ?? ''}`.replace(/^/gm, '  '));
    if (run.status !== 0) {
      say('the app modules fail.');
      return 1;
    }
    say('the app modules hold.');
    return 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

process.exitCode = main();
