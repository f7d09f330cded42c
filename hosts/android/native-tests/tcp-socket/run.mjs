/* global URL, process, console */
// Compiles react-native-tcp-socket's Java as installed (patched by patches/) with a Debian JDK,
// against stand-ins of the few Android and React Native types it touches, and runs
// ConnectionLifecycleTest on it; then runs the same test on the sources without the patch,
// which must fail. With no JDK (setup installs one as root on Debian) it says so in one line.
//
//   node hosts/android/native-tests/tcp-socket/run.mjs
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { javac, javaFiles, missingTools } from '../jvm.mjs';

const here = new URL('.', import.meta.url).pathname;
const hostRoot = join(here, '..', '..');
const packageDir = 'node_modules/react-native-tcp-socket';
const javaDir = 'android/src/main/java/com/asterinet/react/tcpsocket';
const patchFile = join(hostRoot, 'patches', 'react-native-tcp-socket+6.4.3.patch');
// What the module, server and client need; the TLS helper is stood in (stand-ins/).
const librarySources = [
  'TcpSocket.java',
  'TcpSocketClient.java',
  'TcpSocketServer.java',
  'TcpEventListener.java',
  'TcpSocketModule.java',
  'KeystoreInfo.java',
  'ResolvableOption.java',
];
const testClass = 'com.asterinet.react.tcpsocket.ConnectionLifecycleTest';

function say(line) {
  console.log(`tcp-socket JVM test: ${line}`);
}

/** Compiles the library sources in `libraryDir` with the stand-ins and runs the test. */
function compileAndRun(libraryDir, work) {
  const classes = join(work, 'classes');
  mkdirSync(classes, { recursive: true });
  const sources = [
    ...librarySources.map((name) => join(libraryDir, name)),
    ...javaFiles(join(here, 'stand-ins')),
    ...javaFiles(join(here, 'test')),
  ];
  const problem = javac(classes, sources);
  if (problem !== undefined) return { compiled: false, status: 1, output: problem };
  const java = spawnSync('java', ['-cp', classes, testClass], {
    encoding: 'utf8',
    timeout: 240_000,
  });
  return { compiled: true, status: java.status, output: `${java.stdout}${java.stderr}` };
}

function main() {
  if (missingTools(['javac', 'java']).length > 0) {
    say('skipped: no JDK here (Debian: apt-get install default-jdk-headless).');
    return 0;
  }
  const work = mkdtempSync(join(tmpdir(), 'tcp-socket-jvm-'));
  try {
    const patched = compileAndRun(join(hostRoot, packageDir, javaDir), join(work, 'patched'));
    process.stdout.write(patched.output.replace(/^/gm, '  '));
    if (patched.status !== 0) {
      say(
        patched.compiled ? 'the patched library fails.' : 'the patched library does not compile.',
      );
      return 1;
    }

    // The same sources with the patch taken back out: the test must catch what it mends.
    const original = join(work, 'original');
    // The patch mends the JS side too: every file it names must be there to come out.
    for (const dir of [javaDir, 'src']) {
      cpSync(join(hostRoot, packageDir, dir), join(original, packageDir, dir), { recursive: true });
    }
    const reverse = spawnSync('patch', ['-R', '-s', '-p1', '-d', original, '-i', patchFile], {
      encoding: 'utf8',
    });
    if (reverse.status !== 0) {
      say(
        `the patch does not come back out of the installed sources: ${reverse.stdout}${reverse.stderr}`,
      );
      return 1;
    }
    const unpatched = compileAndRun(join(original, packageDir, javaDir), join(work, 'unpatched'));
    const caught = unpatched.output.split('\n').filter((line) => line.startsWith('FAIL '));
    if (!unpatched.compiled || unpatched.status === 0 || caught.length === 0) {
      say(`without the patch the test should fail, and it did not:\n${unpatched.output}`);
      return 1;
    }
    const found = caught.map((line) => `  caught: ${line.slice('FAIL '.length)}`);
    say(`without the patch it fails, as it should:\n${found.join('\n')}`);
    say('the patched library holds.');
    return 0;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

process.exitCode = main();
