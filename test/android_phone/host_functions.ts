/**
 * The host functions that ReactInstance and TimerManager install from C++ into a bridgeless
 * React Native runtime (RN$Bridgeless, RN$registerCallableModule, the timers,
 * nativeLoggingHook, the module proxies, nativeFabricUIManager), for any global object: the
 * node:vm realm of the release harness and the Hermes VM alike. Nothing here needs Node.
 */
import type { FabricStandIn } from './fabric';
import { NativeModuleRegistry } from './native_modules';

/** What console output through nativeLoggingHook gives, like logcat's ReactNativeJS lines. */
export interface LogLine {
  readonly level: 'log' | 'info' | 'warn' | 'error' | 'trace';
  readonly text: string;
}

const logLevels = ['log', 'info', 'warn', 'error', 'trace'] as const;

/** The native side the host functions reach. */
export interface HostSide {
  readonly modules: NativeModuleRegistry;
  readonly fabric: FabricStandIn;
  readonly logs: LogLine[];
  /** Errors thrown out of JS into native code: a red screen or a crash on a device. */
  readonly fatalErrors: unknown[];
  /** TimerManager: runs `run` after `ms` (again every `ms` when repeating); answers its id. */
  startTimer(run: () => void, ms: number, repeat: boolean): number;
  stopTimer(id: number): void;
  /** The monotonic clock of nativePerformanceNow. */
  now(): number;
}

/** JS modules registered with RN$registerCallableModule, which the native side calls into. */
export class CallableModules {
  private readonly factories = new Map<string, () => Record<string, unknown>>();

  register(name: string, factory: () => Record<string, unknown>): void {
    let module: Record<string, unknown> | undefined;
    this.factories.set(name, () => (module ??= factory()));
  }

  /** CallInvoker: callFunctionOnModule. Throws as the native side would report it. */
  call(module: string, method: string, args: readonly unknown[]): void {
    const factory = this.factories.get(module);
    if (factory === undefined) {
      throw new Error(`Failed to call into JavaScript module method ${module}.${method}()`);
    }
    const target = factory();
    const fn = target[method];
    if (typeof fn !== 'function') throw new Error(`${module}.${method} is not a function`);
    fn.apply(target, args);
  }
}

export function installHostFunctions(
  global: Record<string, unknown>,
  host: HostSide,
  callable: CallableModules,
): void {
  const readOnly = (name: string, value: unknown): void => {
    Object.defineProperty(global, name, { value, writable: false, configurable: false });
  };
  readOnly('RN$Bridgeless', true);
  readOnly('RN$useAlwaysAvailableJSErrorHandling', false);
  readOnly('RN$isRuntimeReady', () => true);
  readOnly('RN$hasHandledFatalException', () => host.fatalErrors.length > 0);
  readOnly('RN$notifyOfFatalException', () => undefined);
  readOnly('RN$inExceptionHandler', () => false);
  // With useAlwaysAvailableJSErrorHandling off and the runtime ready, the native side leaves
  // errors to ExceptionsManager: it answers false.
  readOnly('RN$handleException', () => false);
  readOnly('RN$registerExceptionListener', () => undefined);
  readOnly('RN$registerCallableModule', (name: string, factory: () => Record<string, unknown>) => {
    if (typeof name !== 'string' || typeof factory !== 'function') {
      throw new Error('registerCallableModule requires a name and a factory function');
    }
    callable.register(name, factory);
  });
  readOnly('nativeLoggingHook', (text: string, level: number) => {
    host.logs.push({ level: logLevels[level] ?? 'log', text });
  });
  readOnly('__turboModuleProxy', (name: string) => host.modules.lookup(name));
  readOnly(
    'nativeModuleProxy',
    new Proxy(
      {},
      {
        get: (_target, property) =>
          typeof property === 'string' ? host.modules.lookup(property) : undefined,
      },
    ),
  );
  readOnly('nativeFabricUIManager', host.fabric.binding());
  readOnly('nativePerformanceNow', () => host.now());

  // TimerManager::attachGlobals: integer ids, callbacks run on the JS thread.
  const schedule = (callback: unknown, delay: unknown, repeat: boolean): number => {
    if (typeof callback !== 'function') {
      throw new Error(
        'setTimeout must be called with at least one argument (the function to call).',
      );
    }
    const ms = typeof delay === 'number' && delay > 0 ? delay : 0;
    return host.startTimer(
      () => {
        try {
          (callback as () => void)();
        } catch (error) {
          host.fatalErrors.push(error);
        }
      },
      ms,
      repeat,
    );
  };
  const cancel = (id: unknown): void => host.stopTimer(id as number);
  readOnly('setTimeout', (callback: unknown, delay: unknown) => schedule(callback, delay, false));
  readOnly('setInterval', (callback: unknown, delay: unknown) => schedule(callback, delay, true));
  readOnly('clearTimeout', cancel);
  readOnly('clearInterval', cancel);
  readOnly('requestAnimationFrame', (callback: unknown) =>
    schedule(() => (callback as (time: number) => void)(host.now()), 16, false),
  );
  readOnly('cancelAnimationFrame', cancel);
}

/** What a native module's stand-in needs of its runtime: its promises, and the JS thread. */
export interface NativeSide {
  /** Works on the native-modules thread; settles on the JS thread. */
  promise<T>(work: () => Promise<T> | T): Promise<unknown>;
  /** For a module with an executor of its own: the work never waits on that thread. */
  promiseOnOwnThread<T>(work: () => Promise<T>): Promise<unknown>;
  onJsThread(work: () => void): void;
}

/**
 * The native side both runtimes share (the node:vm realm and the Hermes VM): the one serial
 * native-modules thread, promises settled on the JS thread, calls into registered JS modules.
 * Each runtime says how its JS thread runs a task and how values and errors enter its realm.
 */
export abstract class NativeSideBase implements NativeSide {
  readonly modules: NativeModuleRegistry;
  readonly fabric: FabricStandIn;
  readonly logs: LogLine[] = [];
  /** Errors thrown out of JS into native code: a red screen or a crash on a device. */
  readonly fatalErrors: unknown[] = [];
  /**
   * Milliseconds the native-modules thread's work has taken so far (the synchronous part of
   * each call: all of a blocking one). A phone runs it on a thread of its own; here it shares
   * the process's one thread with the app's JavaScript, and a benchmark can tell the two apart.
   */
  nativeBusyMs = 0;
  protected readonly callable = new CallableModules();
  private nativeThread: Promise<void> = Promise.resolve();

  constructor(makeFabric: (copyIn: (value: unknown) => unknown) => FabricStandIn) {
    const copyIn = (value: unknown): unknown => this.copyIn(value);
    this.modules = new NativeModuleRegistry(copyIn);
    this.fabric = makeFabric(copyIn);
  }

  /** A value as JSI hands it to JS: a copy made in the runtime's own realm. */
  abstract copyIn(value: unknown): unknown;
  /** Runs native-to-JS work as its own task of the JS thread. */
  abstract onJsThread(work: () => void): void;
  /** A promise of the runtime's realm. */
  protected abstract realmPromise(
    executor: (resolve: (value: unknown) => void, reject: (error: unknown) => void) => void,
  ): Promise<unknown>;
  /** A rejection as React Native builds it from promise.reject(code, message). */
  abstract jsError(error: { code?: string; message?: string }): Error;

  /**
   * The native-modules thread: every call of a native module (RNFS, tcp-socket's decode and
   * writes, the preferences, the file sync) runs there, one at a time in call order, so a long
   * copyFileAssets holds up everything queued behind it, as on the phone. The JS thread goes on
   * meanwhile.
   */
  onNativeThread<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this.nativeThread.then(() => {
      const started = this.nativeClock();
      try {
        return work();
      } finally {
        this.nativeBusyMs += this.nativeClock() - started;
      }
    });
    this.nativeThread = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  promise<T>(work: () => Promise<T> | T): Promise<unknown> {
    return this.settledOnJsThread(this.onNativeThread(work));
  }

  promiseOnOwnThread<T>(work: () => Promise<T>): Promise<unknown> {
    return this.settledOnJsThread(Promise.resolve().then(work));
  }

  /** CallInvoker: callFunctionOnModule, as the native side calls a registered JS module. */
  callFunction(module: string, method: string, args: readonly unknown[]): void {
    this.onJsThread(() =>
      this.callable.call(
        module,
        method,
        args.map((arg) => this.copyIn(arg)),
      ),
    );
  }

  /** RCTDeviceEventEmitter.emit, as a native module's event reaches JS. */
  emitDeviceEvent(name: string, body: unknown): void {
    this.callFunction('RCTDeviceEventEmitter', 'emit', [name, body]);
  }

  /** The clock that times the native-modules thread's work; none by default. */
  protected nativeClock(): number {
    return 0;
  }

  /** Runs `work` as a JS-thread task; what it throws is a fatal error, as on the phone. */
  protected runTask(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.fatalErrors.push(error);
    }
  }

  private settledOnJsThread(run: Promise<unknown>): Promise<unknown> {
    return this.realmPromise((resolve, reject) => {
      run.then(
        (value) => this.onJsThread(() => resolve(this.copyIn(value))),
        (error: unknown) =>
          this.onJsThread(() => reject(this.jsError(error as { code?: string; message?: string }))),
      );
    });
  }
}
