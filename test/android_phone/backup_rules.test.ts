/**
 * Android's backup carries the player's save across a reinstall or to a new phone: the rule
 * files must name the preferences file react-native-default-preference really writes (its name
 * comes from the library's Java and the app's applicationId), and nothing else.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';

const hostRoot = join(import.meta.dirname, '..', '..', 'hosts', 'android');
const appDir = join(hostRoot, 'android', 'app');
const main = join(appDir, 'src', 'main');
const read = (path: string): string => readFileSync(path, 'utf8');

/** The SharedPreferences file the library opens, from its constructor and the app's id. */
function preferencesFileName(): string {
  const module = read(
    join(
      hostRoot,
      'node_modules/react-native-default-preference/android/src/main/java/com/kevinresol',
      'react_native_default_preference/RNDefaultPreferenceModule.java',
    ),
  );
  const naming = /this\.preferencesName = reactContext\.getPackageName\(\) \+ "([^"]+)";/.exec(
    module,
  );
  if (naming === null) throw new Error('The library no longer names its file after the package.');
  // The id the Gradle build gives the app, as the configuration step wrote it.
  const applicationId = /^applicationId=(.+)$/m.exec(read(join(appDir, 'app-config.properties')));
  if (applicationId === null) throw new Error('No applicationId in app-config.properties.');
  return `${applicationId[1]}${naming[1]}.xml`;
}

/** Every <include>/<exclude> of a rules element, with its attributes. */
function rules(xml: string): { kind: string; domain?: string; path?: string }[] {
  const body = xml.replace(/<!--[\s\S]*?-->/g, '');
  return [...body.matchAll(/<(include|exclude)\b([^>]*)\/?>/g)].map((match) => ({
    kind: match[1] ?? '',
    domain: /domain="([^"]*)"/.exec(match[2] ?? '')?.[1],
    path: /path="([^"]*)"/.exec(match[2] ?? '')?.[1],
  }));
}

const onlyThePreferences = (file: string) => [
  { kind: 'include', domain: 'sharedpref', path: file },
];

describe('backup of the save', () => {
  const manifest = read(join(main, 'AndroidManifest.xml'));
  const file = preferencesFileName();

  test('the app never renames the preferences file', () => {
    // setName would move the store to another file, which the rules would then miss.
    const bundle = ['platform/preferences.ts', 'index.js'].map((name) =>
      read(join(hostRoot, name)),
    );
    for (const source of bundle) expect(source).not.toMatch(/\bsetName\b/);
  });

  test('the manifest turns backup on with both rule files', () => {
    expect(manifest).toMatch(/android:allowBackup="true"/);
    expect(manifest).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/);
    expect(manifest).toMatch(/android:fullBackupContent="@xml\/backup_rules"/);
  });

  test('Android 12 and later: cloud backup and device transfer carry that file alone', () => {
    const xml = read(join(main, 'res', 'xml', 'data_extraction_rules.xml'));
    for (const section of ['cloud-backup', 'device-transfer']) {
      const part = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(xml);
      expect(part, section).not.toBeNull();
      expect(rules(part?.[1] ?? '')).toEqual(onlyThePreferences(file));
    }
  });

  test('before Android 12: full backup carries that file alone', () => {
    const xml = read(join(main, 'res', 'xml', 'backup_rules.xml'));
    expect(xml).toMatch(/<full-backup-content>/);
    expect(rules(xml)).toEqual(onlyThePreferences(file));
  });
});
