/**
 * A fresh JavaScript realm standing in for the Hermes runtime of a bridgeless React Native app:
 * only the ECMAScript built-ins, plus the host functions that ReactInstance and TimerManager
 * install from C++ (RN$Bridgeless, RN$registerCallableModule, the timers, nativeLoggingHook,
 * the module proxies, nativeFabricUIManager). Nothing of Node, Jest or the project's own test
 * code is visible inside it.
 */
import { readFileSync } from 'node:fs';
import vm from 'node:vm';
import { FabricStandIn } from './fabric';
import { NativeModuleRegistry } from './native_modules';

/** What console output through nativeLoggingHook gives, like logcat's ReactNativeJS lines. */
export interface LogLine {
  readonly level: 'log' | 'info' | 'warn' | 'error' | 'trace';
  readonly text: string;
}

const logLevels = ['log', 'info', 'warn', 'error', 'trace'] as const;

export class ReactNativeRuntime {
  readonly context: vm.Context;
  readonly modules: NativeModuleRegistry;
  readonly fabric: FabricStandIn;
  readonly logs: LogLine[] = [];
  /** Errors thrown out of JS into native code: a red screen or a crash on a device. */
  readonly fatalErrors: unknown[] = [];
  private readonly callable = new Map<string, () => Record<string, unknown>>();
  private readonly timers = new Map<number, NodeJS.Timeout>();
  private nextTimer = 1;
  private nativeThread: Promise<void> = Promise.resolve();
  private stopped = false;
  /** The realm's own built-ins: values made with them pass its instanceof checks. */
  private readonly realm: { JSON: JSON; Promise: PromiseConstructor; Error: ErrorConstructor };

  constructor() {
    this.context = vm.createContext({}, { name: 'hermes stand-in' });
    this.realm = vm.runInContext('({ JSON, Promise, Error })', this.context) as typeof this.realm;
    const copyIn = (value: unknown): unknown => this.copyIn(value);
    this.modules = new NativeModuleRegistry(copyIn);
    this.fabric = new FabricStandIn(copyIn);
    this.installHostFunctions();
  }

  /** A value as JSI hands it to JS: a deep copy made in the runtime's own realm. */
  copyIn(value: unknown): unknown {
    if (value === undefined) return undefined;
    return this.realm.JSON.parse(JSON.stringify(value)) as unknown;
  }

  /**
   * The native-modules thread: every call of a native module (RNFS, tcp-socket's decode and
   * writes, the preferences, the file sync) runs there, one at a time in call order, so a long
   * copyFileAssets holds up everything queued behind it, as on the phone. The JS thread goes on
   * meanwhile.
   */
  onNativeThread<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this.nativeThread.then(work);
    this.nativeThread = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** A promise of the runtime's realm, worked out on the native-modules thread and settled on the JS thread like a native promise. */
  promise<T>(work: () => Promise<T> | T): Promise<unknown> {
    const RealmPromise = this.realm.Promise;
    return new RealmPromise((resolve, reject) => {
      this.onNativeThread(work).then(
        (value) => this.onJsThread(() => resolve(this.copyIn(value))),
        (error: unknown) =>
          this.onJsThread(() => reject(this.jsError(error as { code?: string; message?: string }))),
      );
    });
  }

  /** A rejection as React Native builds it from promise.reject(code, message). */
  jsError(error: { code?: string; message?: string }): Error {
    const RealmError = this.realm.Error;
    const made = new RealmError(error.message ?? String(error)) as Error & { code?: string };
    made.code = error.code ?? 'EUNSPECIFIED';
    return made;
  }

  /** Runs native-to-JS work as its own task, the way the JS thread's scheduler would. */
  onJsThread(work: () => void): void {
    setImmediate(() => {
      if (this.stopped) return;
      try {
        work();
      } catch (error) {
        this.fatalErrors.push(error);
      }
    });
  }

  /** CallInvoker: callFunctionOnModule, as the native side calls a registered JS module. */
  callFunction(module: string, method: string, args: readonly unknown[]): void {
    this.onJsThread(() => {
      const factory = this.callable.get(module);
      if (factory === undefined) {
        throw new Error(`Failed to call into JavaScript module method ${module}.${method}()`);
      }
      const target = factory();
      const fn = target[method];
      if (typeof fn !== 'function') throw new Error(`${module}.${method} is not a function`);
      fn.apply(
        target,
        args.map((arg) => this.copyIn(arg)),
      );
    });
  }

  /** RCTDeviceEventEmitter.emit, as a native module's event reaches JS. */
  emitDeviceEvent(name: string, body: unknown): void {
    this.callFunction('RCTDeviceEventEmitter', 'emit', [name, body]);
  }

  evaluate(file: string): void {
    const source = readFileSync(file, 'utf8');
    vm.runInContext(source, this.context, { filename: file });
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private installHostFunctions(): void {
    const global = this.context as Record<string, unknown>;
    const readOnly = (name: string, value: unknown): void => {
      Object.defineProperty(global, name, { value, writable: false, configurable: false });
    };
    readOnly('RN$Bridgeless', true);
    readOnly('RN$useAlwaysAvailableJSErrorHandling', false);
    readOnly('RN$isRuntimeReady', () => true);
    readOnly('RN$hasHandledFatalException', () => this.fatalErrors.length > 0);
    readOnly('RN$notifyOfFatalException', () => undefined);
    readOnly('RN$inExceptionHandler', () => false);
    // With useAlwaysAvailableJSErrorHandling off and the runtime ready, the native side leaves
    // errors to ExceptionsManager: it answers false.
    readOnly('RN$handleException', () => false);
    readOnly('RN$registerExceptionListener', () => undefined);
    readOnly(
      'RN$registerCallableModule',
      (name: string, factory: () => Record<string, unknown>) => {
        if (typeof name !== 'string' || typeof factory !== 'function') {
          throw new Error('registerCallableModule requires a name and a factory function');
        }
        let module: Record<string, unknown> | undefined;
        this.callable.set(name, () => (module ??= factory()));
      },
    );
    readOnly('nativeLoggingHook', (text: string, level: number) => {
      this.logs.push({ level: logLevels[level] ?? 'log', text });
    });
    readOnly('__turboModuleProxy', (name: string) => this.modules.lookup(name));
    readOnly(
      'nativeModuleProxy',
      new Proxy(
        {},
        {
          get: (_target, property) =>
            typeof property === 'string' ? this.modules.lookup(property) : undefined,
        },
      ),
    );
    readOnly('nativeFabricUIManager', this.fabric.binding());
    readOnly('nativePerformanceNow', () => performance.now());

    // TimerManager::attachGlobals: integer ids, callbacks run on the JS thread.
    const schedule = (callback: unknown, delay: unknown, repeat: boolean): number => {
      if (typeof callback !== 'function') {
        throw new Error(
          'setTimeout must be called with at least one argument (the function to call).',
        );
      }
      const id = this.nextTimer++;
      const ms = typeof delay === 'number' && delay > 0 ? delay : 0;
      const run = (): void => {
        if (this.stopped) return;
        if (!repeat) this.timers.delete(id);
        try {
          (callback as () => void)();
        } catch (error) {
          this.fatalErrors.push(error);
        }
      };
      this.timers.set(id, repeat ? setInterval(run, ms) : setTimeout(run, ms));
      return id;
    };
    const cancel = (id: unknown): void => {
      const timer = this.timers.get(id as number);
      if (timer !== undefined) clearTimeout(timer);
      this.timers.delete(id as number);
    };
    readOnly('setTimeout', (callback: unknown, delay: unknown) => schedule(callback, delay, false));
    readOnly('setInterval', (callback: unknown, delay: unknown) => schedule(callback, delay, true));
    readOnly('clearTimeout', cancel);
    readOnly('clearInterval', cancel);
    readOnly('requestAnimationFrame', (callback: unknown) =>
      schedule(() => (callback as (time: number) => void)(performance.now()), 16, false),
    );
    readOnly('cancelAnimationFrame', cancel);
  }
}
