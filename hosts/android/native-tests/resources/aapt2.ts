// Android's resource step, as `assembleRelease` runs it, on what the configuration step
// generates: Debian's aapt2 compiles the app's res/ (the tracked files and the generated ones)
// and links it with the manifest against the framework's resources (Debian's
// android-framework-res, API 29), so that a configuration that would break the Gradle build
// fails here with aapt2's own message.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generatedPaths, ownedFiles, projectRoot } from '../../../../scripts/config/generate';

export const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
const here = dirname(fileURLToPath(import.meta.url));
const appDir = join(projectRoot, 'hosts/android/android/app');
const manifestFile = join(appDir, 'src/main/AndroidManifest.xml');
const standIns = join(here, 'appcompat-stand-in');
/** Gradle's namespace: the package of R, renamed to the applicationId in the APK. */
const namespace = 'com.zorvanestudio.zorvane';
const minSdk = '24';
const targetSdk = '36';

/** Why the check cannot run here, or undefined when it can. */
export function aapt2Problem(): string | undefined {
  const onPath = (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir !== '' && existsSync(join(dir, 'aapt2')));
  if (!onPath) return 'no aapt2 here (Debian: apt-get install aapt)';
  if (!existsSync(frameworkRes)) {
    return `no ${frameworkRes} here (Debian: apt-get install android-framework-res)`;
  }
  return undefined;
}

export interface LinkResult {
  ok: boolean;
  /** aapt2's own words when it refused. */
  output: string;
  /** What was taken out because that framework (API 29) or aapt2 predates it. */
  leftOut: string[];
  /** The linked manifest as aapt2 dumps it (attributes resolved), when it linked. */
  manifestTree: string;
}

let frameworkAttributes: Set<string> | undefined;

/** The android: attributes API 29's framework defines. */
function knownAttributes(): Set<string> {
  if (frameworkAttributes !== undefined) return frameworkAttributes;
  const dump = spawnSync('aapt2', ['dump', 'resources', frameworkRes], {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  frameworkAttributes = new Set(
    [...dump.stdout.matchAll(/ attr\/([A-Za-z0-9_]+)/g)].map((match) => match[1] ?? ''),
  );
  return frameworkAttributes;
}

/**
 * Takes out of one XML text the android: attributes and style items the framework does not
 * define (newer than API 29), noting each.
 */
function withoutNewerAttributes(text: string, file: string, leftOut: string[]): string {
  const known = knownAttributes();
  const note = (name: string): void => {
    leftOut.push(`${file}: android:${name} (newer than API 29)`);
  };
  return text
    .replace(
      /\s*<item\s+name="android:([A-Za-z0-9_]+)"[^>]*>[^<]*<\/item>/g,
      (item, name: string) => {
        if (known.has(name)) return item;
        note(name);
        return '';
      },
    )
    .replace(/\s+android:([A-Za-z0-9_]+)="[^"]*"/g, (attribute, name: string) => {
      if (known.has(name)) return attribute;
      note(name);
      return '';
    });
}

function xmlFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.xml'))
    .map((name) => join(dir, name));
}

function gradleProperty(properties: string, key: string): string {
  const line = properties.split('\n').find((entry) => entry.startsWith(`${key}=`));
  return line === undefined ? '' : line.slice(key.length + 1);
}

/**
 * Compiles and links the app's resources with the files the configuration step wrote under
 * `generatedRoot` (its output root), as the release build would.
 */
export function linkResources(generatedRoot: string): LinkResult {
  const work = mkdtempSync(join(tmpdir(), 'zorvane-aapt2-'));
  const leftOut: string[] = [];
  try {
    // The tracked resources, without what the configuration step owns; then its output.
    const res = join(work, 'res');
    const owned = new Set(ownedFiles().map((path) => join(projectRoot, path)));
    cpSync(join(projectRoot, generatedPaths.androidRes), res, {
      recursive: true,
      filter: (source) => !owned.has(source),
    });
    cpSync(join(generatedRoot, generatedPaths.androidRes), res, { recursive: true });
    for (const file of xmlFiles(res)) {
      const text = readFileSync(file, 'utf8');
      writeFileSync(file, withoutNewerAttributes(text, relative(res, file), leftOut));
    }

    const properties = readFileSync(join(generatedRoot, generatedPaths.gradleProperties), 'utf8');
    let manifest = readFileSync(manifestFile, 'utf8')
      .replace('${screenOrientation}', gradleProperty(properties, 'screenOrientation'))
      // The React Native Gradle plugin's value for a release build.
      .replace('${usesCleartextTraffic}', 'false')
      .replace('<manifest ', `<manifest package="${namespace}" `);
    // aapt2 2.19 predates the element (API 30): it would refuse the manifest.
    if (manifest.includes('<queries>')) {
      manifest = manifest.replace(/\s*<queries>[\s\S]*?<\/queries>/, '');
      leftOut.push('AndroidManifest.xml: <queries> (newer than this aapt2)');
    }
    manifest = withoutNewerAttributes(manifest, 'AndroidManifest.xml', leftOut);
    writeFileSync(join(work, 'AndroidManifest.xml'), manifest);

    const run = (args: string[]): string | undefined => {
      const step = spawnSync('aapt2', args, { encoding: 'utf8' });
      return step.status === 0 ? undefined : `${step.stdout}${step.stderr}`.trim();
    };
    const failed =
      run(['compile', '--dir', res, '-o', join(work, 'app.zip')]) ??
      run(['compile', '--dir', standIns, '-o', join(work, 'stand-ins.zip')]) ??
      run([
        'link',
        '-I',
        frameworkRes,
        '--manifest',
        join(work, 'AndroidManifest.xml'),
        '--min-sdk-version',
        minSdk,
        '--target-sdk-version',
        targetSdk,
        '--rename-manifest-package',
        gradleProperty(properties, 'applicationId'),
        '-o',
        join(work, 'resources.apk'),
        join(work, 'stand-ins.zip'),
        join(work, 'app.zip'),
      ]);
    const tree =
      failed === undefined
        ? spawnSync(
            'aapt2',
            ['dump', 'xmltree', '--file', 'AndroidManifest.xml', join(work, 'resources.apk')],
            { encoding: 'utf8' },
          ).stdout
        : '';
    return { ok: failed === undefined, output: failed ?? '', leftOut, manifestTree: tree };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
