import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from '../../test/unit/hosting_support';
import { defaultIconsDir, generate, generatedPaths, projectRoot } from './generate';
import { adaptiveLayerScale, launcherDensities, splashDensities } from './icons';
import { androidString, directionOf } from './values';
import { sampleConfig, writeIcon, writeSampleProject } from '../../test/config_sample';

afterEach(() => removeTempDirs());

const res = generatedPaths.androidRes;

function read(root: string, path: string): string {
  return readFileSync(join(root, path), 'utf8');
}

/** What the generated values module holds, as the app would read it. */
function appValues(root: string): Record<string, unknown> {
  const text = read(root, generatedPaths.appValues);
  return JSON.parse(text.slice(text.indexOf('= ') + 2, text.lastIndexOf(';'))) as Record<
    string,
    unknown
  >;
}

async function pngSize(file: string): Promise<{ width: number; height: number }> {
  // Decoded whole, not only its header: a real PNG.
  const { info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  expect((await sharp(file).metadata()).format).toBe('png');
  return { width: info.width, height: info.height };
}

async function alphaAt(file: string, x: number, y: number): Promise<number> {
  const { data, info } = await sharp(file)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return data[(y * info.width + x) * info.channels + 3] ?? -1;
}

describe('the generation step', () => {
  it('writes a configured game for Android and for the app', async () => {
    const dir = tempDir('config-');
    const out = join(dir, 'out');
    const config = {
      ...sampleConfig,
      locale: 'he-IL',
      texts: { ok: 'אישור', errors: { noSpace: { title: 'אין מספיק מקום' } } },
    };
    await generate(await writeSampleProject(dir, config), out);

    expect(read(out, generatedPaths.gradleProperties).split('\n').slice(1)).toEqual([
      'applicationId=org.example.kiwi',
      'versionCode=42',
      'versionName=2.3.1',
      'screenOrientation=userLandscape',
      'keepScreenOn=true',
      '',
    ]);
    expect(read(out, `${res}/values/strings.xml`)).toContain(
      `<string name="app_name">Kiwi\\'s Quest &amp; Co</string>`,
    );
    expect(read(out, `${res}/values/ic_launcher_background.xml`)).toContain('#223344');
    // The save's backup follows the id: the preferences file on the phone is named after it.
    for (const name of ['data_extraction_rules.xml', 'backup_rules.xml']) {
      expect(read(out, `${res}/xml/${name}`)).toContain('path="org.example.kiwi_preferences.xml"');
      expect(read(out, `${res}/xml/${name}`)).not.toContain('zorvane');
    }
    for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      expect(read(out, `${res}/mipmap-anydpi-v26/${name}`)).toContain(
        '@mipmap/ic_launcher_foreground',
      );
    }
    for (const { folder, size } of launcherDensities) {
      const plain = join(out, res, folder, 'ic_launcher.png');
      const round = join(out, res, folder, 'ic_launcher_round.png');
      const foreground = join(out, res, folder, 'ic_launcher_foreground.png');
      expect(await pngSize(plain)).toEqual({ width: size, height: size });
      expect(await pngSize(round)).toEqual({ width: size, height: size });
      const layer = Math.round(size * adaptiveLayerScale);
      expect(await pngSize(foreground)).toEqual({ width: layer, height: layer });
      // Round: clear outside the circle, opaque inside; the adaptive layer keeps a clear margin.
      expect(await alphaAt(round, 0, 0)).toBe(0);
      expect(await alphaAt(round, size >> 1, size >> 1)).toBe(255);
      expect(await alphaAt(plain, 0, 0)).toBe(255);
      expect(await alphaAt(foreground, 1, 1)).toBe(0);
    }
    expect(await pngSize(join(out, generatedPaths.windowIcon))).toEqual({
      width: 256,
      height: 256,
    });
    // The splash screen: the icon in the middle two thirds of 240 dp, over iconBackground.
    expect(read(out, `${res}/values/splash_background.xml`)).toContain(
      '<color name="splash_background">#223344</color>',
    );
    expect(existsSync(join(out, res, 'drawable', 'splash_icon.xml'))).toBe(false);
    for (const { folder, size } of splashDensities) {
      const icon = join(out, res, folder, 'splash_icon.png');
      expect(await pngSize(icon)).toEqual({ width: size, height: size });
      expect(await alphaAt(icon, size / 6 - 2, size / 6 - 2)).toBe(0);
      expect(await alphaAt(icon, size / 6 + 2, size / 6 + 2)).toBe(255);
    }
    expect(appValues(out)).toEqual({
      displayName: "Kiwi's Quest & Co",
      cacheGameFiles: true,
      port: 18181,
      crossOriginIsolated: false,
      rating: {
        title: 'Enjoying Kiwi?',
        message: 'Rate us!',
        no: 'Later',
        yes: 'Sure',
        storeUrl: 'https://play.google.com/store/apps/details?id=org.example.kiwi',
        enabled: true,
        everyOpenings: 4,
        daysBetween: 7,
      },
      menu: sampleConfig.menu,
      desktop: {
        firstWindowSize: { width: 800, height: 450 },
        hasWindowIcon: true,
        windowClass: 'org.example.kiwi',
        dataFolderName: 'org.example.kiwi',
      },
      locale: 'he-IL',
      direction: 'rtl',
      // What the publisher left out keeps the app's own words, each on its own.
      texts: expect.objectContaining({
        ok: 'אישור',
        cancel: 'Cancel',
        errors: expect.objectContaining({
          noSpace: {
            title: 'אין מספיק מקום',
            message: 'The game needs {needed} of storage and only {free} is free.',
            next: 'Free up at least {missing}, then try again.',
          },
        }),
      }),
    });
  });

  it.each([
    ['Score %s of %d', ' formatted="false"'],
    ['100% fun', ' formatted="false"'],
    ['Kiwi', ''],
  ])('writes the name %j as a plain text for aapt2', async (name, attribute) => {
    const dir = tempDir('config-percent-');
    const out = join(dir, 'out');
    await generate(await writeSampleProject(dir, { ...sampleConfig, name }), out);
    // aapt2 takes a string with two % for a format and refuses it without the attribute.
    expect(read(out, `${res}/values/strings.xml`)).toContain(
      `<string name="app_name"${attribute}>${androidString(name)}</string>`,
    );
  });

  it('hands the port and the isolation switch to the app as they are set', async () => {
    const out = tempDir('config-port-');
    const file = await writeSampleProject(out, { port: 18190, crossOriginIsolated: true });
    await generate(file, out);
    expect(appValues(out)).toMatchObject({ port: 18190, crossOriginIsolated: true });
  });

  it('without a configuration file writes the app as it always was', async () => {
    const out = tempDir('config-none-');
    await generate(join(out, 'no-such.json'), out);
    expect(read(out, `${res}/values/strings.xml`)).toBe(
      '<resources>\n    <string name="app_name">Zorvane</string>\n</resources>\n',
    );
    expect(read(out, generatedPaths.gradleProperties)).toContain(
      'applicationId=com.zorvanestudio.zorvane\nversionCode=1\nversionName=1.0\nscreenOrientation=fullUser\nkeepScreenOn=false\n',
    );
    for (const { folder } of launcherDensities) {
      for (const name of ['ic_launcher.png', 'ic_launcher_round.png']) {
        expect(readFileSync(join(out, res, folder, name))).toEqual(
          readFileSync(join(projectRoot, defaultIconsDir, folder, name)),
        );
      }
    }
    expect(existsSync(join(out, res, 'mipmap-anydpi-v26'))).toBe(false);
    // The splash screen: the app's own launcher icon over black.
    expect(read(out, `${res}/drawable/splash_icon.xml`)).toContain('@mipmap/ic_launcher');
    expect(read(out, `${res}/values/splash_background.xml`)).toContain('#000000');
    expect(existsSync(join(out, res, 'drawable-mdpi'))).toBe(false);
    expect(appValues(out)).toEqual({
      displayName: 'Zorvane',
      cacheGameFiles: false,
      port: 18181,
      crossOriginIsolated: false,
      rating: {
        title: 'Do you like the game?',
        message: 'Would you give us 5 stars?',
        no: 'No',
        yes: 'Yes',
        storeUrl: 'https://play.google.com/store/apps/details?id=com.zorvanestudio.zorvane',
        enabled: true,
        everyOpenings: 4,
        daysBetween: 7,
      },
      menu: {
        button: 'top-left',
        greeting: 'Have a Good day :)',
        close: 'Close',
        links: [{ label: 'Amazing Games', url: 'https://zorvanestudio.com' }],
      },
      desktop: {
        firstWindowSize: { width: 450, height: 800 },
        hasWindowIcon: false,
        windowClass: 'com.zorvanestudio.zorvane',
        dataFolderName: 'zorvane',
      },
      locale: 'en-US',
      direction: 'ltr',
      texts: expect.objectContaining({
        loading: 'Loading Game...',
        copying: 'Copying game files',
        ok: 'OK',
        cancel: 'Cancel',
        menuButton: 'Menu',
        dismiss: 'Dismiss',
        tryAgain: 'Try again',
        errors: expect.objectContaining({
          other: expect.objectContaining({ title: 'Offline mode failed' }),
        }),
      }),
    });
  });

  it('rewrites nothing when run again, and removes the icon files an icon no longer needs', async () => {
    const dir = tempDir('config-again-');
    const out = join(dir, 'out');
    const file = await writeSampleProject(dir);
    await generate(file, out);
    expect(await generate(file, out)).toEqual([]);

    writeFileSync(file, JSON.stringify({ ...sampleConfig, icon: undefined }));
    const changed = await generate(file, out);
    expect(changed).toContain(generatedPaths.windowIcon);
    expect(changed).toContain(`${res}/mipmap-anydpi-v26/ic_launcher.xml`);
    expect(existsSync(join(out, generatedPaths.windowIcon))).toBe(false);
    expect(existsSync(join(out, res, 'mipmap-hdpi', 'ic_launcher_foreground.png'))).toBe(false);
  });
});

describe('a wrong configuration', () => {
  // Each is refused with the field named; nothing is written.
  const cases: [string, object | string, RegExp][] = [
    ['an application id of one part', { applicationId: 'kiwi' }, /"applicationId" does not have/],
    ['a build number of 0', { versionCode: 0 }, /"versionCode" must be >= 1/],
    [
      'a game folder that does not exist',
      { game: 'no-such-dir' },
      /"game" must name a folder; .*no-such-dir is not one/,
    ],
    [
      'a prompt every 0 openings',
      { rating: { everyOpenings: 0 } },
      /"rating.everyOpenings" must be >= 1/,
    ],
    [
      'a pause of half a day',
      { rating: { daysBetween: 0.5 } },
      /"rating.daysBetween" must be integer/,
    ],
    ['a build number that is text', { versionCode: '3' }, /"versionCode" must be integer/],
    ['an unknown orientation', { orientation: 'sideways' }, /"orientation" must be one of "any"/],
    ['a misspelt field', { nmae: 'Kiwi' }, /"nmae" is not a known field/],
    ['a privileged port', { port: 80 }, /"port" must be >= 1024/],
    ['a port past the last', { port: 70000 }, /"port" must be <= 65535/],
    ['a port as text', { port: '18182' }, /"port" must be integer/],
    ['a port the web view refuses', { port: 6000 }, /"port" is a port the web view refuses/],
    ['isolation as text', { crossOriginIsolated: 'yes' }, /"crossOriginIsolated" must be boolean/],
    ['an empty name', { name: '' }, /"name" must NOT have fewer than 1 characters/],
    [
      'a link that is a script',
      { menu: { links: [{ label: 'x', url: 'javascript:alert(1)' }] } },
      /"menu\.links\[0\]\.url" does not have the right form/,
    ],
    [
      'a link without its label',
      { menu: { links: [{ url: 'https://a.example' }] } },
      /"menu\.links\[0\]\.label" is missing/,
    ],
    ['a hidden button misspelt', { menu: { button: 'hiden' } }, /"menu\.button" must be one of/],
    ['an icon that is missing', { icon: 'missing.png' }, /"icon" cannot be read as an image/],
    [
      'an icon too small',
      { icon: 'small.png' },
      /"icon" must be square and at least 512 × 512 pixels; it is 256 × 256/,
    ],
    ['an icon not square', { icon: 'wide.png' }, /"icon" must be square .* it is 800 × 600/],
    ['an icon that is no PNG', { icon: 'photo.png' }, /"icon" must be a PNG file, not jpeg/],
    ['a file that is not JSON', '{ "name": "Kiwi", }', /is not JSON/],
    ['a locale that is a word', { locale: 'english' }, /"locale" does not have the right form/],
    ['an unknown text', { texts: { okay: 'OK' } }, /"texts\.okay" is not a known field/],
    [
      'an empty error title',
      { texts: { errors: { portTaken: { title: '' } } } },
      /"texts\.errors\.portTaken\.title" must NOT have fewer than 1 characters/,
    ],
  ];

  it.each(cases)('%s', async (_name, config, message) => {
    const dir = tempDir('config-bad-');
    await writeIcon(join(dir, 'small.png'), 256);
    await writeIcon(join(dir, 'wide.png'), 800, 600);
    await sharp({ create: { width: 600, height: 600, channels: 3, background: '#fff' } })
      .jpeg()
      .toFile(join(dir, 'photo.png'));
    const file = join(dir, 'app.config.json');
    writeFileSync(file, typeof config === 'string' ? config : JSON.stringify(config));
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'generate.ts'),
        '--config',
        file,
        '--root',
        join(dir, 'out'),
      ],
      { cwd: projectRoot, encoding: 'utf8' },
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/^config: \S*config-bad-\w+\/app\.config\.json: /);
    expect(run.stderr).toMatch(message);
    expect(run.stderr).not.toContain('    at ');
    expect(existsSync(join(dir, 'out'))).toBe(false);
  });

  it('--help says what is written', () => {
    const help = execFileSync(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'generate.ts'), '--help'],
      {
        encoding: 'utf8',
      },
    );
    expect(help).toContain('app-config.properties');
    expect(help).toContain('Exit code 2');
  });
});

describe('the direction of a locale', () => {
  it.each([
    ['en-US', 'ltr'],
    ['de', 'ltr'],
    ['ar', 'rtl'],
    ['ar-EG', 'rtl'],
    ['he-IL', 'rtl'],
    ['fa', 'rtl'],
    ['ur-PK', 'rtl'],
    ['yi', 'rtl'],
    ['az-Arab-IR', 'rtl'],
    ['pa-Arab', 'rtl'],
    ['ku-Latn', 'ltr'],
    ['sd-Deva', 'ltr'],
    ['EN', 'ltr'],
  ])('%s is %s', (locale, direction) => {
    expect(directionOf(locale)).toBe(direction);
  });
});

describe('Android string resources', () => {
  it.each([
    ['Zorvane', 'Zorvane'],
    ["Kiwi's", "Kiwi\\'s"],
    ['Say "hi"', 'Say \\"hi\\"'],
    ['A & B <c>', 'A &amp; B &lt;c&gt;'],
    ['@string/x', '\\@string/x'],
    ['?attr', '\\?attr'],
    ['back\\slash', 'back\\\\slash'],
    ['two  spaces', '"two  spaces"'],
  ])('%s', (text, resource) => {
    expect(androidString(text)).toBe(resource);
  });
});
