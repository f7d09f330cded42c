/**
 * Stand-ins for the host's facilities, for unit tests of the app's own code. Each records
 * what the app asked of it, in order, and can be told to fail or to hold an answer back.
 */
import { RequestDispatcher } from '../../src/platform/request_dispatcher';
import { parseRequestTarget } from '../../src/platform/request_target';
import { TypedPreferencesStore, type StoredValue } from '../../src/platform/typed_preferences';
import type {
  ByteStream,
  ChannelCallback,
  Clock,
  DebugConsole,
  DocumentsDirectory,
  HttpFacility,
  HttpRequest,
  HttpRequestHandler,
  HttpResponse,
  HttpServer,
  JavaScriptMode,
  NavigationDelegate,
  OpenedFile,
  PreferencesFacility,
  PreferencesStore,
  RequestUri,
  UrlLauncher,
  WebViewController,
  WebViewFacility,
} from '../../src/platform';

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
  /** Notices are not log lines: they are kept apart, every call. */
  readonly notices: string[] = [];
  notice(text: string): void {
    this.notices.push(text);
  }
}

/** Where the fake store keeps what it has "stored", so that a new fake can reopen it. */
export type FakeStorage = Map<string, StoredValue>;

/**
 * An in-memory preferences store on the same in-memory copy as the hosts' stores: values of
 * another kind and integers it cannot keep are refused, a write changes the copy at once and a
 * write that then fails rolls it back. One instance is both the facility and its store.
 */
export class FakePreferences extends TypedPreferencesStore implements PreferencesFacility {
  /** What has been stored: a new FakePreferences over it is the store at the next start. */
  readonly storage: FakeStorage;
  /** Every completed write, as "key=value", in order. */
  readonly writes: string[] = [];
  /** While set, every open fails, as when the host cannot read its store. */
  openError: Error | undefined;
  /** While set, writes fail when they would reach storage (after the copy changed). */
  writeError: Error | undefined;
  /** When set, open() waits for it. */
  openGate: Promise<void> | undefined;
  /** When set, every write waits for it before it reaches storage. */
  writeGate: Promise<void> | undefined;
  private opened = false;
  private tail: Promise<void> = Promise.resolve();

  constructor(storage: FakeStorage = new Map()) {
    super(new Map(storage));
    this.storage = storage;
  }

  /** Puts a value in storage and in the copy, as if an earlier run of the app had stored it. */
  seed(key: string, value: StoredValue): void {
    this.storage.set(key, value);
    this.values.set(key, value);
  }

  // As the Android store: a failed open is tried again; once open, it stays open.
  async open(): Promise<PreferencesStore> {
    if (this.opened) return this;
    await this.openGate;
    if (this.openError !== undefined) throw this.openError;
    this.opened = true;
    return this;
  }

  // Writes reach storage one at a time, in the order they were made.
  protected persist(key: string, value: StoredValue): Promise<void> {
    const write = this.tail
      .catch(() => undefined)
      .then(async () => {
        await this.writeGate;
        await Promise.resolve();
        if (this.writeError !== undefined) throw this.writeError;
        this.storage.set(key, value);
        this.writes.push(`${key}=${JSON.stringify(Object.values(value)[0])}`);
      });
    this.tail = write;
    return write;
  }
}

const channelName = /^[A-Za-z_$][\w$]*$/;

/** The game page's URL, as the web view reports the pages it shows. */
const gamePageUrl = 'http://127.0.0.1:18181/index.html';

export class FakeController implements WebViewController {
  /** The channels, by name, in the order they were added. */
  readonly channels = new Map<string, ChannelCallback>();
  readonly userScripts: string[] = [];
  delegate: NavigationDelegate | undefined;
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  /** A view on screen has taken a load: scripts run from then on. */
  private shown = false;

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
  // As the hosts: a channel that is refused is not there.
  async addJavaScriptChannel(name: string, onMessageReceived: ChannelCallback): Promise<void> {
    await this.setting(`addJavaScriptChannel(${name})`);
    if (!channelName.test(name)) throw new Error(`"${name}" is not a valid channel name.`);
    if (this.channels.has(name)) throw new Error(`A channel named "${name}" already exists.`);
    this.channels.set(name, onMessageReceived);
  }
  addUserScript(script: string): Promise<void> {
    this.userScripts.push(script);
    return this.setting('addUserScript');
  }
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
    return this.setting('setNavigationDelegate');
  }
  // As the hosts: accepted only once a view on screen has taken the source, never within the call.
  async loadRequest(url: string): Promise<void> {
    this.facility.calls.push(`loadRequest(${url})`);
    this.loads.push(url);
    await this.facility.loadAnswer();
    while (!this.facility.viewShows(this)) {
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    this.shown = true;
  }
  // As Android: with no page on screen there is nowhere to run a script.
  runJavaScript(script: string): Promise<void> {
    if (!this.shown) {
      return Promise.reject(new Error('No page is shown: the web view is not on screen.'));
    }
    this.scripts.push(script);
    return Promise.resolve();
  }

  clearHttpCache(): Promise<void> {
    this.facility.calls.push('clearHttpCache');
    return this.facility.clearCacheAnswer();
  }

  /** How many times the view was asked to take the keyboard (kept apart from `calls`). */
  focusRequests = 0;
  requestFocus(): Promise<void> {
    this.focusRequests += 1;
    return Promise.resolve();
  }

  /** The first channel's name (the page's), once added. */
  get channelName(): string | undefined {
    return this.channels.keys().next().value;
  }
  /** The page at `senderUrl` posts a text on the page's channel (or the one named). */
  post(message: string, senderUrl = gamePageUrl, channel = this.channelName): void {
    const onMessage = channel === undefined ? undefined : this.channels.get(channel);
    if (onMessage === undefined) throw new Error(`No channel ${channel ?? ''} has been added.`);
    onMessage(message, senderUrl);
  }
  /** A page of the view finished loading. */
  finishPage(url = gamePageUrl): void {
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
  /** The answer to each clearHttpCache; done by default. */
  clearCacheAnswer: () => Promise<void> = async () => {};
  /** The answer to each loadRequest, before the view takes it; accepts by default. */
  loadAnswer: () => Promise<void> = async () => {};
  /**
   * Whether a view shows this controller on screen; a load is accepted only then. Tests that
   * render the screen tell it what the screen shows; by default every view is on screen.
   */
  viewShows: (controller: FakeController) => boolean = () => true;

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

/** A request that a test hands to a `FakeHttpServer`, and the answer it gets. */
export class FakeHttpRequest implements HttpRequest {
  readonly uri: RequestUri;
  readonly response = new FakeHttpResponse();

  /** `target` as a client sends it, or the parsed target itself, as no parser would give it. */
  constructor(
    target: string | RequestUri,
    readonly method = 'GET',
    private readonly headers: Readonly<Record<string, string>> = { host: '127.0.0.1' },
  ) {
    this.uri = typeof target === 'string' ? parseRequestTarget(target) : target;
  }

  header(name: string): string | undefined {
    return this.headers[name];
  }
}

export class FakeHttpResponse implements HttpResponse {
  statusCode = 200;
  readonly headers = new Map<string, string>();
  private readonly chunks: Uint8Array[] = [];
  private readonly done = deferred();
  private closing: Promise<void> | undefined;

  /** Resolves once the response has been closed. */
  get closed(): Promise<void> {
    return this.done.promise;
  }

  get body(): string {
    const bytes = new Uint8Array(this.chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let at = 0;
    for (const chunk of this.chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    return new TextDecoder().decode(bytes);
  }

  setContentType(mediaType: string): void {
    this.headers.set('content-type', mediaType);
  }
  setHeader(name: string, value: string): void {
    this.headers.set(name.toLowerCase(), value);
  }
  write(text: string): void {
    if (this.closing !== undefined) throw new Error('The response is already closed.');
    this.chunks.push(new TextEncoder().encode(text));
  }
  async addStream(body: ByteStream): Promise<void> {
    for await (const chunk of body) this.chunks.push(chunk.slice());
  }
  async sendFile(file: OpenedFile, start: number, end: number): Promise<void> {
    this.setHeader('Content-Length', String(end - start));
    await this.addStream(file.readRange(start, end));
  }
  close(): Promise<void> {
    this.closing ??= Promise.resolve().then(() => this.done.resolve());
    return this.closing;
  }
  /** Answers with a bare status on behalf of an app that did not answer. */
  abandon(status: number): void {
    if (this.closing !== undefined) return;
    this.statusCode = status;
    void this.close();
  }
}

/**
 * A bound "server" without a socket: a test hands it requests with `send`. Like the hosts'
 * servers it holds requests until a subscriber comes, answers for a handler that throws, and
 * its close waits for the requests in progress.
 */
export class FakeHttpServer implements HttpServer {
  private readonly requests = new RequestDispatcher<FakeHttpRequest>((request, status) =>
    request.response.abandon(status),
  );
  private readonly inProgress = new Set<Promise<void>>();
  private closing: Promise<void> | undefined;

  constructor(
    readonly port: number,
    private readonly onClose: () => void,
  ) {}

  listen(onRequest: HttpRequestHandler): void {
    this.requests.subscribe(onRequest);
  }

  /** A client's request; resolves with it once it has been answered and closed. */
  async send(request: FakeHttpRequest): Promise<FakeHttpRequest> {
    if (this.closing !== undefined) throw new Error('connect ECONNREFUSED: the server is closed');
    const answered = request.response.closed;
    this.inProgress.add(answered);
    void answered.then(() => this.inProgress.delete(answered));
    this.requests.deliver(request);
    await answered;
    return request;
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.onClose();
      this.requests.abandonWaiting();
      await Promise.all(this.inProgress);
    })();
    return this.closing;
  }
}

/** Binds nothing real: each bind gives a `FakeHttpServer`, and closes are counted. */
export class FakeHttp implements HttpFacility {
  readonly bound: number[] = [];
  readonly servers: FakeHttpServer[] = [];
  closes = 0;
  bindError: Error | undefined;
  /** When set, bindLoopback waits for it. */
  bindGate: Promise<void> | undefined;
  private nextPort = 40000;
  /** Ports bound and not yet closed: as on the hosts, one of them cannot be bound again. */
  private readonly inUse = new Set<number>();

  async bindLoopback(port: number): Promise<HttpServer> {
    await this.bindGate;
    if (this.bindError !== undefined) throw this.bindError;
    if (this.inUse.has(port)) {
      const error = new Error(`listen EADDRINUSE: address already in use 127.0.0.1:${port}`);
      throw Object.assign(error, { code: 'EADDRINUSE' });
    }
    this.bound.push(port);
    // Port 0 asks for any free one, as on the hosts.
    const bound = port === 0 ? this.nextPort++ : port;
    this.inUse.add(bound);
    const server = new FakeHttpServer(bound, () => {
      this.closes++;
      this.inUse.delete(bound);
    });
    this.servers.push(server);
    return server;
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
  /** The URLs opened, in order: launches that succeeded. */
  readonly opened: string[] = [];
  /** Whether some application handles URLs; when none does, launching fails as on the hosts. */
  canLaunch = true;
  /** When set, the application is there but fails to open the URL. */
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
    if (!this.canLaunch) throw new Error(`No application can open ${url}`);
    if (this.launchError !== undefined) throw this.launchError;
    this.opened.push(url);
    return true;
  }
}
