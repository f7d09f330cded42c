export interface WebResourceError {
  readonly description: string;
}

export interface NavigationDelegate {
  /** A page of the view finished loading (every load, reloads included). */
  onPageFinished?(url: string): void;
  /** A request of the page (entry page or a resource) could not be completed. */
  onWebResourceError?(error: WebResourceError): void;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** Drives one embedded web view. Calls may be issued before the view is on screen. */
export interface WebViewController {
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Opaque background colour as ARGB, e.g. 0xff000000. */
  setBackgroundColor(argb: number): Promise<void>;
  /** A global object of this name with postMessage(text) is visible before the page's scripts run. */
  addJavaScriptChannel(name: string, onMessageReceived: (message: string) => void): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Loads the URL with GET; resolves once the view has accepted the load. */
  loadRequest(url: string): Promise<void>;
  /** Runs a script in the current page. */
  runJavaScript(script: string): Promise<void>;
}

export interface WebViewFacility {
  createController(): WebViewController;
  /** Process-wide switch for debugging of web contents. */
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void>;
}
