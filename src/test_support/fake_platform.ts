/**
 * Stand-ins for the host's facilities, for unit tests of the app's own code. Each records
 * what the app asked of it, in order, and can be told to fail or to hold an answer back.
 */
import type {
  Clock,
  DebugConsole,
  DocumentsDirectory,
  HttpFacility,
  HttpServer,
  JavaScriptMode,
  NavigationDelegate,
  PreferencesFacility,
  PreferencesStore,
  UrlLauncher,
  WebViewController,
  WebViewFacility,
} from '../platform';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeConsole implements DebugConsole {
  readonly lines: string[] = [];
  print(line: string): void {
    this.lines.push(line);
  }
  debugPrint(line: string): void {
    this.lines.push(line);
  }
  /** Notices are not log lines: they are kept apart, every call. */
  readonly notices: string[] = [];
  notice(text: string): void {
    this.notices.push(text);
  }
}

type Stored =
  | { kind: 'int'; value: number }
  | { kind: 'string'; value: string }
  | { kind: 'bool'; value: boolean };

/** An in-memory preferences store; one instance is both the facility and its store. */
export class FakePreferences implements PreferencesFacility, PreferencesStore {
  readonly values = new Map<string, Stored>();
  /** Every completed write, as "key=value", in order. */
  readonly writes: string[] = [];
  openError: Error | undefined;
  writeError: Error | undefined;
  /** When set, open() waits for it. */
  openGate: Promise<void> | undefined;

  async open(): Promise<PreferencesStore> {
    await this.openGate;
    if (this.openError !== undefined) throw this.openError;
    return this;
  }

  getInt(key: string): number | undefined {
    const stored = this.values.get(key);
    return stored?.kind === 'int' ? stored.value : undefined;
  }
  getString(key: string): string | undefined {
    const stored = this.values.get(key);
    return stored?.kind === 'string' ? stored.value : undefined;
  }
  getBool(key: string): boolean | undefined {
    const stored = this.values.get(key);
    return stored?.kind === 'bool' ? stored.value : undefined;
  }
  setInt(key: string, value: number): Promise<void> {
    return this.write(key, { kind: 'int', value });
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, { kind: 'string', value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { kind: 'bool', value });
  }

  private async write(key: string, stored: Stored): Promise<void> {
    if (this.writeError !== undefined) throw this.writeError;
    // As the real store: the in-memory copy changes at once, the write completes later.
    this.values.set(key, stored);
    await Promise.resolve();
    this.writes.push(`${key}=${JSON.stringify(stored.value)}`);
  }
}

export class FakeController implements WebViewController {
  channelName: string | undefined;
  private onMessage: ((message: string) => void) | undefined;
  delegate: NavigationDelegate | undefined;
  readonly loads: string[] = [];
  readonly scripts: string[] = [];

  constructor(private readonly facility: FakeWebView) {}

  private setting(call: string): Promise<void> {
    this.facility.calls.push(call);
    const error = this.facility.settingError;
    return error === undefined ? Promise.resolve() : Promise.reject(error);
  }

  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void> {
    return this.setting(`setMediaPlaybackRequiresUserGesture(${required})`);
  }
  setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    return this.setting(`setJavaScriptMode(${mode})`);
  }
  setBackgroundColor(argb: number): Promise<void> {
    return this.setting(`setBackgroundColor(0x${argb.toString(16)})`);
  }
  addJavaScriptChannel(name: string, onMessageReceived: (message: string) => void): Promise<void> {
    this.channelName = name;
    this.onMessage = onMessageReceived;
    return this.setting(`addJavaScriptChannel(${name})`);
  }
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return this.setting('setNavigationDelegate');
  }
  loadRequest(url: string): Promise<void> {
    this.facility.calls.push(`loadRequest(${url})`);
    this.loads.push(url);
    return this.facility.loadAnswer();
  }
  runJavaScript(script: string): Promise<void> {
    this.scripts.push(script);
    return Promise.resolve();
  }

  /** The page posts a text on the channel. */
  post(message: string): void {
    if (this.onMessage === undefined) throw new Error('No channel has been added.');
    this.onMessage(message);
  }
  /** A page of the view finished loading. */
  finishPage(url = 'http://127.0.0.1:18181/index.html'): void {
    this.delegate?.onPageFinished?.(url);
  }
}

export class FakeWebView implements WebViewFacility {
  /** Every call on the facility and its controllers, in order. */
  readonly calls: string[] = [];
  readonly controllers: FakeController[] = [];
  debuggingError: Error | undefined;
  /** When set, every setting call of a controller fails with it. */
  settingError: Error | undefined;
  /** The answer to each loadRequest; accepts at once by default. */
  loadAnswer: () => Promise<void> = async () => {};

  createController(): FakeController {
    this.calls.push('createController');
    const controller = new FakeController(this);
    this.controllers.push(controller);
    return controller;
  }
  setWebContentsDebuggingEnabled(enabled: boolean): Promise<void> {
    this.calls.push(`setWebContentsDebuggingEnabled(${enabled})`);
    return this.debuggingError === undefined
      ? Promise.resolve()
      : Promise.reject(this.debuggingError);
  }

  get controller(): FakeController {
    const controller = this.controllers[0];
    if (controller === undefined) throw new Error('No web view controller has been created.');
    return controller;
  }
}

/** Binds nothing real: a bound "server" that counts its closes. */
export class FakeHttp implements HttpFacility {
  readonly bound: number[] = [];
  closes = 0;
  bindError: Error | undefined;
  /** When set, bindLoopback waits for it. */
  bindGate: Promise<void> | undefined;

  async bindLoopback(port: number): Promise<HttpServer> {
    await this.bindGate;
    if (this.bindError !== undefined) throw this.bindError;
    this.bound.push(port);
    return {
      port,
      listen: () => {},
      close: async () => {
        this.closes++;
      },
    };
  }
}

export class FakeDocuments implements DocumentsDirectory {
  answer: () => Promise<string>;
  constructor(path: string) {
    this.answer = async () => path;
  }
  path(): Promise<string> {
    return this.answer();
  }
}

export class FakeClock implements Clock {
  constructor(public micros: number) {}
  nowMicros(): number {
    return this.micros;
  }
}

export class FakeLauncher implements UrlLauncher {
  readonly calls: string[] = [];
  canLaunch = true;
  launchError: Error | undefined;
  /** Runs as a URL is opened, to look at the screen at that moment. */
  onLaunch: (() => void) | undefined;

  async canLaunchUrl(url: string): Promise<boolean> {
    this.calls.push(`canLaunchUrl(${url})`);
    return this.canLaunch;
  }
  async launchUrlExternal(url: string): Promise<boolean> {
    this.calls.push(`launchUrlExternal(${url})`);
    this.onLaunch?.();
    if (this.launchError !== undefined) throw this.launchError;
    return true;
  }
}
