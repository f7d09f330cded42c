import type { Frame, Page, Request } from 'playwright-core';
import type {
  ChannelCallback,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
  WebViewFacility,
} from '../../../src/platform/webview';
import { gameFrameAllow } from '../game_frame_allow';
import { screenGlobalName, type ScreenPageApi } from '../renderer/wire';
import { webViewFrameName } from '../webview_frame';

/** Bindings the init scripts call; the page sees them as globals of these names. */
const channelBinding = '__zorvaneChannel';
const loadedBinding = '__zorvanePageLoaded';
const backKeyBinding = '__zorvaneBackKey';
const openWindowBinding = '__zorvaneOpenWindow';

/** How long a load may take to commit before loadRequest gives up. */
const commitTimeoutMillis = 60_000;

// Runs in every document of the page, before its own scripts: reports the window's load event,
// which fires once per document (reloads and navigations included, same-document changes not).
const loadReporterScript = `(() => {
  const report = window[${JSON.stringify(loadedBinding)}];
  window.addEventListener('load', () => {
    try { void (report || window[${JSON.stringify(loadedBinding)}])(); } catch {}
  }, { capture: true, once: true });
})();`;

// Escape is the desktop's back key. While the game frame has the keyboard its keys never reach
// the screen page (another origin), so the frame reports it itself. While the page holds an
// element in full screen, Escape leaves full screen first, as in a browser (where the browser
// takes the key; a headless one does not).
const backKeyScript = `(() => {
  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.repeat) return;
    if (document.fullscreenElement) {
      document.exitFullscreen().catch(() => {});
      return;
    }
    try { void window[${JSON.stringify(backKeyBinding)}](); } catch {}
  }, { capture: true });
})();`;

// The game frame may open no window of its own (its sandbox has no allow-popups): a window it
// asks for, with a user's gesture as a popup blocker wants, is handed to the app instead, which
// opens it in the system's browser. window.open then gives null, as a blocked popup does.
const openWindowScript = `(() => {
  const ask = (url) => {
    let target;
    try { target = new URL(String(url), document.baseURI); } catch { return false; }
    if (target.protocol !== 'http:' && target.protocol !== 'https:') return false;
    if (!navigator.userActivation || !navigator.userActivation.isActive) return false;
    try { void window[${JSON.stringify(openWindowBinding)}](target.href); } catch {}
    return true;
  };
  window.open = function (url) {
    if (url !== undefined && String(url) !== '') ask(url);
    return null;
  };
  const sameWindow = new Set(['', '_self', '_parent', '_top']);
  window.addEventListener('click', (event) => {
    if (event.defaultPrevented || event.button !== 0) return;
    const link = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
    if (link === null || sameWindow.has((link.getAttribute('target') || '').toLowerCase())) return;
    if (link.hasAttribute('download')) return;
    if (ask(link.href)) event.preventDefault();
  });
})();`;

function channelScript(name: string): string {
  const n = JSON.stringify(name);
  return `(() => {
  const send = window[${JSON.stringify(channelBinding)}];
  window[${n}] = {
    postMessage(message) {
      void (send || window[${JSON.stringify(channelBinding)}])(${n}, String(message));
    },
  };
})();`;
}

const identifier = /^[A-Za-z_$][\w$]*$/;

/** The caller may drop the promise: its rejection must not count as unhandled. */
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

function isHttpUrl(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

function originOf(url: string): string | undefined {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Whether the top page has an entry before the current one that is still the screen page. */
async function screenCanGoBack(page: Page): Promise<boolean> {
  const session = await page.context().newCDPSession(page);
  try {
    const { currentIndex, entries } = (await session.send('Page.getNavigationHistory')) as {
      currentIndex: number;
      entries: { url: string }[];
    };
    const previous = entries[currentIndex - 1];
    return previous !== undefined && previous.url === page.url();
  } finally {
    await session.detach().catch(() => undefined);
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type PageFinishedListener = (url: string, controller: DesktopWebViewController) => void;

/** Where failures of the app's own callbacks go; they must not break the browser connection. */
export type HostLog = (line: string) => void;

export interface DesktopWebViewOptions {
  /** The game is served cross-origin isolated: its frame is allowed to be isolated too. */
  readonly crossOriginIsolated?: boolean;
}

/**
 * The desktop web view: each controller drives one game iframe of the screen page through
 * Playwright. Controllers exist before the browser page does; their work waits for
 * attachBrowserPage and for their iframe to be drawn.
 */
export class DesktopWebViewFacility implements WebViewFacility {
  /** Recorded; a headed Chromium window is always inspectable with DevTools (F12). */
  webContentsDebuggingEnabled = false;
  private page: Page | undefined;
  private readonly pageAttached: Promise<Page>;
  private resolvePage!: (page: Page) => void;
  private readonly controllers = new Set<DesktopWebViewController>();
  private readonly finishedListeners = new Set<PageFinishedListener>();
  private readonly backKeyListeners = new Set<() => void>();
  private readonly committedListeners = new Set<(url: string) => void>();
  private readonly log: HostLog;
  /** @internal */
  readonly options: DesktopWebViewOptions;

  constructor(
    log: HostLog = (line) => process.stderr.write(`${line}\n`),
    options: DesktopWebViewOptions = {},
  ) {
    this.log = log;
    this.options = options;
    this.pageAttached = new Promise((resolve) => (this.resolvePage = resolve));
  }

  createController(): DesktopWebViewController {
    const controller = new DesktopWebViewController(this);
    this.controllers.add(controller);
    return controller;
  }

  async setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.webContentsDebuggingEnabled = enabled;
  }

  /** Hands over the screen page; queued work of every controller starts now. Call once. */
  async attachBrowserPage(page: Page): Promise<void> {
    if (this.page !== undefined) throw new Error('A browser page is already attached.');
    this.page = page;
    // Every document can call these bindings with whatever it likes: the URL that goes with a
    // message or a finished page is the frame's own, never one the page passes. Side by side:
    // each is a round trip to the browser, and none needs another first (the scripts look
    // their bindings up when called).
    await Promise.all([
      page.exposeBinding(channelBinding, (source, channel: unknown, text: unknown) => {
        if (typeof channel !== 'string' || typeof text !== 'string') return;
        for (const controller of this.controllers) {
          if (controller.ownsFrame(source.frame))
            controller.deliver(channel, text, source.frame.url());
        }
      }),
      page.exposeBinding(loadedBinding, (source) => {
        const url = source.frame.url();
        if (!isHttpUrl(url)) return;
        for (const controller of this.controllers) {
          if (controller.ownsFrame(source.frame)) this.pageFinished(controller, url);
        }
      }),
      page.exposeBinding(backKeyBinding, (source) => {
        if (![...this.controllers].some((controller) => controller.ownsFrame(source.frame))) return;
        for (const listener of this.backKeyListeners) listener();
      }),
      page.exposeBinding(openWindowBinding, (source, url: unknown) => {
        if (typeof url !== 'string' || !isHttpUrl(url)) return;
        for (const controller of this.controllers) {
          if (controller.ownsFrameOrChild(source.frame)) controller.openWindow(url);
        }
      }),
      page.addInitScript({ content: loadReporterScript }),
      page.addInitScript({ content: backKeyScript }),
      page.addInitScript({ content: openWindowScript }),
    ]);
    page.on('requestfailed', (request) => {
      for (const controller of this.controllers) controller.requestFailed(request);
    });
    page.on('framedetached', (frame) => {
      for (const controller of this.controllers) controller.frameDetached(frame);
    });
    page.on('domcontentloaded', () => {
      for (const controller of this.controllers) controller.screenReloaded();
    });
    this.resolvePage(page);
  }

  /** Every finished load of a game frame, after the controller's own delegate has heard of it. */
  onPageFinished(listener: PageFinishedListener): () => void {
    this.finishedListeners.add(listener);
    return () => this.finishedListeners.delete(listener);
  }

  /** The back key (Escape) pressed while a game frame has the keyboard. */
  onBackKey(listener: () => void): () => void {
    this.backKeyListeners.add(listener);
    return () => this.backKeyListeners.delete(listener);
  }

  /** Every load request of a controller that has committed. */
  onLoadCommitted(listener: (url: string) => void): () => void {
    this.committedListeners.add(listener);
    return () => this.committedListeners.delete(listener);
  }

  /** @internal */
  loadCommitted(url: string): void {
    for (const listener of this.committedListeners) {
      this.callback('load-committed', () => listener(url));
    }
  }

  /**
   * The back action that no dialog or menu took: a game frame that shows a page away from the
   * game's own origin (a link out, an error page) goes back in its history, towards the game.
   * False when every frame is on the game's pages: the key is then the game's own.
   */
  async backToGame(): Promise<boolean> {
    let walked = false;
    for (const controller of this.controllers) {
      if (await controller.backToHome()) walked = true;
    }
    return walked;
  }

  /** The game frames in creation order of their controllers, for the host's own tools. */
  get allControllers(): readonly DesktopWebViewController[] {
    return [...this.controllers];
  }

  /** @internal */
  attachedPage(): Promise<Page> {
    return this.pageAttached;
  }

  /** @internal */
  callback(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.log(
        `The app's ${what} callback failed: ${error instanceof Error ? error.stack : error}`,
      );
    }
  }

  private pageFinished(controller: DesktopWebViewController, url: string): void {
    controller.finished(url);
    for (const listener of this.finishedListeners)
      this.callback('page-finished', () => listener(url, controller));
  }
}

export class DesktopWebViewController implements WebViewController {
  /** The name of this view's <iframe> in the screen page. */
  readonly frameName: string;
  mediaPlaybackRequiresUserGesture = false;
  javaScriptMode: JavaScriptMode = 'unrestricted';
  backgroundColor: number | undefined;

  private readonly facility: DesktopWebViewFacility;
  private readonly channels = new Map<string, ChannelCallback>();
  private delegate: NavigationDelegate = {};
  /** Work that must happen in order before anything that follows it (channels, loads). */
  private chain: Promise<unknown> = Promise.resolve();
  private frameLookup: Promise<Frame> | undefined;
  private frame: Frame | undefined;
  private firstLookupDone = false;
  private loadRequested = false;
  /** The URL of the latest loadRequest: its origin is the view's own, the one back leads to. */
  private homeUrl: string | undefined;

  constructor(facility: DesktopWebViewFacility) {
    this.facility = facility;
    this.frameName = webViewFrameName(this);
  }

  async setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    if (required) {
      throw new Error(
        'The desktop web view always plays media without a gesture (Chromium runs with --autoplay-policy=no-user-gesture-required).',
      );
    }
    this.mediaPlaybackRequiresUserGesture = required;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    if (mode !== 'unrestricted') {
      throw new Error('JavaScript cannot be switched off in the desktop web view.');
    }
    this.javaScriptMode = mode;
  }

  setBackgroundColor(argb: number): Promise<void> {
    this.backgroundColor = argb;
    return this.inOrder((page) => this.applyBackground(page));
  }

  addJavaScriptChannel(name: string, onMessageReceived: ChannelCallback): Promise<void> {
    if (!identifier.test(name)) {
      return handled(
        Promise.reject(new Error(`${JSON.stringify(name)} is not a valid channel name.`)),
      );
    }
    if (this.channels.has(name)) {
      return handled(Promise.reject(new Error(`A channel named "${name}" already exists.`)));
    }
    this.channels.set(name, onMessageReceived);
    return this.inOrder((page) => page.addInitScript({ content: channelScript(name) }));
  }

  addUserScript(script: string): Promise<void> {
    return this.inOrder((page) => page.addInitScript({ content: script }));
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  /** Resolves once the navigation has committed (the response has started to arrive). */
  loadRequest(url: string): Promise<void> {
    this.loadRequested = true;
    this.homeUrl = url;
    return this.inOrder(async (page) => {
      const frame = await this.gameFrame(page);
      await this.allowFeatures(page, url);
      await frame.goto(url, { waitUntil: 'commit', timeout: commitTimeoutMillis });
      this.facility.loadCommitted(url);
    });
  }

  /** Chromium's cache of the whole profile, in the view's order: a later load finds it empty. */
  clearHttpCache(): Promise<void> {
    return this.inOrder(async (page) => {
      const session = await page.context().newCDPSession(page);
      try {
        await session.send('Network.clearBrowserCache');
      } finally {
        await session.detach().catch(() => undefined);
      }
    });
  }

  runJavaScript(script: string): Promise<void> {
    if (!this.loadRequested) {
      return handled(Promise.reject(new Error('No page is shown: nothing has been loaded yet.')));
    }
    // Waits for earlier loads to commit, but does not hold up later work itself.
    return handled(
      this.chain
        .then(() => this.facility.attachedPage())
        .then((page) => this.gameFrame(page))
        .then((frame) => frame.evaluate(script))
        .then(() => undefined),
    );
  }

  /**
   * The screen page hands the frame the keyboard (a frame cannot take it from its parent
   * itself): Chromium then sends key presses to the game's page and not the screen's.
   */
  requestFocus(): Promise<void> {
    return handled(
      this.facility
        .attachedPage()
        .then(async (page) => {
          await this.gameFrame(page);
          await page.evaluate(
            ({ api, frameName }) => {
              const screen = (window as unknown as Record<string, ScreenPageApi | undefined>)[api];
              screen?.focusFrame(frameName);
            },
            { api: screenGlobalName, frameName: this.frameName },
          );
        })
        .then(() => undefined),
    );
  }

  /** The game frame once it exists; for the host's own tools (screenshots, test control). */
  async currentFrame(): Promise<Frame> {
    return this.gameFrame(await this.facility.attachedPage());
  }

  /** @internal */
  ownsFrame(frame: Frame): boolean {
    return this.frame !== undefined && frame === this.frame;
  }

  /** @internal The game frame, or a frame inside it (an ad, a framed page of the game). */
  ownsFrameOrChild(frame: Frame): boolean {
    for (let at: Frame | null = frame; at !== null; at = at.parentFrame()) {
      if (this.ownsFrame(at)) return true;
    }
    return false;
  }

  /** @internal */
  openWindow(url: string): void {
    const onOpenWindow = this.delegate.onOpenWindow;
    if (onOpenWindow !== undefined) {
      this.facility.callback('open-window', () => onOpenWindow.call(this.delegate, url));
    }
  }

  /** @internal One step back in the frame's history while it is away from home; see backToGame. */
  async backToHome(): Promise<boolean> {
    const home = this.homeUrl;
    const frame = this.frame;
    if (home === undefined || frame === undefined || frame.isDetached()) return false;
    if (originOf(frame.url()) === originOf(home)) return false;
    const page = await this.facility.attachedPage();
    // The frame's entries are the top page's joint history, behind the screen page's own
    // first entry: going back from the frame's first page would take the screen away, so a
    // frame with nothing of its own to go back to is given the game's page again. By its
    // parent, the screen page: a frame that went to another site runs in a process of its
    // own, where the driver's frame.goto fails ("target closed") and the player would stay.
    if (await screenCanGoBack(page)) {
      await page.evaluate(() => history.back());
    } else {
      await page.evaluate(
        ({ name, url }) => {
          for (const element of document.querySelectorAll('iframe')) {
            if (element.name === name) element.src = url;
          }
        },
        { name: this.frameName, url: home },
      );
    }
    return true;
  }

  /** @internal */
  deliver(channel: string, text: string, senderUrl: string): void {
    const callback = this.channels.get(channel);
    if (callback !== undefined) this.facility.callback('channel', () => callback(text, senderUrl));
  }

  /** @internal */
  finished(url: string): void {
    const onPageFinished = this.delegate.onPageFinished;
    if (onPageFinished !== undefined) {
      this.facility.callback('page-finished', () => onPageFinished.call(this.delegate, url));
    }
  }

  /** @internal */
  requestFailed(request: Request): void {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return; // a service worker's request belongs to no frame
    }
    if (!this.ownsFrame(frame)) return;
    const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
    // A cancelled request (a navigation away, a media element that has enough) is no error.
    if (errorText === 'net::ERR_ABORTED') return;
    const onError = this.delegate.onWebResourceError;
    if (onError !== undefined) {
      const description = `${errorText} ${request.url()}`;
      this.facility.callback('resource-error', () => onError.call(this.delegate, { description }));
    }
  }

  /** @internal */
  frameDetached(frame: Frame): void {
    if (frame !== this.frame) return;
    const url = frame.url();
    this.frame = undefined;
    this.frameLookup = undefined;
    // The screen page drew the view afresh (it was reloaded, F5): the new iframe is blank, so
    // it gets the page the old one showed, and with it a page-finished and the latest save.
    if (isHttpUrl(url)) {
      void this.facility
        .attachedPage()
        .then(async (page) => {
          const next = await this.gameFrame(page);
          await this.allowFeatures(page, this.homeUrl ?? url);
          await next.goto(url, { waitUntil: 'commit', timeout: commitTimeoutMillis });
        })
        .catch(() => undefined);
    }
  }

  /** @internal */
  screenReloaded(): void {
    if (this.backgroundColor === undefined) return;
    void this.facility
      .attachedPage()
      .then((page) => this.applyBackground(page))
      .catch(() => undefined);
  }

  private inOrder(step: (page: Page) => Promise<unknown>): Promise<void> {
    const run = this.chain.then(() => this.facility.attachedPage()).then(step);
    this.chain = run.catch(() => undefined);
    return handled(run.then(() => undefined));
  }

  /**
   * A frame's `allow` list names the origins it grants features to; the frame's first page is
   * about:blank, of the screen's origin, so the game's features (full screen, autoplay, the
   * clipboard, ...: see gameFrameAllow) are granted to the origin the view loads, before it
   * loads. Pages of other origins get none of them.
   */
  private async allowFeatures(page: Page, url: string): Promise<void> {
    const origin = originOf(url);
    if (origin === undefined) return;
    await page.evaluate(
      ({ name, allow }) => {
        for (const frame of document.querySelectorAll('iframe')) {
          if (frame.name === name && frame.getAttribute('allow') !== allow) {
            frame.setAttribute('allow', allow);
          }
        }
      },
      {
        name: this.frameName,
        allow: gameFrameAllow(origin, this.facility.options.crossOriginIsolated === true),
      },
    );
  }

  private async applyBackground(page: Page): Promise<void> {
    const argb = this.backgroundColor;
    if (argb === undefined) return;
    // A style rule rather than the element's own style: it holds before the iframe is drawn and
    // across re-renders of the screen.
    await page.evaluate(
      ({ name, color }) => {
        const id = `zorvane-webview-style-${name}`;
        let style = document.getElementById(id);
        if (style === null) {
          style = document.createElement('style');
          style.id = id;
          (document.head ?? document.documentElement).appendChild(style);
        }
        style.textContent = `iframe[name=${JSON.stringify(name)}] { background-color: ${color} !important; }`;
      },
      { name: this.frameName, color: cssColor(argb) },
    );
  }

  private gameFrame(page: Page): Promise<Frame> {
    if (this.frameLookup === undefined) {
      const lookup = this.findFrame(page);
      this.frameLookup = lookup;
      lookup.catch(() => {
        if (this.frameLookup === lookup) this.frameLookup = undefined;
      });
    }
    return this.frameLookup;
  }

  // By the element's content frame, not page.frame({ name }): the game can rename its own window.
  // The first time, a new iframe's first document (about:blank, under the element's name) is
  // also taken as it comes: that saves a start the round trips to find the element.
  private async findFrame(page: Page): Promise<Frame> {
    if (this.frame !== undefined || this.firstLookupDone) return this.findFrameElement(page);
    this.firstLookupDone = true;
    let onNavigated: ((frame: Frame) => void) | undefined;
    const named = new Promise<Frame>((resolve) => {
      onNavigated = (frame: Frame) => {
        if (
          frame.parentFrame() === page.mainFrame() &&
          frame.name() === this.frameName &&
          frame.url() === 'about:blank' &&
          !frame.isDetached()
        ) {
          resolve(frame);
        }
      };
      page.on('framenavigated', onNavigated);
    });
    const byElement = this.findFrameElement(page);
    byElement.catch(() => undefined);
    try {
      const frame = await Promise.race([named, byElement]);
      this.frame = frame;
      return frame;
    } finally {
      if (onNavigated !== undefined) page.off('framenavigated', onNavigated);
    }
  }

  private async findFrameElement(page: Page): Promise<Frame> {
    const selector = `iframe[name=${JSON.stringify(this.frameName)}]`;
    for (;;) {
      const element = await page.waitForSelector(selector, { state: 'attached', timeout: 0 });
      const frame = await element.contentFrame();
      await element.dispose();
      if (frame !== null && !frame.isDetached()) {
        this.frame = frame;
        return frame;
      }
      await delay(20);
    }
  }
}
