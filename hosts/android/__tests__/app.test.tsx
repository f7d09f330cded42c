/*
 * Mounts the whole app under Jest on the Android platform layer, with Node's file system and
 * sockets beneath it and native views replaced by stubs. Setup builds a temporary APK folder and
 * installs the platform, which must happen before the render. The server's address then comes back
 * through the stubbed web view's label and the captured console lines.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { ZorvaneApp } from '../../../src/main';
import { installPlatform, resetPlatform } from '../../../src/platform';
import { createApkAssets } from '../platform/assets';
import { androidClock, androidEventLoop } from '../platform/basics';
import { createDocuments } from '../platform/documents';
import { createAndroidFileSystem } from '../platform/files';
import { createTcpHttp } from '../platform/http';
import { createLinkingLauncher } from '../platform/launcher';
import { AndroidPreferences } from '../platform/preferences';
import { AndroidWebViews } from '../platform/webview';
import { nodeFileSync } from './support/file_sync';
import { nodeNativeFs } from './support/node_fs';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
// Jest hoists these mock calls above the imports, so each factory fetches what it needs with
// `requireActual` instead of using the file's imports.
jest.mock('@react-native-community/blur', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { BlurView: View };
});
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  return {
    // A first start empties the HTTP cache through a blank view before the page's is made.
    WebView: forwardRef((props: { source?: { uri?: string } }, ref): ReactNode => {
      // A function component has no instance, so this supplies the object that the caller's ref
      // receives.
      useImperativeHandle(ref, () => ({ clearCache: () => undefined }));
      // The label carries the requested address, which is how the test sees where the app pointed
      // the view.
      return <View testID="native-web-view" accessibilityLabel={props.source?.uri} />;
    }),
  };
});

let base: string;
const lines: string[] = [];

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'zorvane-android-app-'));
  const apk = join(base, 'apk');
  mkdirSync(join(apk, 'assets/zorvane'), { recursive: true });
  writeFileSync(join(apk, 'assets/zorvane/index.html'), '<!doctype html><title>Zorvane</title>');
  // The manifest key is the path of the page relative to the APK root, so it must match the file
  // written above.
  writeFileSync(
    join(apk, 'AssetManifest.json'),
    JSON.stringify({ 'assets/zorvane/index.html': [] }),
  );
  const documents = join(base, 'files');
  mkdirSync(documents);
  const fs = nodeNativeFs(documents, apk);
  // Preferences live in memory and begin empty, as on a first start.
  const stored: Record<string, string> = {};
  installPlatform({
    assets: createApkAssets(fs, nodeFileSync(apk)),
    files: createAndroidFileSystem(fs),
    http: createTcpHttp(net),
    eventLoop: androidEventLoop,
    console: {
      print: (l) => lines.push(l),
      notice: () => undefined,
    },
    documents: createDocuments(fs.DocumentDirectoryPath),
    preferences: new AndroidPreferences({
      // Hands out a copy, so a caller changing the result leaves `stored` alone.
      getAll: async () => ({ ...stored }),
      set: async (key, value) => {
        stored[key] = value;
      },
    }),
    webView: new AndroidWebViews(),
    launcher: createLinkingLauncher({ canOpenURL: async () => true, openURL: async () => true }),
    clock: androidClock,
  });
});

afterAll(() => {
  resetPlatform();
  rmSync(base, { recursive: true, force: true });
});

// The app itself, unchanged, on the Android "#ui" and facilities: it copies the game out of
// the APK assets, serves it on the app's own port and points the web view at it.
test('the app starts on the Android host and loads the game from its loopback server', async () => {
  const view = render(<ZorvaneApp />);
  // Startup is asynchronous, so this polls until the label matches. Its 10 seconds sit inside the
  // test's 20, letting a mismatch report the label found before Jest's own timeout hits.
  await waitFor(
    () =>
      expect(screen.getByTestId('native-web-view').props.accessibilityLabel).toBe(
        'http://127.0.0.1:18181/index.html',
      ),
    { timeout: 10_000 },
  );
  expect(lines).toContain('🔥 Local server started at http://127.0.0.1:18181');
  // Awaiting the unmount inside `act` flushes cleanup work before `afterAll` resets the platform
  // and deletes the folder.
  await act(async () => view.unmount());
}, 20_000);
