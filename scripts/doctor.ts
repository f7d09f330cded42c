// `npm run doctor`: checks, one line each with its fix, what `./gradlew bundleRelease` needs on
// this machine: the JDK, the Android SDK and the versions of it the project names, the app's
// configuration and game folder, and the upload key's settings ("Shipping on Android" in
// hosts/android/README.md). Exit code 1 when something is missing. Reads only; writes nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { BundleError, collectGameFiles, formatBytes } from './bundle';
import { ConfigError, configFileName, loadConfig, shownPath } from './config/load';
import { readIcon } from './config/icons';
import { projectRoot } from './config/freshness.mjs';

/**
 * A missing finding makes the exit code 1; a warning is counted in the verdict but leaves it 0.
 */
export type Status = 'ok' | 'missing' | 'warning';

/** One line of the doctor's answer: what was checked, what was found, and the fix. */
export interface Finding {
  status: Status;
  /**
   * Also the key by which the tests look findings up, so it should stay distinct within one run.
   */
  what: string;
  detail: string;
  /**
   * Left out when the status is ok; findingLine then prints no "Fix:" part.
   */
  fix?: string;
}

/** The SDK pieces the Gradle project names (hosts/android/android/build.gradle). */
export interface SdkVersions {
  /**
   * Kept as text because the versions go straight into folder names and sdkmanager package names.
   */
  compileSdk: string;
  buildTools: string;
  ndk: string;
}

/** What the checks look at: the environment and where things are, so a test can set them. */
export interface Machine {
  /**
   * The checks read their settings here, not from process.env, and hand the same environment to
   * java and keytool.
   */
  env: NodeJS.ProcessEnv;
  /** The Gradle project (hosts/android/android). */
  gradleProject: string;
  configFile: string;
}

/**
 * Used by the check, its fix and the usage text, so raising it here changes them together.
 */
export const minimumJdk = 17;
/**
 * The order here is the order in which unset names are listed in the finding.
 */
export const signingSettings = [
  'ZORVANE_UPLOAD_STORE_FILE',
  'ZORVANE_UPLOAD_STORE_PASSWORD',
  'ZORVANE_UPLOAD_KEY_ALIAS',
  'ZORVANE_UPLOAD_KEY_PASSWORD',
] as const;

/**
 * Searches the text of build.gradle without running Gradle, so each version must be written as a
 * plain "name = value". A missing build.gradle throws.
 */
export function sdkVersions(gradleProject: string): SdkVersions {
  const text = readFileSync(join(gradleProject, 'build.gradle'), 'utf8');
  // Takes the first match, quoted or not: both ndkVersion = "1.2.3" and ndkVersion = 1.2.3 give
  // 1.2.3. Without a match the result is "unknown", which then shows up in the finding's name.
  const value = (name: string) =>
    new RegExp(`${name}\\s*=\\s*"?([\\w.]+)"?`).exec(text)?.[1] ?? 'unknown';
  return {
    compileSdk: value('compileSdkVersion'),
    buildTools: value('buildToolsVersion'),
    ndk: value('ndkVersion'),
  };
}

/** java.util.Properties' plain lines (key=value, key: value); enough for these settings. */
function readProperties(file: string): Map<string, string> {
  const values = new Map<string, string>();
  // A file that is not there reads as one without settings, so callers go on to the environment.
  if (!existsSync(file)) return values;
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    // The key ends at the first space, "=" or ":", and a line starting with "#" or "!" does not
    // match. Spaces around the value are dropped.
    const match = /^\s*([^#!\s][^=:\s]*)\s*[=:]\s*(.*?)\s*$/.exec(line);
    // A backslash is removed and the character after it kept: sdk.dir=C\:\\Sdk gives C:\Sdk. A key
    // given twice keeps its last value.
    if (match?.[1] !== undefined) values.set(match[1], (match[2] ?? '').replace(/\\(.)/g, '$1'));
  }
  return values;
}

function javaCommand(env: NodeJS.ProcessEnv): { command: string; from: string } {
  // Once JAVA_HOME is set, PATH is not tried, even if no java is found there; the "from" text
  // tells the user which of the two was used.
  const home = env.JAVA_HOME;
  return home !== undefined && home !== ''
    ? { command: join(home, 'bin', 'java'), from: `JAVA_HOME=${home}` }
    : { command: 'java', from: 'java on PATH' };
}

export function checkJdk(env: NodeJS.ProcessEnv): Finding {
  const { command, from } = javaCommand(env);
  const fix = `install a JDK ${minimumJdk} or newer (Debian/Ubuntu: sudo apt-get install openjdk-${minimumJdk}-jdk-headless) and put it on PATH or in JAVA_HOME`;
  const run = spawnSync(command, ['-version'], { encoding: 'utf8', env });
  // error is set when java could not be started; a status other than 0 means that it started but
  // did not finish normally.
  if (run.error !== undefined || run.status !== 0) {
    return { status: 'missing', what: 'JDK', detail: `no Java found (${from})`, fix };
  }
  // java -version prints to stderr; stdout is joined on so that the answer is found on either.
  const version = /version "([^"]+)"/.exec(run.stderr + run.stdout)?.[1] ?? '';
  const parts = version.split('.');
  // Old versions carry the major number second: "1.8.0" gives 8, while "17.0.9" gives 17.
  const major = Number(parts[0] === '1' ? parts[1] : parts[0]);
  // Written as a negation so that NaN, which fails every comparison, counts as too old. A version
  // that could not be read becomes Number('') = 0 and lands here as "unknown version".
  if (!(major >= minimumJdk)) {
    return {
      status: 'missing',
      what: 'JDK',
      detail: `${version || 'unknown version'} (${from}); the build needs ${minimumJdk} or newer`,
      fix,
    };
  }
  return { status: 'ok', what: 'JDK', detail: `${version} (${from})` };
}

/** The SDK folder as the Android Gradle plugin finds it: local.properties, then the environment. */
function sdkFolder(machine: Machine): { dir: string; from: string } | undefined {
  // sdk.dir wins over the environment, so a changed ANDROID_HOME has no effect while
  // local.properties names a folder.
  const local = readProperties(join(machine.gradleProject, 'local.properties')).get('sdk.dir');
  if (local !== undefined && local !== '') return { dir: local, from: 'local.properties sdk.dir' };
  // ANDROID_HOME comes first; an empty value is passed over like an unset one.
  for (const name of ['ANDROID_HOME', 'ANDROID_SDK_ROOT']) {
    const dir = machine.env[name];
    if (dir !== undefined && dir !== '') return { dir, from: name };
  }
  return undefined;
}

/**
 * Gives four findings in the same order with or without an SDK folder: the folder itself, the
 * platform, the build tools and the NDK.
 */
export function checkSdk(machine: Machine): Finding[] {
  const versions = sdkVersions(machine.gradleProject);
  // The same piece is written two ways: a slash in its path below the SDK, a semicolon in the
  // package name for sdkmanager.
  const pieces = [
    {
      what: `SDK platform android-${versions.compileSdk}`,
      path: `platforms/android-${versions.compileSdk}`,
      package: `platforms;android-${versions.compileSdk}`,
    },
    {
      what: `build tools ${versions.buildTools}`,
      path: `build-tools/${versions.buildTools}`,
      package: `build-tools;${versions.buildTools}`,
    },
    { what: `NDK ${versions.ndk}`, path: `ndk/${versions.ndk}`, package: `ndk;${versions.ndk}` },
  ];
  const sdk = sdkFolder(machine);
  const sdkmanager = (name: string) => `sdkmanager "${name}" (or Android Studio's SDK Manager)`;
  // With throwIfNoEntry false, a path that does not exist gives undefined instead of throwing, so
  // it is handled like a path that names a file.
  if (sdk === undefined || !statSync(sdk.dir, { throwIfNoEntry: false })?.isDirectory()) {
    // The pieces are listed even though there is nowhere to look, so a single run shows every
    // package to install.
    return [
      {
        status: 'missing',
        what: 'Android SDK',
        detail:
          sdk === undefined
            ? 'neither ANDROID_HOME nor ANDROID_SDK_ROOT is set'
            : `${sdk.from} names ${sdk.dir}, which is not a folder`,
        fix: 'install the SDK (Android Studio, or the command-line tools) and set ANDROID_HOME to it, e.g. export ANDROID_HOME=$HOME/Android/Sdk',
      },
      ...pieces.map((piece) => ({
        status: 'missing' as const,
        what: piece.what,
        detail: 'no SDK to look in',
        fix: sdkmanager(piece.package),
      })),
    ];
  }
  return [
    { status: 'ok', what: 'Android SDK', detail: `${sdk.dir} (${sdk.from})` },
    ...pieces.map((piece): Finding => {
      // A folder of exactly this version must exist; another NDK beside it does not count.
      const dir = join(sdk.dir, piece.path);
      return existsSync(dir)
        ? { status: 'ok', what: piece.what, detail: dir }
        : {
            status: 'missing',
            what: piece.what,
            detail: `${dir} is missing`,
            fix: sdkmanager(piece.package),
          };
    }),
  ];
}

/** The app's configuration, its id and icon, and the game folder the bundle is made from. */
export async function checkConfig(machine: Machine): Promise<Finding[]> {
  const shown = shownPath(machine.configFile);
  let config;
  try {
    config = loadConfig(machine.configFile);
  } catch (error) {
    // A ConfigError is the user's to correct and becomes a finding; anything else is unexpected
    // and goes on to the caller.
    if (!(error instanceof ConfigError)) throw error;
    // Stops here because the id, the icon and the game folder all come from the loaded
    // configuration. Line breaks become "; " to keep the finding on one line.
    return [
      {
        status: 'missing',
        what: 'configuration',
        detail: error.message.replace(/\n/g, '; '),
        fix: `correct ${shown}`,
      },
    ];
  }
  const findings: Finding[] = [];
  // The demo's id is a warning, not missing, so it alone does not turn the exit code to 1.
  findings.push(
    config.applicationId === 'com.zorvanestudio.zorvane'
      ? {
          status: 'warning',
          what: 'applicationId',
          detail: `still the demo's, ${config.applicationId}`,
          fix: `set "applicationId" in ${shown} to your own before the first upload (it cannot change later)`,
        }
      : { status: 'ok', what: 'applicationId', detail: config.applicationId },
  );
  // No icon is a warning, since the app has its own to show; an icon that is named but rejected is
  // missing.
  if (config.icon === undefined) {
    findings.push({
      status: 'warning',
      what: 'icon',
      detail: "none configured: the launcher shows the app's own icon",
      fix: `name a square PNG of at least 512 × 512 in "icon" of ${shown}`,
    });
  } else {
    try {
      // Called for its checks alone: the result is dropped, and a ConfigError tells what is wrong
      // with the icon.
      await readIcon(config.icon, shown);
      findings.push({ status: 'ok', what: 'icon', detail: shownPath(config.icon) });
    } catch (error) {
      if (!(error instanceof ConfigError)) throw error;
      findings.push({
        status: 'missing',
        what: 'icon',
        detail: error.message,
        fix: `correct "icon" in ${shown}`,
      });
    }
  }
  try {
    const { files } = collectGameFiles(config.game);
    // Thrown inside the try on purpose, so that the catch below turns it into the same kind of
    // finding as a failure of collectGameFiles.
    if (!files.some((file) => file.path === 'index.html'))
      throw new BundleError(`${shownPath(config.game)} has no index.html to bundle`);
    const bytes = files.reduce((sum, file) => sum + file.size, 0);
    findings.push({
      status: 'ok',
      what: 'game folder',
      detail: `${shownPath(config.game)}, ${files.length} files (${formatBytes(bytes)})`,
    });
  } catch (error) {
    // Unlike the two catches above, this one turns any error into a finding, so file system errors
    // are reported too.
    const message = error instanceof Error ? error.message : String(error);
    findings.push({
      status: 'missing',
      what: 'game folder',
      detail: message,
      fix: `correct the game folder, or "game" in ${shown}`,
    });
  }
  return findings;
}

/** The upload key's settings, as the Gradle build reads them: Gradle properties, then the environment. */
export function checkSigning(machine: Machine): Finding[] {
  // GRADLE_USER_HOME is used as it is; otherwise the folder is .gradle in HOME, or in the system's
  // home folder when HOME is unset.
  const gradleHome = machine.env.GRADLE_USER_HOME ?? join(machine.env.HOME ?? homedir(), '.gradle');
  const properties = readProperties(join(gradleHome, 'gradle.properties'));
  // As build.gradle reads them: an empty value counts as none (Groovy's ?:).
  const setting = (name: string) =>
    [properties.get(name), machine.env[`ORG_GRADLE_PROJECT_${name}`], machine.env[name]].find(
      (value) => value !== undefined && value !== '',
    );
  const guide = 'see "Shipping on Android" in hosts/android/README.md';
  // Collects every unset name, so one finding lists them together instead of one per run.
  const unset = signingSettings.filter((name) => (setting(name) ?? '') === '');
  // The steps below need the store file, its password and the alias, so nothing more can be
  // checked until the settings are there.
  if (unset.length > 0) {
    return [
      {
        status: 'missing',
        what: 'upload key',
        detail: `${unset.join(', ')} not set: the release would be signed with the debug key, which the store refuses`,
        fix: `set them in ${join(gradleHome, 'gradle.properties')} or the environment (${guide})`,
      },
    ];
  }
  // Not empty at this point, as the unset check has returned otherwise; the fallback satisfies the
  // type.
  const named = setting('ZORVANE_UPLOAD_STORE_FILE') ?? '';
  // Gradle's file() takes a relative path from the app module's folder.
  const storeFile = isAbsolute(named) ? named : resolve(machine.gradleProject, 'app', named);
  // Tested before keytool runs, so that a wrong path gets its own message and is not taken for a
  // wrong password.
  if (!existsSync(storeFile)) {
    return [
      {
        status: 'missing',
        what: 'upload key',
        detail: `ZORVANE_UPLOAD_STORE_FILE names ${storeFile}, which does not exist`,
        fix: `give the key store's full path (Gradle expands no ~; ${guide})`,
      },
    ];
  }
  // The password travels in the environment, never on a command line or in this output.
  const alias = setting('ZORVANE_UPLOAD_KEY_ALIAS') ?? '';
  // Listing a single alias answers two questions in one run: whether the password opens the store
  // and whether the store holds that key.
  const list = spawnSync(
    'keytool',
    [
      '-list',
      '-keystore',
      storeFile,
      '-storepass:env',
      'ZORVANE_DOCTOR_STOREPASS',
      '-alias',
      alias,
    ],
    {
      encoding: 'utf8',
      env: { ...machine.env, ZORVANE_DOCTOR_STOREPASS: setting('ZORVANE_UPLOAD_STORE_PASSWORD') },
    },
  );
  // Must come before the status test: when keytool cannot be started the status is null, which
  // would read as a refused password. The finding is ok but says that the store was not opened.
  if (list.error !== undefined) {
    return [
      {
        status: 'ok',
        what: 'upload key',
        detail: `${storeFile}, alias ${alias} (not opened: no keytool on PATH)`,
      },
    ];
  }
  if (list.status !== 0) {
    // keytool's own wording tells a missing alias apart; other failures are put down to the
    // password. Its output is matched here and not copied into the finding.
    const why = /alias <.*> does not exist/i.test(list.stdout + list.stderr)
      ? `has no key named ${alias}`
      : 'cannot be opened with ZORVANE_UPLOAD_STORE_PASSWORD';
    return [
      {
        status: 'missing',
        what: 'upload key',
        detail: `${storeFile} ${why}`,
        fix: `correct the settings (${guide})`,
      },
    ];
  }
  return [{ status: 'ok', what: 'upload key', detail: `${storeFile}, alias ${alias}` }];
}

/**
 * The order here is the order of the printed lines. One check's missing finding does not stop the
 * next, so a single run reports on everything.
 */
export async function diagnose(machine: Machine): Promise<Finding[]> {
  return [
    checkJdk(machine.env),
    ...checkSdk(machine),
    ...(await checkConfig(machine)),
    ...checkSigning(machine),
  ];
}

/**
 * Padded to seven characters, the length of "MISSING", so that the names after them line up.
 */
const marks: Record<Status, string> = { ok: 'ok     ', missing: 'MISSING', warning: 'warning' };

export function findingLine(finding: Finding): string {
  const fix = finding.fix === undefined ? '' : `. Fix: ${finding.fix}`;
  return `  ${marks[finding.status]}  ${finding.what}: ${finding.detail}${fix}`;
}

/**
 * Warnings are counted apart: two missing and one warning give "doctor: 2 missing for ./gradlew
 * bundleRelease (1 warning): fix the lines ...", while one warning alone still gives "ready".
 */
export function verdictLine(findings: readonly Finding[]): string {
  const missing = findings.filter((finding) => finding.status === 'missing').length;
  const warnings = findings.filter((finding) => finding.status === 'warning').length;
  const warned = warnings === 0 ? '' : ` (${warnings} warning${warnings === 1 ? '' : 's'})`;
  return missing === 0
    ? `doctor: ready for ./gradlew bundleRelease${warned}`
    : `doctor: ${missing} missing for ./gradlew bundleRelease${warned}: fix the lines marked MISSING, then run npm run doctor again`;
}

const usage = `usage: npm run doctor

Checks what ./gradlew bundleRelease (hosts/android/android) needs on this machine, one line
each with its fix: the JDK (${minimumJdk} or newer), the Android SDK (ANDROID_HOME, ANDROID_SDK_ROOT
or local.properties) with the platform, build tools and NDK the project names, the app's
configuration (${configFileName}: its applicationId, icon and game folder) and the upload key's
settings. Exit code 1 when something is missing; warnings alone leave it 0.
`;

/**
 * Returns the exit code: 0 for ready or help, 1 when something is missing, 2 for arguments it does
 * not take. Help is tested first, so it wins over other arguments.
 */
async function main(args: string[]): Promise<number> {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(usage);
    return 0;
  }
  if (args.length > 0) {
    process.stderr.write(`doctor: takes no arguments\n${usage}`);
    return 2;
  }
  const findings = await diagnose({
    env: process.env,
    gradleProject: join(projectRoot, 'hosts', 'android', 'android'),
    configFile: join(projectRoot, configFileName),
  });
  const verdict = verdictLine(findings);
  // The verdict goes first, with the findings under it in the order of the checks.
  console.log([verdict, ...findings.map(findingLine)].join('\n'));
  return findings.some((finding) => finding.status === 'missing') ? 1 : 0;
}

// True when Node was started with this very file. The tests import the module for its functions,
// and the checks must not run then.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  // Setting exitCode instead of calling process.exit lets pending output be written before Node
  // ends.
  process.exitCode = await main(process.argv.slice(2));
}
