import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View, WebView } from '#ui';
import { appConfig } from './app_config';
import {
  copiedFingerprint,
  copyAssetsFolder,
  isGameCacheValid,
  type CopyProgress,
} from './copy_assets';
import { describeError } from './errors';
import { copyTagOf, emptyStaleHttpCache, startEmptyingHttpCache, type Settled } from './http_cache';
import { escapeForScriptString } from './script_string';
import { startHandoverScript, startMissingLine, startMissingMessage } from './start_handover';
import { LocalServer } from './local_server';
import type { GameInfo } from './models/game_info';
import { pageOrigin } from './page_origin';
import { platform, type WebViewController } from './platform';
import { colors, whiteAlpha } from './ui/colors';
import { State, statefulComponent } from './ui/state';
import { unawaited } from './ui/unawaited';

/** The loopback port the game is served on. */
export const gameServerPort = 18181;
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

function debugPrint(line: string): void {
  platform('console').debugPrint(line);
}

/**
 * Whether a message is meant as a JSON object: "{" after any white space in the Unicode
 * sense or a byte-order mark. JavaScript's \s covers all of those except U+0085.
 */
export function beginsAsJsonObject(message: string): boolean {
  return /^[\s\u0085]*\{/.test(message);
}

export class GameScreenState extends State<GameScreenProps> {
  _controller!: WebViewController;
  _server: LocalServer | undefined = undefined;
  _isLoading = true;
  _loadError: string | undefined = undefined;
  /** How far the first copy is, while one runs; the overlay shows it. */
  _copyProgress: CopyProgress | undefined = undefined;

  override initState(): void {
    this._initWebView();
    unawaited(() => this._initGame());
  }

  _initWebView(): void {
    const webView = platform('webView');
    const controller = webView.createController();
    unawaited(() => webView.setWebContentsDebuggingEnabled(true));
    unawaited(() => controller.setMediaPlaybackRequiresUserGesture(false));
    unawaited(() => controller.setJavaScriptMode('unrestricted'));
    unawaited(() => controller.setBackgroundColor(opaqueBlack));
    unawaited(() =>
      controller.addJavaScriptChannel(pageChannelName, (message, senderUrl) => {
        if (this._isGamePage(senderUrl, 'ignored a message from')) {
          unawaited(() => this._handleJavascriptMessage(message));
        }
      }),
    );
    unawaited(() => controller.addUserScript(startHandoverScript(gameOrigin, hostChannelName)));
    unawaited(() =>
      controller.addJavaScriptChannel(hostChannelName, (message, senderUrl) => {
        if (message === startMissingMessage && pageOrigin(senderUrl) === gameOrigin) {
          debugPrint(startMissingLine);
        }
      }),
    );
    unawaited(() =>
      controller.setNavigationDelegate({
        // Navigation itself goes ahead: a link may lead anywhere, but the save stays home.
        onPageFinished: (url) => {
          if (this._isGamePage(url, 'no save for a page of'))
            unawaited(() => this._injectSaveData());
        },
        onWebResourceError: (error) => debugPrint('WebView Error: ' + error.description),
        onOpenWindow: (url) => unawaited(() => this._openOutside(url)),
      }),
    );
    this._controller = controller;
  }

  /** Whether a page is the game's own; a foreign one is named (by origin only) in one line. */
  private _isGamePage(url: string, refusal: string): boolean {
    const origin = pageOrigin(url);
    if (origin === gameOrigin) return true;
    debugPrint(`🚫 Page bridge: ${refusal} another origin: ${origin}`);
    return false;
  }

  /** A window the page asked for opens in the system's browser: the game stays where it is. */
  async _openOutside(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) return;
    debugPrint('🌐 Opening in the browser: ' + withoutQuery(url));
    try {
      await platform('launcher').launchUrlExternal(url);
    } catch (e) {
      debugPrint('❌ Could not open the link: ' + describeError(e));
    }
  }

  async _initGame(): Promise<void> {
    await this._initOfflineMode();
  }

  async _initOfflineMode(): Promise<void> {
    try {
      const documents = await platform('documents').path();
      const gameDir = documents + '/' + this.widget.game.id;

      // A copy changes files the view may hold in its HTTP cache: it is emptied meanwhile.
      let emptying: Settled | undefined;
      if (!(await isGameCacheValid(gameDir))) {
        ({ emptying } = await startEmptyingHttpCache(gameDir, this._controller));
        debugPrint('📦 Copying assets to storage...');
        const assetFolder = this.widget.game.assetEntry.replaceAll('/index.html', '');
        try {
          await copyAssetsFolder(assetFolder, gameDir, (progress) =>
            this._showCopyProgress(progress),
          );
        } finally {
          this.setState(() => {
            this._copyProgress = undefined;
          });
        }
      }

      // Cached files are named by the copy's fingerprint; a copy without one is never cached.
      const copyTag = appConfig.cacheGameFiles
        ? copyTagOf(await copiedFingerprint(gameDir))
        : undefined;
      const server = new LocalServer(gameServerPort, { copyTag });
      this._server = server;
      await server.start(gameDir);
      if (!this.mounted) {
        // Removed while binding: dispose found no server yet, or stopped it before it was
        // bound. Nobody would ever stop it, and it would hold the port until the app ends.
        unawaited(() => server.stop());
        return;
      }
      const port = server.runningPort;
      if (port === undefined) {
        throw new Error('Localhost server could not start!');
      }

      await emptyStaleHttpCache(gameDir, this._controller, emptying);
      const url = 'http://127.0.0.1:' + port + '/index.html';
      debugPrint('🔗 Loading Local URL: ' + url);
      await this._controller.loadRequest(url);
    } catch (e) {
      const description = describeError(e);
      debugPrint('❌ Offline Mode Error: ' + description);
      this.setState(() => {
        this._loadError = 'Offline mode failed:\n' + description;
        this._isLoading = false;
      });
    }
    this.setState(() => {
      this._isLoading = false;
    });
  }

  /** A new line only when the whole percentage moves: a copy of thousands of files stays cheap. */
  _showCopyProgress(progress: CopyProgress): void {
    const shown = this._copyProgress;
    if (shown !== undefined && percentOf(shown) === percentOf(progress)) return;
    this.setState(() => {
      this._copyProgress = progress;
    });
  }

  async _injectSaveData(): Promise<void> {
    const prefs = await platform('preferences').open();
    const saveData = prefs.getString(saveDataKey) ?? '';
    debugPrint('📤 Injecting Save Data...');
    const script = "window.loadSaveAndStart('" + escapeForScriptString(saveData) + "');";
    unawaited(() => this._controller.runJavaScript(script));
  }

  async _handleJavascriptMessage(message: string): Promise<void> {
    if (beginsAsJsonObject(message)) {
      try {
        await this._storeSaveMessage(JSON.parse(message));
      } catch (e) {
        debugPrint('JSON Parse Error: ' + describeError(e));
      }
    } else if (message === 'showInterstitial') {
      this._handleInterstitial();
    } else if (message === 'showRewarded') {
      this._handleRewarded();
    }
  }

  /** Keeps the save text of a "save_sync" message; other objects are not for the host. */
  private async _storeSaveMessage(decoded: unknown): Promise<void> {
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
      debugPrint('❌ Save Write Error: ' + describeError(e));
    }
  }

  _handleInterstitial(): void {
    unawaited(() => this._controller.runJavaScript('onAdClosed();'));
  }

  _handleRewarded(): void {
    unawaited(() => this._controller.runJavaScript('onAdRewarded();'));
  }

  override dispose(): void {
    const server = this._server;
    if (server !== undefined) unawaited(() => server.stop());
  }

  build(): ReactNode {
    if (this._loadError !== undefined) {
      return (
        <View style={[styles.screen, styles.centred]}>
          <Text style={styles.errorText}>{this._loadError}</Text>
        </View>
      );
    }
    // The web view keeps its place in the tree when the overlay goes, so it is never re-created.
    return (
      <View style={styles.screen}>
        <WebView key="web-view" controller={this._controller} style={StyleSheet.absoluteFill} />
        {this._isLoading && (
          <View key="loading-overlay" style={styles.overlay}>
            <ActivityIndicator size="large" color={colors.amber} />
            <View style={styles.gap} />
            <Text style={styles.loadingText}>Loading Game...</Text>
            {this._copyProgress !== undefined && (
              <Text key="copy-progress" style={styles.progressText}>
                {`Copying game files: ${this._copyProgress.done} of ${this._copyProgress.total}`}
              </Text>
            )}
          </View>
        )}
      </View>
    );
  }
}

/** A link's query and fragment may carry what the page keeps to itself: the log leaves them out. */
function withoutQuery(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

function percentOf({ done, total }: CopyProgress): number {
  return total === 0 ? 100 : Math.floor((done * 100) / total);
}

export const GameScreen = statefulComponent<GameScreenProps>(
  'GameScreen',
  () => new GameScreenState(),
);

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  centred: { alignItems: 'center', justifyContent: 'center' },
  errorText: {
    margin: 24,
    color: colors.redAccent,
    fontSize: 14,
    textAlign: 'center',
  },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { height: 20 },
  loadingText: { color: whiteAlpha(0.7), fontSize: 16 },
  progressText: { marginTop: 8, color: whiteAlpha(0.5), fontSize: 13 },
});
