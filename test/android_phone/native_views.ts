/**
 * What the native views do on their own once mounted, from their libraries' Java and Kotlin:
 * the safe-area provider reports its insets (SafeAreaProviderManager: topInsetsChange), and a
 * web view (RNCWebView) fetches its source over real HTTP and reports the load
 * (RNCWebViewClient: topLoadingStart, topLoadingFinish, topLoadingError), posts the page's
 * messages through the RNCWebViewMessagingModule JS module, and can lose its render process
 * (topRenderProcessGone). The modules these libraries reach are here too.
 */
import { Buffer } from 'node:buffer';
import http from 'node:http';
import type { ShadowNode, ViewCommand } from './fabric';
import type { NativeModuleStandIn } from './native_modules';
import type { ReactNativeRuntime } from './runtime';

/** What the views need of the runtime: its Fabric tree, JS thread and callable JS modules. */
type ViewsRuntime = Pick<ReactNativeRuntime, 'fabric' | 'onJsThread' | 'callFunction'>;

export const surfaceId = 1;

const insets = { top: 24, right: 0, bottom: 0, left: 0 };
const frame = { x: 0, y: 0, width: 360, height: 640 };

/** What a web view's page fetch gave. */
export interface PageLoad {
  readonly url: string;
  readonly status: number;
  readonly contentType: string | undefined;
  readonly body: Buffer;
}

function get(url: string): Promise<PageLoad> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          url,
          status: response.statusCode ?? 0,
          contentType: response.headers['content-type'],
          body: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

export function libraryModules(): NativeModuleStandIn[] {
  return [
    {
      name: 'RNCSafeAreaContext',
      constants: () => ({
        initialWindowMetrics: {
          insets,
          verticalCornerAdaptedInsets: insets,
          horizontalCornerAdaptedInsets: insets,
          frame,
        },
      }),
      methods: {},
    },
    {
      name: 'RNCWebViewModule',
      methods: { shouldStartLoadWithLockIdentifier: () => undefined },
      unused: ['isFileUploadSupported'],
    },
    { name: 'RNSVGSvgViewModule', methods: {}, unused: ['toDataURL'] },
    {
      name: 'RNSVGRenderableModule',
      methods: {},
      unused: [
        'isPointInFill',
        'isPointInStroke',
        'getTotalLength',
        'getPointAtLength',
        'getBBox',
        'getCTM',
        'getScreenCTM',
        'getRawResource',
      ],
    },
  ];
}

/** One system WebView: the page it loaded and what it was told to run. */
export interface WebViewState {
  readonly tag: number;
  /** The source it was given. */
  readonly uri: string;
  /** What WebView.getUrl() answers: the page shown now, after any navigation in it. */
  pageUrl: string;
  /** The view's back list, the page shown last (WebView.canGoBack: more than one). */
  history: string[];
  load: Promise<PageLoad | Error>;
}

export class NativeViews {
  private readonly insetsSent = new Set<number>();
  private readonly webViews = new Map<number, WebViewState>();

  constructor(private readonly runtime: ViewsRuntime) {}

  /** Called after every commit: views that appeared start doing what they do on a device. */
  committed(): void {
    for (const node of this.runtime.fabric.all(surfaceId)) {
      if (node.viewName === 'RNCSafeAreaProvider' && !this.insetsSent.has(node.tag)) {
        this.insetsSent.add(node.tag);
        this.runtime.onJsThread(() =>
          this.runtime.fabric.dispatch(node, 'topInsetsChange', {
            insets,
            verticalCornerAdaptedInsets: insets,
            horizontalCornerAdaptedInsets: insets,
            frame,
          }),
        );
      }
      if (node.viewName === 'RNCWebView') this.webViewCommitted(node);
    }
  }

  webView(tag: number): WebViewState | undefined {
    return this.webViews.get(tag);
  }

  /** The committed RNCWebView node of a tag (its props change with each commit). */
  node(tag: number): ShadowNode | undefined {
    for (const node of this.runtime.fabric.all(surfaceId)) if (node.tag === tag) return node;
    return undefined;
  }

  /**
   * A frame calls window.ReactNativeWebView.postMessage(data). On a WebView with
   * WEB_MESSAGE_LISTENER (any current one) the Java side tags it with the origin of the frame
   * that posted: the page shown, unless `frameOrigin` names a frame of another origin in it.
   */
  postMessage(tag: number, data: string, frameOrigin?: string): void {
    const node = this.node(tag);
    const state = this.webViews.get(tag);
    if (node === undefined || state === undefined) throw new Error(`No web view ${tag} on screen.`);
    const sourceOrigin = frameOrigin ?? new URL(state.pageUrl).origin;
    this.runtime.callFunction('RNCWebViewMessagingModule', 'onMessage', [
      {
        nativeEvent: { ...this.event(tag, sourceOrigin), data },
        messagingModuleName: node.props.messagingModuleName,
      },
    ]);
  }

  /**
   * The page follows a link: with no onShouldStartLoadWithRequest the WebView loads it
   * itself, reporting the start and the finish of the new page. Nothing is fetched (an outside
   * address is not reachable here); the page is taken as loaded.
   */
  navigate(tag: number, url: string): void {
    const state = this.webViews.get(tag);
    if (state === undefined) throw new Error(`No web view ${tag} on screen.`);
    state.history.push(url);
    this.show(tag, url);
  }

  /**
   * The page asks for a window (window.open with a gesture, a link with target="_blank"). With
   * setSupportMultipleWindows off the WebView loads it in place; on, RNCWebChromeClient's
   * onCreateWindow makes a WebView that is never shown and, with an onOpenWindow prop
   * (hasOnOpenWindowEvent), reports its first URL as topOpenWindow.
   */
  openWindow(tag: number, url: string): void {
    const node = this.node(tag);
    if (node === undefined) throw new Error(`No web view ${tag} on screen.`);
    if (node.props.setSupportMultipleWindows === false) this.navigate(tag, url);
    else if (node.props.hasOnOpenWindowEvent === true) {
      this.finish(tag, 'topOpenWindow', { targetUrl: url });
    }
  }

  /** A view command, as RNCWebViewManager carries it out (goBack: WebView.goBack()). */
  command(command: ViewCommand): void {
    const state = this.webViews.get(command.tag);
    if (command.viewName !== 'RNCWebView' || state === undefined) return;
    if (command.command === 'goBack' && state.history.length > 1) {
      state.history.pop();
      this.show(command.tag, state.history[state.history.length - 1] as string);
    }
  }

  private show(tag: number, url: string): void {
    const state = this.webViews.get(tag);
    if (state !== undefined) state.pageUrl = url;
    this.finish(tag, 'topLoadingStart', { ...this.event(tag, url), loading: true });
    this.finish(tag, 'topLoadingFinish', this.event(tag, url));
  }

  /** onRenderProcessGone: the page is gone, the view stays until JS replaces it. */
  renderProcessGone(tag: number, didCrash: boolean): void {
    const node = this.node(tag);
    const state = this.webViews.get(tag);
    if (node === undefined || state === undefined) throw new Error(`No web view ${tag} on screen.`);
    this.runtime.onJsThread(() =>
      this.runtime.fabric.dispatch(node, 'topRenderProcessGone', {
        ...this.event(tag, state.pageUrl),
        didCrash,
      }),
    );
  }

  /** createWebViewEvent of RNCWebViewClient. */
  private event(tag: number, url: string): Record<string, unknown> {
    const canGoBack = (this.webViews.get(tag)?.history.length ?? 1) > 1;
    return { target: tag, url, loading: false, title: '', canGoBack, canGoForward: false };
  }

  private webViewCommitted(node: ShadowNode): void {
    const source = node.props.newSource as { uri?: string } | undefined;
    const uri = source?.uri;
    if (uri === undefined || this.webViews.get(node.tag)?.uri === uri) return;
    const state: WebViewState = {
      tag: node.tag,
      uri,
      pageUrl: uri,
      history: [uri],
      load: Promise.resolve(new Error('unset')),
    };
    this.webViews.set(node.tag, state);
    this.runtime.onJsThread(() => {
      const current = this.node(node.tag);
      if (current !== undefined) {
        this.runtime.fabric.dispatch(current, 'topLoadingStart', {
          ...this.event(node.tag, uri),
          loading: true,
        });
      }
    });
    state.load = get(uri).then(
      (page) => {
        this.finish(node.tag, 'topLoadingFinish', this.event(node.tag, uri));
        return page;
      },
      (error: Error) => {
        // The Java client sends the finish first, then the error.
        this.finish(node.tag, 'topLoadingFinish', this.event(node.tag, uri));
        this.finish(node.tag, 'topLoadingError', {
          ...this.event(node.tag, uri),
          code: -6,
          description: 'net::ERR_CONNECTION_REFUSED',
        });
        return error;
      },
    );
  }

  private finish(tag: number, type: string, payload: Record<string, unknown>): void {
    this.runtime.onJsThread(() => {
      const current = this.node(tag);
      if (current !== undefined) this.runtime.fabric.dispatch(current, type, payload);
    });
  }
}
