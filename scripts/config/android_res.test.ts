import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from '../../test/unit/hosting_support';
import { writeSampleProject } from '../../test/config_sample';
import { generate, generatedPaths } from './generate';

// The generated resources as the Android build takes them: compiled and linked by aapt2 against
// the platform's own resources, with a theme that shows the splash screen as values/styles.xml
// does before Android 12 (Android 12's splash attributes are newer than these platform files).

afterEach(() => removeTempDirs());

const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
const aapt2 = spawnSync('aapt2', ['version']).status === 0 && existsSync(frameworkRes);

function run(args: string[], cwd: string): void {
  const result = spawnSync('aapt2', args, { cwd, encoding: 'utf8' });
  expect(result.stderr + result.stdout, `aapt2 ${args[0] ?? ''}`).not.toMatch(/error/i);
  expect(result.status).toBe(0);
}

describe.skipIf(!aapt2)('the generated Android resources, through aapt2', () => {
  it.each([
    ['a configured icon', true],
    ['no configuration', false],
  ])('compile and link with a splash screen theme: %s', async (_name, configured) => {
    const dir = tempDir('android-res-');
    const out = join(dir, 'out');
    const configFile = configured
      ? await writeSampleProject(join(dir, 'config'))
      : join(dir, 'none.json');
    const written = await generate(configFile, out);
    const resources = written.filter((path) => path.startsWith(generatedPaths.androidRes + '/'));
    expect(resources.some((path) => path.endsWith('/splash_screen.xml'))).toBe(true);

    const work = join(dir, 'aapt');
    mkdirSync(join(work, 'theme', 'values'), { recursive: true });
    writeFileSync(
      join(work, 'theme', 'values', 'theme.xml'),
      '<resources>\n  <style name="Starting" parent="android:Theme.Material.NoActionBar">\n' +
        '    <item name="android:windowBackground">@drawable/splash_screen</item>\n' +
        '  </style>\n</resources>\n',
    );
    writeFileSync(
      join(work, 'AndroidManifest.xml'),
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="org.example.check">\n' +
        '  <application android:icon="@mipmap/ic_launcher" android:roundIcon="@mipmap/ic_launcher_round" android:theme="@style/Starting" />\n' +
        '</manifest>\n',
    );
    mkdirSync(join(work, 'flat'));
    for (const path of [
      ...resources.map((p) => join(out, p)),
      join(work, 'theme/values/theme.xml'),
    ]) {
      run(['compile', path, '-o', join(work, 'flat')], work);
    }
    run(
      [
        'link',
        '-I',
        frameworkRes,
        '--manifest',
        'AndroidManifest.xml',
        '-o',
        'app.apk',
        ...readdirSync(join(work, 'flat')).map((name) => join('flat', name)),
      ],
      work,
    );
    expect(existsSync(join(work, 'app.apk'))).toBe(true);
  });
});
