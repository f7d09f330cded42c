import { resolve } from 'node:path';
import type { HttpFacility, HttpServer, Platform } from '../../src/platform';
import { installPlatform } from '../../src/platform';
import type { Ignore } from '../../scripts/game_filter';
import { zorvaneGame } from '../../src/models/game_info';
import { previewFiles } from './preview/files';
import { appConfig } from '../../src/app_config';
import { createBundleAssets } from './platform/assets';
import { SystemClock } from './platform/clock';
import { createNodeConsole } from './platform/console';
import { DesktopDocuments } from './platform/documents';
import { createNodeEventLoop } from './platform/event_loop';
import { createNodeFileSystem } from './platform/files';
import { createNodeHttp } from './platform/http';
import { DesktopUrlLauncher } from './platform/launcher';
import { DesktopPreferences } from './platform/preferences';
import { DesktopWebViewFacility } from './platform/webview';

export interface DesktopPlatformOptions {
  /** DATA_DIR: documents, preferences.json, the browser profile. */
  dataDir: string;
  /** The asset bundle folder (AssetManifest.json and the files it lists). */
  bundleDir: string;
  /** The app's log lines; standard output by default. */
  out?: NodeJS.WritableStream;
  /** The host's own messages (a preferences file moved aside, a failed callback); stderr by default. */
  hostLog?: (line: string) => void;
  /** Told when the app asks for a listener and when it is bound (start-up timings). */
  httpEvents?: { onBind?(port: number): void; onBound?(port: number): void };
  /** A preview: the game directory is this game folder itself, filtered (see preview/). */
  preview?: { gameFolder: string; rules: () => Ignore };
}

/** Every HTTP listener the app binds, so that shutdown can wait for all of them to close. */
export class TrackedHttp implements HttpFacility {
  private readonly servers = new Set<HttpServer>();

  constructor(
    private readonly inner: HttpFacility,
    private readonly events: { onBind?(port: number): void; onBound?(port: number): void } = {},
  ) {}

  async bindLoopback(port: number): Promise<HttpServer> {
    this.events.onBind?.(port);
    const server = await this.inner.bindLoopback(port);
    this.events.onBound?.(server.port);
    this.servers.add(server);
    const close = server.close.bind(server);
    let closing: Promise<void> | undefined;
    return {
      get port() {
        return server.port;
      },
      listen: (onRequest) => server.listen(onRequest),
      close: () => {
        closing ??= close().finally(() => this.servers.delete(server));
        return closing;
      },
    };
  }

  /** Closes every listener still open; requests in progress finish first. */
  async closeAll(): Promise<void> {
    await Promise.allSettled([...this.servers].map((server) => server.close()));
    this.servers.clear();
  }

  get openCount(): number {
    return this.servers.size;
  }
}

export interface DesktopFacilities {
  dataDir: string;
  platform: Platform;
  webView: DesktopWebViewFacility;
  preferences: DesktopPreferences;
  http: TrackedHttp;
}

const stderrLine = (line: string) => {
  process.stderr.write(`${line}\n`);
};

/** Installs every desktop facility with installPlatform, once, before the app runs. */
export function installDesktopPlatform(options: DesktopPlatformOptions): DesktopFacilities {
  const dataDir = resolve(options.dataDir);
  const hostLog = options.hostLog ?? stderrLine;
  const webView = new DesktopWebViewFacility(hostLog, {
    crossOriginIsolated: appConfig.crossOriginIsolated,
  });
  const preferences = new DesktopPreferences(dataDir, hostLog);
  const http = new TrackedHttp(createNodeHttp(), options.httpEvents);
  const documents = new DesktopDocuments(dataDir);
  const preview =
    options.preview === undefined
      ? undefined
      : previewFiles(
          createNodeFileSystem(),
          `${documents.dir}/${zorvaneGame.id}`,
          options.preview.gameFolder,
          options.preview.rules,
        );
  const platform: Platform = {
    assets: preview?.assets ?? createBundleAssets(resolve(options.bundleDir)),
    files: preview?.files ?? createNodeFileSystem(),
    http,
    eventLoop: createNodeEventLoop(),
    console: createNodeConsole(options.out ?? process.stdout),
    documents,
    preferences,
    webView,
    launcher: new DesktopUrlLauncher(),
    clock: new SystemClock(),
  };
  installPlatform(platform);
  return { dataDir, platform, webView, preferences, http };
}
