import * as RNFS from '@dr.pogodin/react-native-fs';
import { Linking } from 'react-native';
import DefaultPreference from 'react-native-default-preference';
import TcpSocket from 'react-native-tcp-socket';
import { installPlatform, type Platform } from '../../../src/platform';
import { createApkAssets } from './assets';
import { androidClock, androidConsole, androidEventLoop } from './basics';
import { createDocuments } from './documents';
import { nativeFileSync } from './file_sync';
import { createAndroidFileSystem, type NativeFs } from './files';
import { createTcpHttp, type SocketModule } from './http';
import { createLinkingLauncher } from './launcher';
import { AndroidPreferences } from './preferences';
import { AndroidWebViews } from './webview';

/** Every facility of the app, on the device's native modules. */
export function createAndroidPlatform(): Platform {
  const fs: NativeFs = RNFS;
  // react-native-tcp-socket's types come from its JSDoc and do not spell out the event
  // overloads; its server and sockets are the ones LoopbackSocket describes.
  const sockets = TcpSocket as unknown as SocketModule;
  return {
    assets: createApkAssets(fs, nativeFileSync),
    files: createAndroidFileSystem(fs, nativeFileSync),
    http: createTcpHttp(sockets),
    eventLoop: androidEventLoop,
    console: androidConsole,
    documents: createDocuments(RNFS.DocumentDirectoryPath),
    preferences: new AndroidPreferences(DefaultPreference),
    webView: new AndroidWebViews(),
    launcher: createLinkingLauncher(Linking),
    clock: androidClock,
  };
}

export function installAndroidPlatform(): void {
  installPlatform(createAndroidPlatform());
}
