import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, WebView } from '#ui';
import { appConfig } from './app_config';
import {
  copiedFingerprint,
  copyAssetsFolder,
  copyPercent,
  hasValidIndexHtml,
  isGameCacheValid,
  type CopyProgress,
} from './copy_assets';
import { detach } from './detach';
import { describeError } from './errors';
import { copyTagOf, emptyStaleHttpCache, startEmptyingHttpCache, type Settled } from './http_cache';
import { escapeForScriptString } from './script_string';
import { startHandoverScript, startMissingLine, startMissingMessage } from './start_handover';
import { FirstCopyProgress } from './first_copy_progress';
import { LocalServer } from './local_server';
import { PortTakenError, startFailure, type StartFailure, type StartStep } from './start_failure';
import { StartErrorView } from './start_error_view';
import type { GameInfo } from './models/game_info';
import { pageOrigin } from './page_origin';
import { platform, type WebViewController } from './platform';
import { colors, whiteAlpha } from './ui/colors';
import { useDialogHost, type DialogHost } from './ui/dialog_host';

/** The loopback port the game is served on (18181 unless the configuration names another). */
export const gameServerPort = appConfig.port;
/** The channel the page posts its messages on. */
export const pageChannelName = 'FlutterWebViewChannel';
/** Where the game's save text is kept. */
export const saveDataKey = 'pref_game_save_data_v1';
/** The only origin the bridge serves: pages of the local server. Others get no save. */
export const gameOrigin = 'http://127.0.0.1:' + gameServerPort;
/** The host's own channel, apart from the page's protocol: the save handover reports on it. */
export const hostChannelName = '__zorvaneHostChannel';

export { escapeForScriptString };

const opaqueBlack = 0xff000000;

export interface GameScreenProps {
  game: GameInfo;
}

function log(line: string): void {
  platform('console').print(line);
}

/**
 * Whether a message is meant as a JSON object: "{" after any white space in the Unicode
 * sense or a byte-order mark. JavaScript's \s covers all of those except U+0085.
 */
export function beginsAsJsonObject(message: string): boolean {
  return /^[\s\u0085]*\{/.test(message);
}

/** The game screen: the web view under a loading overlay, or the error view. */
export function GameScreen({ game }: GameScreenProps): ReactNode {
  // Made and set up with the screen, before its first frame, so that its view is configured
  // before it shows anything; the same one for the screen's whole life.
  const dialogs = useDialogHost();
  const [controller] = useState(() => createGameWebView(dialogs));
  useKeyboardBackAfterDialogs(dialogs, controller);
  const { loading, failure, copyProgress, retry } = useOfflineGame(game, controller);

  if (failure !== undefined) return <StartErrorView failure={failure} onRetry={retry} />;
  // The web view keeps its place in the tree when the overlay goes, so it is never re-created.
  return (
    <View style={styles.screen}>
      <WebView key="web-view" controller={controller} style={StyleSheet.absoluteFill} />
      {loading && (
        <View key="loading-overlay" style={styles.overlay}>
          {copyProgress === undefined ? (
            <>
              <ActivityIndicator size="large" color={colors.amber} />
              <View style={styles.gap} />
              <Text style={styles.loadingText}>{appConfig.texts.loading}</Text>
            </>
          ) : (
            <FirstCopyProgress key="copy-progress" progress={copyProgress} />
          )}
        </View>
      )}
    </View>
  );
}

interface GameLoad {
  loading: boolean;
  /** What the error view says, once the start failed. */
  failure: StartFailure | undefined;
  /** How far the first copy is, while one runs; the overlay shows it. */
  copyProgress: CopyProgress | undefined;
}

const starting: GameLoad = { loading: true, failure: undefined, copyProgress: undefined };

/**
 * The game's start, once per screen: the copy when the cache is not valid, the local server,
 * the load of its entry page. The server lives as long as the screen; what the sequence learns
 * after the screen is gone changes nothing. `retry` runs it again after a failure, from the
 * cache check, with the failed attempt's server stopped.
 */
function useOfflineGame(
  game: GameInfo,
  controller: WebViewController,
): GameLoad & { retry: () => void } {
  const [load, setLoad] = useState(starting);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let mounted = true;
    let server: LocalServer | undefined;
    const update = (change: Partial<GameLoad>): void => {
      if (mounted) setLoad((current) => ({ ...current, ...change }));
    };
    // A new line only when the whole percentage moves: a copy of thousands of files stays cheap.
    let shownProgress: CopyProgress | undefined;
    const showCopyProgress = (progress: CopyProgress | undefined): void => {
      if (progress !== undefined && shownProgress !== undefined) {
        if (copyPercent(shownProgress) === copyPercent(progress)) return;
      }
      shownProgress = progress;
      update({ copyProgress: progress });
    };

    const start = async (): Promise<void> => {
      let step: StartStep = 'other';
      try {
        const documents = await platform('documents').path();
        const gameDir = documents + '/' + game.id;

        // A copy marked complete that has lost its entry page would show "File not found" at
        // every start for good: it is copied again, which brings back only what is missing.
        // A copy changes files the view may hold in its HTTP cache: it is emptied meanwhile.
        let emptying: Settled | undefined;
        if (!(await isGameCacheValid(gameDir)) || !(await hasValidIndexHtml(gameDir))) {
          step = 'copy';
          ({ emptying } = await startEmptyingHttpCache(gameDir, controller));
          log('📦 Copying assets to storage...');
          const assetFolder = game.assetEntry.replaceAll('/index.html', '');
          try {
            await copyAssetsFolder(assetFolder, gameDir, showCopyProgress);
          } finally {
            showCopyProgress(undefined);
          }
        }

        step = 'server';
        const started = new LocalServer(gameServerPort, {
          crossOriginIsolated: appConfig.crossOriginIsolated,
          // Cached files are named by the copy's fingerprint; a copy without one is never cached.
          copyTag: appConfig.cacheGameFiles
            ? copyTagOf(await copiedFingerprint(gameDir))
            : undefined,
        });
        server = started;
        await started.start(gameDir);
        if (!mounted) {
          // Removed while binding: the clean-up found no server yet, or stopped it before it
          // was bound. Nobody would ever stop it, and it would hold the port until the app ends.
          detach(() => started.stop());
          return;
        }
        const port = started.runningPort;
        if (port === undefined) {
          if (started.portTaken) {
            platform('console').notice(portTakenNotice(gameServerPort));
            throw new PortTakenError(gameServerPort, portTakenMessage(gameServerPort));
          }
          throw new Error('Localhost server could not start!');
        }

        await emptyStaleHttpCache(gameDir, controller, emptying);
        step = 'load';
        const url = 'http://127.0.0.1:' + port + '/index.html';
        log('🔗 Loading Local URL: ' + url);
        await controller.loadRequest(url);
      } catch (e) {
        // Taken down meanwhile (the app stopping, its browser closing): no failure to show.
        if (!mounted) return;
        log('❌ Offline Mode Error: ' + describeError(e));
        update({ failure: startFailure(e, step), loading: false });
      }
      update({ loading: false });
    };
    detach(start);

    return () => {
      mounted = false;
      const running = server;
      if (running !== undefined) detach(() => running.stop());
    };
  }, [game, controller, attempt]);

  const retry = useCallback(() => {
    setLoad(starting);
    setAttempt((count) => count + 1);
  }, []);
  return { ...load, retry };
}

/**
 * Keys reach the game without a tap: its view takes the keyboard when a page has loaded, and
 * again when the last of the app's dialogs (the menu too) has closed. While one is open, the
 * dialog keeps it.
 */
function focusGame(dialogs: DialogHost, controller: WebViewController): void {
  if (!dialogs.isOpen()) detach(() => controller.requestFocus());
}

function useKeyboardBackAfterDialogs(dialogs: DialogHost, controller: WebViewController): void {
  useEffect(() => dialogs.onAllClosed(() => focusGame(dialogs, controller)), [dialogs, controller]);
}

/**
 * A web view controller set up for the game: its settings, the page's channel, the save
 * handover script, and the navigation delegate that hands the save to the game's own pages.
 */
function createGameWebView(dialogs: DialogHost): WebViewController {
  const webView = platform('webView');
  const controller = webView.createController();
  detach(() => webView.setWebContentsDebuggingEnabled(true));
  detach(() => controller.setMediaPlaybackRequiresUserGesture(false));
  detach(() => controller.setJavaScriptMode('unrestricted'));
  detach(() => controller.setBackgroundColor(opaqueBlack));
  detach(() =>
    controller.addJavaScriptChannel(pageChannelName, (message, senderUrl) => {
      if (isGamePage(senderUrl, 'ignored a message from')) {
        detach(() => handlePageMessage(controller, message));
      }
    }),
  );
  detach(() => controller.addUserScript(startHandoverScript(gameOrigin, hostChannelName)));
  detach(() =>
    controller.addJavaScriptChannel(hostChannelName, (message, senderUrl) => {
      if (message === startMissingMessage && pageOrigin(senderUrl) === gameOrigin) {
        log(startMissingLine);
      }
    }),
  );
  detach(() =>
    controller.setNavigationDelegate({
      // Navigation itself goes ahead: a link may lead anywhere, but the save stays home.
      onPageFinished: (url) => {
        focusGame(dialogs, controller);
        if (isGamePage(url, 'no save for a page of')) detach(() => injectSaveData(controller));
      },
      onWebResourceError: (error) => log('WebView Error: ' + error.description),
      onOpenWindow: (url) => detach(() => openOutside(url)),
    }),
  );
  return controller;
}

/** Whether a page is the game's own; a foreign one is named (by origin only) in one line. */
function isGamePage(url: string, refusal: string): boolean {
  const origin = pageOrigin(url);
  if (origin === gameOrigin) return true;
  log(`🚫 Page bridge: ${refusal} another origin: ${origin}`);
  return false;
}

/** A window the page asked for opens in the system's browser: the game stays where it is. */
async function openOutside(url: string): Promise<void> {
  if (!/^https?:\/\//i.test(url)) return;
  log('🌐 Opening in the browser: ' + withoutQuery(url));
  try {
    await platform('launcher').launchUrlExternal(url);
  } catch (e) {
    log('❌ Could not open the link: ' + describeError(e));
  }
}

async function injectSaveData(controller: WebViewController): Promise<void> {
  const prefs = await platform('preferences').open();
  const saveData = prefs.getString(saveDataKey) ?? '';
  log('📤 Injecting Save Data...');
  const script = "window.loadSaveAndStart('" + escapeForScriptString(saveData) + "');";
  detach(() => controller.runJavaScript(script));
}

async function handlePageMessage(controller: WebViewController, message: string): Promise<void> {
  if (beginsAsJsonObject(message)) {
    try {
      await storeSaveMessage(JSON.parse(message));
    } catch (e) {
      log('JSON Parse Error: ' + describeError(e));
    }
  } else if (message === 'showInterstitial') {
    detach(() => controller.runJavaScript('onAdClosed();'));
  } else if (message === 'showRewarded') {
    detach(() => controller.runJavaScript('onAdRewarded();'));
  }
}

/** Keeps the save text of a "save_sync" message; other objects are not for the host. */
async function storeSaveMessage(decoded: unknown): Promise<void> {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error('The message is not a JSON object.');
  }
  const fields = decoded as Record<string, unknown>;
  if (fields['type'] !== 'save_sync') return;
  const data = fields['data'];
  if (typeof data !== 'string') {
    throw new Error('The save message has no text "data".');
  }
  const prefs = await platform('preferences').open();
  // The message was sound; a store that cannot keep it is a failed write, not a parse error.
  try {
    await prefs.setString(saveDataKey, data);
  } catch (e) {
    log('❌ Save Write Error: ' + describeError(e));
  }
}

/** What the error view says when another program holds the game's port. */
export function portTakenMessage(port: number): string {
  return (
    `Port ${port} is taken: another program already uses 127.0.0.1:${port}, so the game ` +
    'cannot be served. Close that program (it may be another copy of this app) and start the ' +
    'game again.'
  );
}

/** The same for whoever runs or ships the app, on the host's own output. */
export function portTakenNotice(port: number): string {
  return (
    `the game's port ${port} on 127.0.0.1 is held by another program, so nothing was served; ` +
    `close it, or give this app a port of its own ("port" in app.config.json)`
  );
}

/** A link's query and fragment may carry what the page keeps to itself: the log leaves them out. */
function withoutQuery(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { height: 20 },
  loadingText: { color: whiteAlpha(0.7), fontSize: 16 },
});
