export interface WebResourceError {
  readonly description: string;
}

export interface NavigationDelegate {
  /** A page of the view finished loading (every load, reloads included), with its URL. */
  onPageFinished?(url: string): void;
  /** A request of the page (entry page or a resource) could not be completed. */
  onWebResourceError?(error: WebResourceError): void;
  /**
   * The page asked for a window of its own (window.open, a link with a target such as
   * "_blank"), with a user's gesture, for this http(s) URL. The view opens no window itself.
   */
  onOpenWindow?(url: string): void;
}

/** A text the page posted, and the URL or origin of the page that posted it. */
export type ChannelCallback = (message: string, senderUrl: string) => void;

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** Drives one embedded web view. Calls may be issued before the view is on screen. */
export interface WebViewController {
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Opaque background colour as ARGB, e.g. 0xff000000. */
  setBackgroundColor(argb: number): Promise<void>;
  /**
   * A global object of this name with postMessage(text) is visible before the page's scripts run.
   * Each message comes with the URL (or the origin) of the page that posted it, as the view
   * knows it: the page cannot choose it. Rejects, registering nothing, for a name that is not an
   * identifier or is already taken.
   */
  addJavaScriptChannel(name: string, onMessageReceived: ChannelCallback): Promise<void>;
  /**
   * Runs the script in every page the view shows from now on (its top document), when the page
   * starts loading, before the page's own scripts.
   */
  addUserScript(script: string): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Loads the URL with GET; resolves once the view on screen has accepted the load. */
  loadRequest(url: string): Promise<void>;
  /** Runs a script in the current page; rejects when nothing has been loaded yet. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Empties the HTTP cache the view loads through (the app's, shared by all its views), disk and
   * memory; resolves once it is empty, and before any later load of this view starts.
   */
  clearHttpCache(): Promise<void>;
  /**
   * Gives the view the keyboard, so that keys reach its page without a tap or click first.
   * A view not on screen yet takes it once it is shown.
   */
  requestFocus(): Promise<void>;
}

export interface WebViewFacility {
  createController(): WebViewController;
  /** Process-wide switch for debugging of web contents. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}
