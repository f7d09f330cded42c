import type {
  ChannelCallback,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
  WebViewFacility,
} from '../../../src/platform/webview';
import {
  channelScript,
  decodeChannelMessage,
  decodeResourceError,
  lifecycleScript,
  resourceErrorScript,
} from './page_scripts';

/** What the view component draws from; a new object whenever anything in it changes. */
export interface WebViewSnapshot {
  readonly javaScriptEnabled: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  /** CSS colour of the view behind the page. */
  readonly backgroundColor: string;
  /** Runs when each page starts loading: the channels, the sound lifecycle, resource errors. */
  readonly beforeContentScript: string;
  readonly webContentsDebuggingEnabled: boolean;
  /** Undefined until the first loadRequest. */
  readonly uri: string | undefined;
  /** Grows with every loadRequest. */
  readonly loadId: number;
  /** Changes when the same URI is loaded again: a new native view, since an equal source prop
   *  would not load anything. */
  readonly viewKey: number;
  /**
   * The HTTP cache is to be emptied before the page loads: a blank native view is shown to
   * empty it, and the page's view comes only once it has (`clearCacheWith`).
   */
  readonly clearingCache: boolean;
}

/** The mounted view, as the controller drives it. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  /** Asks Android to move view focus to the web view (keys go to its page). */
  requestFocus(): void;
}

/** A native view shown only to empty the app's HTTP cache, which every view shares. */
export interface CacheClearingView {
  clearCache(includeDiskFiles: boolean): void;
}

/** ARGB as a CSS colour: 0xff000000 -> "rgba(0, 0, 0, 1)". */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

function originOf(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)/i.exec(url);
  return match?.[1]?.toLowerCase() ?? 'null';
}

/** The process-wide debugging switch, which every view applies (the native call is static). */
class DebuggingSwitch {
  enabled = false;
  readonly listeners = new Set<() => void>();

  set(enabled: boolean): void {
    this.enabled = enabled;
    for (const listener of this.listeners) listener();
  }
}

/**
 * The controller holds the settings and the page's channels until a view shows them:
 * react-native-webview is a component, so everything reaches the native view as its props,
 * and scripts go through the mounted view's injectJavaScript.
 */
export class AndroidWebViewController implements WebViewController {
  private javaScriptEnabled = true;
  private mediaPlaybackRequiresUserGesture = true;
  private backgroundColor = 'transparent';
  private readonly channels = new Map<string, ChannelCallback>();
  private readonly userScripts: string[] = [];
  private delegate: NavigationDelegate = {};
  /** The page the view shows now, as its navigation events tell, and whether it can go back. */
  private shown: { url: string; canGoBack: boolean } | undefined;
  private uri: string | undefined;
  private loadId = 0;
  private viewKey = 0;
  private snapshotCache: WebViewSnapshot | undefined;
  private readonly listeners = new Set<() => void>();
  private view: WebViewHandle | undefined;
  /** Asked for before any view was mounted: the first one takes it. */
  private focusWanted = false;
  /** loadRequest calls waiting for a view to take their source. */
  private accepting: { loadId: number; resolve: () => void }[] = [];
  /** clearHttpCache calls waiting for a view to empty the cache. */
  private clearing: (() => void)[] = [];

  constructor(private readonly debugging: DebuggingSwitch) {}

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    this.mediaPlaybackRequiresUserGesture = required;
    this.changed();
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.javaScriptEnabled = mode === 'unrestricted';
    this.changed();
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.backgroundColor = argbToCss(argb);
    this.changed();
  }

  async addJavaScriptChannel(name: string, onMessageReceived: ChannelCallback): Promise<void> {
    if (!/^[A-Za-z_$][\w$]*$/.test(name)) {
      throw new Error(`"${name}" cannot name a JavaScript channel: it is not an identifier.`);
    }
    if (this.channels.has(name)) throw new Error(`A channel named "${name}" already exists.`);
    this.channels.set(name, onMessageReceived);
    this.changed();
  }

  async addUserScript(script: string): Promise<void> {
    this.userScripts.push(script);
    this.changed();
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  loadRequest(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url)) {
      return Promise.reject(new Error(`Cannot load ${url}: only http and https URLs load.`));
    }
    if (this.uri === url) this.viewKey += 1;
    this.uri = url;
    this.loadId += 1;
    const loadId = this.loadId;
    const accepted = new Promise<void>((resolve) => this.accepting.push({ loadId, resolve }));
    this.changed();
    return accepted;
  }

  /**
   * A load asked for before the cache is empty waits for it: the page's native view is made only
   * after a blank one has emptied the cache, so its first request finds nothing there.
   */
  clearHttpCache(): Promise<void> {
    const cleared = new Promise<void>((resolve) => this.clearing.push(resolve));
    if (this.clearing.length === 1) this.changed();
    return cleared;
  }

  async runJavaScript(script: string): Promise<void> {
    if (this.view === undefined)
      throw new Error('No page is shown: the web view is not on screen.');
    this.view.injectJavaScript(script);
  }

  async requestFocus(): Promise<void> {
    if (this.view === undefined) this.focusWanted = true;
    else this.view.requestFocus();
  }

  // For the view component.

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.debugging.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      this.debugging.listeners.delete(listener);
    };
  };

  snapshot = (): WebViewSnapshot => {
    const cached = this.snapshotCache;
    if (cached !== undefined && cached.webContentsDebuggingEnabled === this.debugging.enabled) {
      return cached;
    }
    this.snapshotCache = {
      javaScriptEnabled: this.javaScriptEnabled,
      mediaPlaybackRequiresUserGesture: this.mediaPlaybackRequiresUserGesture,
      backgroundColor: this.backgroundColor,
      beforeContentScript: [
        channelScript([...this.channels.keys()]),
        lifecycleScript,
        resourceErrorScript,
        ...this.userScripts,
      ].join('\n'),
      webContentsDebuggingEnabled: this.debugging.enabled,
      uri: this.uri,
      loadId: this.loadId,
      viewKey: this.viewKey,
      clearingCache: this.clearing.length > 0,
    };
    return this.snapshotCache;
  };

  attach(view: WebViewHandle): void {
    this.view = view;
    if (this.focusWanted) {
      this.focusWanted = false;
      view.requestFocus();
    }
  }

  detach(view: WebViewHandle): void {
    if (this.view === view) this.view = undefined;
  }

  /** The blank view is on screen: it empties the cache, and every clear asked for so far is done. */
  clearCacheWith(view: CacheClearingView): void {
    if (this.clearing.length === 0) return;
    view.clearCache(true);
    const done = this.clearing;
    this.clearing = [];
    this.changed();
    for (const resolve of done) resolve();
  }

  /** A mounted view has taken the source of `loadId`: that load and any before it are accepted. */
  accepted(loadId: number): void {
    const done = this.accepting.filter((waiting) => waiting.loadId <= loadId);
    this.accepting = this.accepting.filter((waiting) => waiting.loadId > loadId);
    for (const waiting of done) waiting.resolve();
  }

  /**
   * A text from ReactNativeWebView.postMessage, for the channel it names. `senderUrl` is what
   * the view says of the sender (its origin, or the page's URL on older WebViews), not the page.
   */
  messageFromPage(data: string, senderUrl: string): void {
    const failedUrl = decodeResourceError(data);
    if (failedUrl !== undefined) {
      this.resourceError(`net::ERR_FAILED ${failedUrl}`);
      return;
    }
    const decoded = decodeChannelMessage(data);
    if (decoded === undefined) return;
    this.channels.get(decoded.channel)?.(decoded.message, senderUrl);
  }

  pageFinished(url: string): void {
    this.delegate.onPageFinished?.(url);
  }

  /** Where the view is now (onNavigationStateChange: every start, finish and failure of a load). */
  navigationChanged(url: string, canGoBack: boolean): void {
    this.shown = { url, canGoBack };
  }

  /**
   * The page asked for a window (window.open, a link with a target): react-native-webview
   * hands over its URL instead of opening one. Only http(s) links go to the app.
   */
  openWindow(url: string): void {
    if (/^https?:\/\//i.test(url)) this.delegate.onOpenWindow?.(url);
  }

  /**
   * The back button that no dialog or menu took: while the view shows a page away from the
   * origin it was asked to load (a link out, an error page), it goes back in its history, or,
   * with nothing to go back to, loads its page afresh. False on the view's own pages: the
   * button is then the system's (it leaves the app).
   */
  backToHome(goBack: () => void): boolean {
    const home = this.uri;
    const shown = this.shown;
    if (home === undefined || shown === undefined || originOf(shown.url) === originOf(home)) {
      return false;
    }
    if (shown.canGoBack) goBack();
    else {
      this.viewKey += 1;
      this.shown = undefined;
      this.changed();
    }
    return true;
  }

  resourceError(description: string): void {
    this.delegate.onWebResourceError?.({ description });
  }

  /**
   * The system killed the page's renderer (or it crashed): that native view is dead. A new one
   * on the same URL replaces it; its load finishes like any other, so the save goes in again.
   */
  renderProcessGone(): void {
    if (this.uri === undefined) return;
    this.viewKey += 1;
    this.changed();
  }

  private changed(): void {
    this.snapshotCache = undefined;
    for (const listener of this.listeners) listener();
  }
}

export class AndroidWebViews implements WebViewFacility {
  private readonly debugging = new DebuggingSwitch();

  createController(): AndroidWebViewController {
    return new AndroidWebViewController(this.debugging);
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.debugging.set(enabled);
  }
}
