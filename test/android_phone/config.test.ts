/**
 * A game configured by its publisher, in the release bundle on a stand-in phone: the bundle is
 * made as `npm run android:bundle` makes it, from the values the generation step wrote for the
 * sample configuration (kept beside the project's own, which stay as they are).
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { generate, generatedPaths } from '../../scripts/config/generate';
import { sampleConfig, writeSampleProject } from '../config_sample';
import { textOf, type ShadowNode } from './fabric';
import { Phone } from './phone';
import { metroReleaseArgs } from '../../hosts/android/scripts/metro_release.mjs';

const repoRoot = join(import.meta.dirname, '..', '..');
const hostRoot = join(repoRoot, 'hosts', 'android');
const appConfigModule = join(repoRoot, 'src', 'app_config.ts');
// In the generated module's own folder, so that its relative imports hold.
const sampleModule = join(
  repoRoot,
  'src',
  'generated',
  `app_config.release_sample_${process.pid}.ts`,
);

let dir: string;
let bundleFile: string;
/** The sample's own port, away from the app's default one. */
const configuredPort = 18183;

/** The head of the server's answer to a GET. */
function headOf(url: string): Promise<{ status: number; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers }),
        );
      })
      .on('error', reject);
  });
}

/** Metro's configuration of the app, with the app's values taken from the sample's module. */
function sampleMetroConfig(): string {
  const file = join(dir, 'metro.config.cjs');
  writeFileSync(
    file,
    `const base = require(${JSON.stringify(join(hostRoot, 'metro.config.js'))});
const { FileStore } = require(${JSON.stringify(createRequire(join(hostRoot, 'package.json')).resolve('metro-cache'))});
module.exports = {
  ...base,
  cacheStores: [new FileStore({ root: ${JSON.stringify(join(dir, 'metro-cache'))} })],
  resolver: {
    ...base.resolver,
    resolveRequest(context, moduleName, platform) {
      if (moduleName === './generated/app_config' && context.originModulePath === ${JSON.stringify(appConfigModule)}) {
        return { type: 'sourceFile', filePath: ${JSON.stringify(sampleModule)} };
      }
      return base.resolver.resolveRequest(context, moduleName, platform);
    },
  },
};
`,
  );
  return file;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zorvane-phone-config-'));
  const config = {
    ...sampleConfig,
    menu: { ...sampleConfig.menu, button: 'top-right' },
    port: configuredPort,
    crossOriginIsolated: true,
  };
  const out = join(dir, 'out');
  await generate(await writeSampleProject(join(dir, 'project'), config), out);
  copyFileSync(join(out, generatedPaths.appValues), sampleModule);
  bundleFile = join(dir, 'index.android.bundle');
  // The release flags of npm run android:bundle, without Hermes.
  execFileSync(
    join(hostRoot, 'node_modules', '.bin', 'react-native'),
    [...metroReleaseArgs(bundleFile, join(dir, 'res')), '--config', sampleMetroConfig()],
    { cwd: hostRoot, stdio: ['ignore', 'ignore', 'inherit'] },
  );
}, 180_000);

afterAll(() => {
  rmSync(sampleModule, { force: true });
  rmSync(dir, { recursive: true, force: true });
});

// A button, or a menu's item (React Native hands its role down as it is given).
const pressable = (text: string) => (node: ShadowNode) =>
  (node.props.accessibilityRole === 'button' || node.props.role === 'menuitem') &&
  textOf(node) === text;

const isModalWith = (text: string) => (node: ShadowNode) =>
  node.viewName === 'RCTModalHostView' && textOf(node).includes(text);

test('the configured texts and links, in the host tree of the phone', async () => {
  const dataRoot = join(dir, 'phone');
  // The fourth opening asks for a rating.
  const preferences = join(dataRoot, 'shared_prefs.json');
  mkdirSync(dataRoot, { recursive: true });
  writeFileSync(preferences, JSON.stringify({ pref_app_open_count: 'i:3' }));
  const phone = new Phone({
    bundle: bundleFile,
    dataRoot,
    assets: join(repoRoot, 'build', 'bundle'),
    reactNative: join(repoRoot, 'package.json'),
  });
  try {
    phone.start();
    const dialog = await phone.waitFor('the rating dialog', isModalWith('Enjoying Kiwi?'));
    expect(textOf(dialog)).toContain('Rate us!');
    expect(textOf(dialog)).not.toContain('Do you like the game?');
    phone.press(await phone.waitFor('"Sure"', pressable('Sure')));
    await phone.until('the store listing opened', () => phone.record.opened.length > 0);
    expect(phone.record.opened).toEqual([
      'https://play.google.com/store/apps/details?id=org.example.kiwi',
    ]);

    phone.press(
      await phone.waitFor('the menu button', (node) => node.props.accessibilityLabel === 'Menu'),
    );
    const menu = await phone.waitFor('the open menu', isModalWith('Hello, kiwi'));
    for (const text of ['More kiwis', 'Our site', 'Done']) expect(textOf(menu)).toContain(text);
    expect(textOf(menu)).not.toContain('Amazing Games');
    phone.press(await phone.waitFor('"Our site"', pressable('Our site')));
    await phone.until('the link opened', () => phone.record.opened.length > 1);
    expect(phone.record.opened[1]).toBe('https://kiwi.example/');

    // The game is served on the configured port, cross-origin isolated.
    const entry = `http://127.0.0.1:${configuredPort}/index.html`;
    await phone.waitFor(
      'the game web view on the configured port',
      (node) =>
        node.viewName === 'RNCWebView' &&
        (node.props.newSource as { uri?: string } | undefined)?.uri === entry,
    );
    const answer = await headOf(entry);
    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cross-origin-resource-policy': 'cross-origin',
    });
    phone.throwIfBroken();
  } finally {
    await phone.stop();
  }
}, 60_000);
