/*
 * Runs the release checks against made-up machines, then starts the script itself as a child
 * process. One key store is made before the tests and shared by them, while each made-up machine
 * gets its own temp folder with an SDK, a game and a Gradle home. The table cases begin with a
 * complete machine, spoil one thing and expect the finding of that name to turn missing with a
 * fitting detail and fix. Tests that need the key store are skipped where keytool cannot be
 * started; the last test runs regardless.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sampleConfig, writeSampleProject } from '../test/config_sample';
import { removeTempDirs, tempDir, writeTree } from '../test/unit/hosting_support';
import { projectRoot } from './config/freshness.mjs';
import { diagnose, sdkVersions, type Finding, type Machine } from './doctor';

/**
 * The real Gradle project, not a sample: expected names are built from its versions, so a version
 * raised in build.gradle needs no change here.
 */
const gradleProject = join(projectRoot, 'hosts', 'android', 'android');
const versions = sdkVersions(gradleProject);
/**
 * spawnSync does not throw when a program cannot be started but sets error, so the exit code of
 * -help plays no part.
 */
const hasKeytool = spawnSync('keytool', ['-help']).error === undefined;

/** A key store made as "Shipping on Android" says, once for the file (keytool takes a moment). */
let keyDir: string;
// The folder is made before the keytool test because afterAll removes keyDir in either case.
beforeAll(() => {
  keyDir = mkdtempSync(join(tmpdir(), 'doctor-key-'));
  if (!hasKeytool) return;
  // Store and key share one password, since keytool supports no separate key password for PKCS12.
  // Giving -dname keeps it from asking for a name.
  const made = spawnSync('keytool', [
    '-genkeypair',
    '-storetype',
    'PKCS12',
    '-keystore',
    join(keyDir, 'upload.p12'),
    '-alias',
    'upload',
    '-keyalg',
    'RSA',
    '-keysize',
    '2048',
    '-validity',
    '1',
    '-storepass',
    'store-secret',
    '-keypass',
    'store-secret',
    '-dname',
    'CN=Kiwi',
  ]);
  expect(made.status).toBe(0);
});
afterEach(() => removeTempDirs());
afterAll(() => rmSync(keyDir, { recursive: true, force: true }));

/** A machine with everything: an SDK with the named pieces, signing settings, a game. */
async function readyMachine(settings: Record<string, string> = {}): Promise<Machine> {
  // The spoilers rely on this layout: sdk, config/game and gradle-home side by side under dir.
  const dir = tempDir('doctor-');
  const sdk = join(dir, 'sdk');
  // Empty folders are enough, because checkSdk tests that the paths exist and does not look
  // inside.
  for (const path of [
    `platforms/android-${versions.compileSdk}`,
    `build-tools/${versions.buildTools}`,
    `ndk/${versions.ndk}`,
  ]) {
    mkdirSync(join(sdk, path), { recursive: true });
  }
  writeTree(join(dir, 'config', 'game'), { 'index.html': '<!doctype html>' });
  const configFile = await writeSampleProject(join(dir, 'config'), {
    ...sampleConfig,
    game: 'game',
  });
  const gradleHome = join(dir, 'gradle-home');
  // The caller's settings are spread last and so replace the defaults. An empty string writes
  // "NAME=", which the checks count as unset.
  writeTree(gradleHome, {
    'gradle.properties': Object.entries({
      ZORVANE_UPLOAD_STORE_FILE: join(keyDir, 'upload.p12'),
      ZORVANE_UPLOAD_STORE_PASSWORD: 'store-secret',
      ZORVANE_UPLOAD_KEY_ALIAS: 'upload',
      ZORVANE_UPLOAD_KEY_PASSWORD: 'store-secret',
      ...settings,
    })
      .map(([name, value]) => `${name}=${value}\n`)
      .join(''),
  });
  // Built from nothing rather than copied, so a JAVA_HOME or signing setting of the real machine
  // cannot leak in. PATH stays, since java and keytool are found through it.
  const env = {
    PATH: process.env.PATH,
    HOME: dir,
    ANDROID_HOME: sdk,
    GRADLE_USER_HOME: gradleHome,
  };
  return { env, gradleProject, configFile };
}

const byName = (findings: Finding[]) =>
  Object.fromEntries(findings.map((finding) => [finding.what, finding]));

type Spoil = (machine: Machine, dir: string) => void;
/**
 * For cases where the changed settings do the spoiling by themselves.
 */
const nothing: Spoil = () => undefined;

describe.skipIf(!hasKeytool)('npm run doctor', () => {
  it('finds nothing missing on a machine that has it all', async () => {
    const findings = await diagnose(await readyMachine());
    // Warnings fail this too, so the sample configuration needs its own applicationId and an icon.
    // Comparing lists shows the offending findings on failure.
    expect(findings.filter((finding) => finding.status !== 'ok')).toEqual([]);
    // Pins the order of the report as well as its names.
    expect(findings.map((finding) => finding.what)).toEqual([
      'JDK',
      'Android SDK',
      `SDK platform android-${versions.compileSdk}`,
      `build tools ${versions.buildTools}`,
      `NDK ${versions.ndk}`,
      'applicationId',
      'icon',
      'game folder',
      'upload key',
    ]);
  });

  it('takes the settings from the environment when Gradle has none', async () => {
    // The empty alias in gradle.properties has to fall through to the environment instead of
    // hiding it.
    const machine = await readyMachine({ ZORVANE_UPLOAD_KEY_ALIAS: '' });
    expect(byName(await diagnose(machine))['upload key']?.status).toBe('missing');
    machine.env.ORG_GRADLE_PROJECT_ZORVANE_UPLOAD_KEY_ALIAS = 'upload';
    expect(byName(await diagnose(machine))['upload key']?.status).toBe('ok');
  });

  it.each<[string, Spoil, string, RegExp, RegExp, Record<string, string>?]>([
    [
      'a JDK too old for the build',
      (machine, dir) => {
        // Stands in for java and answers on stderr, where the real -version prints.
        writeTree(dir, {
          'jdk/bin/java': '#!/bin/sh\necho \'openjdk version "11.0.2" 2019-01-15\' >&2\n',
        });
        chmodSync(join(dir, 'jdk/bin/java'), 0o755);
        machine.env.JAVA_HOME = join(dir, 'jdk');
      },
      'JDK',
      /11\.0\.2 \(JAVA_HOME=.*\); the build needs 17 or newer/,
      /install a JDK 17 or newer/,
    ],
    [
      'an NDK of another version',
      (machine) => rmSync(join(machine.env.ANDROID_HOME ?? '', 'ndk'), { recursive: true }),
      `NDK ${versions.ndk}`,
      /ndk\/.* is missing/,
      new RegExp(`sdkmanager "ndk;${versions.ndk.replace(/\./g, '\\.')}"`),
    ],
    [
      'an SDK folder that is not there',
      (machine, dir) => (machine.env.ANDROID_HOME = join(dir, 'no-sdk')),
      'Android SDK',
      /ANDROID_HOME names .*no-sdk, which is not a folder/,
      /set ANDROID_HOME/,
    ],
    [
      'a wrong store password',
      nothing,
      'upload key',
      /cannot be opened with ZORVANE_UPLOAD_STORE_PASSWORD/,
      /Shipping on Android/,
      { ZORVANE_UPLOAD_STORE_PASSWORD: 'guess' },
    ],
    [
      'a key alias the store does not hold',
      nothing,
      'upload key',
      /has no key named other/,
      /correct the settings/,
      { ZORVANE_UPLOAD_KEY_ALIAS: 'other' },
    ],
    [
      'a store file that is not there (relative: from android/app/)',
      nothing,
      'upload key',
      /android\/app\/upload\.p12, which does not exist/,
      /full path/,
      { ZORVANE_UPLOAD_STORE_FILE: 'upload.p12' },
    ],
    [
      'a game folder with a link out',
      (_machine, dir) => symlinkSync('/etc/hostname', join(dir, 'config', 'game', 'host')),
      'game folder',
      /host is a link to \/etc\/hostname, outside the game folder/,
      /correct the game folder/,
    ],
  ])('names %s, with its fix', async (_name, spoil, what, detail, fix, settings) => {
    const machine = await readyMachine(settings);
    spoil(machine, join(machine.configFile, '..', '..'));
    const found = byName(await diagnose(machine))[what];
    expect(found?.status).toBe('missing');
    expect(found?.detail).toMatch(detail);
    expect(found?.fix).toMatch(fix);
  });

  it('never shows a password', async () => {
    // The wrong store password and the unchanged key password both contain "secret", so one
    // pattern covers the two, on the path where keytool fails.
    const machine = await readyMachine({ ZORVANE_UPLOAD_STORE_PASSWORD: 'guess-secret' });
    expect(JSON.stringify(await diagnose(machine))).not.toMatch(/secret/);
  });
});

// Outside the skipped group because unset signing settings end that check before keytool is
// called.
it('on this machine without an SDK or a key, prints each missing piece with its fix and exits 1', () => {
  const home = tempDir('doctor-home-');
  // A fresh HOME without .gradle and no ANDROID_ variables leave the SDK and the key unset.
  const env = { PATH: process.env.PATH, HOME: home };
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'doctor.ts')],
    {
      env,
      cwd: projectRoot,
      encoding: 'utf8',
    },
  );
  expect(run.status).toBe(1);
  const lines = run.stdout.trimEnd().split('\n');
  // Five are the SDK folder, its three pieces and the upload key, so the JDK and the project's own
  // configuration must pass here.
  expect(lines[0]).toMatch(
    /^doctor: 5 missing for \.\/gradlew bundleRelease .*: fix the lines marked MISSING/,
  );
  for (const missing of [
    /MISSING {2}Android SDK: neither ANDROID_HOME nor ANDROID_SDK_ROOT is set\. Fix: /,
    new RegExp(
      `MISSING {2}SDK platform android-${versions.compileSdk}: no SDK to look in\\. Fix: sdkmanager`,
    ),
    /MISSING {2}build tools .*Fix: sdkmanager "build-tools;/,
    /MISSING {2}NDK .*Fix: sdkmanager "ndk;/,
    /MISSING {2}upload key: ZORVANE_UPLOAD_STORE_FILE, .* not set: .*debug key.*Fix: /,
  ]) {
    // Exactly one line may match each pattern; the second argument names the pattern that failed.
    expect(
      lines.filter((line) => missing.test(line)),
      String(missing),
    ).toHaveLength(1);
  }
});
