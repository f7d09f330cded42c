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
import { CallableModules, installHostFunctions, type LogLine } from './host_functions';
import { NativeModuleRegistry } from './native_modules';

export type { LogLine } from './host_functions';

export class ReactNativeRuntime {
  readonly context: vm.Context;
  readonly modules: NativeModuleRegistry;
  readonly fabric: FabricStandIn;
  readonly logs: LogLine[] = [];
  /** Errors thrown out of JS into native code: a red screen or a crash on a device. */
  readonly fatalErrors: unknown[] = [];
  private readonly callable = new CallableModules();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private nextTimer = 1;
  private nativeThread: Promise<void> = Promise.resolve();
  private stopped = false;
  /**
   * Milliseconds the native-modules thread's work has taken so far (the synchronous part of
   * each call: all of a blocking one). A phone runs it on a thread of its own; here it shares
   * the process's one thread with the app's JavaScript, and a benchmark can tell the two apart.
   */
  nativeBusyMs = 0;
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
    // A string, number or boolean belongs to no realm: handed over as it is, as JSI converts
    // it. A file read's base64 would otherwise be written out and parsed again.
    if (value === null || typeof value !== 'object') return value;
    return this.realm.JSON.parse(JSON.stringify(value)) as unknown;
  }

  /**
   * The native-modules thread: every call of a native module (RNFS, tcp-socket's decode and
   * writes, the preferences, the file sync) runs there, one at a time in call order, so a long
   * copyFileAssets holds up everything queued behind it, as on the phone. The JS thread goes on
   * meanwhile.
   */
  onNativeThread<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this.nativeThread.then(() => {
      const started = performance.now();
      try {
        return work();
      } finally {
        this.nativeBusyMs += performance.now() - started;
      }
    });
    this.nativeThread = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** A promise of the runtime's realm, worked out on the native-modules thread and settled on the JS thread like a native promise. */
  promise<T>(work: () => Promise<T> | T): Promise<unknown> {
    return this.settledOnJsThread(this.onNativeThread(work));
  }

  /** The same, for a module that does the work on an executor of its own, off that thread. */
  promiseOnOwnThread<T>(work: () => Promise<T>): Promise<unknown> {
    return this.settledOnJsThread(Promise.resolve().then(work));
  }

  private settledOnJsThread(run: Promise<unknown>): Promise<unknown> {
    const RealmPromise = this.realm.Promise;
    return new RealmPromise((resolve, reject) => {
      run.then(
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
    const timers = this.timers;
    installHostFunctions(
      this.context as Record<string, unknown>,
      {
        modules: this.modules,
        fabric: this.fabric,
        logs: this.logs,
        fatalErrors: this.fatalErrors,
        now: () => performance.now(),
        startTimer: (run, ms, repeat) => {
          const id = this.nextTimer++;
          const tick = (): void => {
            if (this.stopped) return;
            if (!repeat) timers.delete(id);
            run();
          };
          timers.set(id, repeat ? setInterval(tick, ms) : setTimeout(tick, ms));
          return id;
        },
        stopTimer: (id) => {
          const timer = timers.get(id);
          if (timer !== undefined) clearTimeout(timer);
          timers.delete(id);
        },
      },
      this.callable,
    );
  }
}
