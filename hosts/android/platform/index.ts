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
import { createTcpHttp } from './http';
import { createLinkingLauncher } from './launcher';
import { AndroidPreferences } from './preferences';
import { committedPreferences } from './preferences_commit';
import { tcpSocketModule } from './tcp_socket';
import { AndroidWebViews } from './webview';

/** Every facility of the app, on the device's native modules. */
export function createAndroidPlatform(): Platform {
  const fs: NativeFs = RNFS;
  return {
    assets: createApkAssets(fs, nativeFileSync),
    files: createAndroidFileSystem(fs, nativeFileSync),
    http: createTcpHttp(tcpSocketModule(TcpSocket)),
    eventLoop: androidEventLoop,
    console: androidConsole,
    documents: createDocuments(RNFS.DocumentDirectoryPath),
    preferences: new AndroidPreferences(committedPreferences(DefaultPreference)),
    webView: new AndroidWebViews(),
    launcher: createLinkingLauncher(Linking),
    clock: androidClock,
  };
}

export function installAndroidPlatform(): void {
  installPlatform(createAndroidPlatform());
}
