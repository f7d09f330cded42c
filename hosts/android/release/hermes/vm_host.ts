/**
 * The native side of the runtime inside the Hermes VM: the same host functions and module
 * registry as the node:vm harness, in the VM's own realm, with a JS thread of queued tasks, the
 * one native-modules thread, and the virtual clock. `step()` runs one task of the JS thread (or,
 * with none, the next timer); the prelude calls it once per turn of the CLI's event loop, so the
 * engine drains its microtasks between tasks, as React Native does.
 */
import { FabricStandIn } from '../fabric';
import {
  CallableModules,
  installHostFunctions,
  type LogLine,
  type NativeSide,
} from '../host_functions';
import { NativeModuleRegistry } from '../native_modules';
import { runNextTimer, startTimer, stopTimer, virtualNow } from './virtual_clock';

export class VmHost implements NativeSide {
  readonly modules: NativeModuleRegistry;
  readonly fabric: FabricStandIn;
  readonly logs: LogLine[] = [];
  readonly fatalErrors: unknown[] = [];
  private readonly callable = new CallableModules();
  private readonly tasks: (() => void)[] = [];
  private nativeThread: Promise<void> = Promise.resolve();

  constructor(global: Record<string, unknown>) {
    const copyIn = (value: unknown): unknown => this.copyIn(value);
    this.modules = new NativeModuleRegistry(copyIn);
    this.fabric = new FabricStandIn(copyIn);
    installHostFunctions(
      global,
      {
        modules: this.modules,
        fabric: this.fabric,
        logs: this.logs,
        fatalErrors: this.fatalErrors,
        now: virtualNow,
        startTimer: (run, ms, repeat) => startTimer(() => this.tasks.push(run), ms, repeat),
        stopTimer,
      },
      this.callable,
    );
  }

  /** A value as JSI hands it to JS: a copy, so JS never holds the native side's objects. */
  copyIn(value: unknown): unknown {
    return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
  }

  onNativeThread<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this.nativeThread.then(work);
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

  private settledOnJsThread(run: Promise<unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      run.then(
        (value) => this.onJsThread(() => resolve(this.copyIn(value))),
        (error: { code?: string; message?: string }) =>
          this.onJsThread(() => {
            const made = new Error(error.message ?? String(error)) as Error & { code?: string };
            made.code = error.code ?? 'EUNSPECIFIED';
            reject(made);
          }),
      );
    });
  }

  onJsThread(work: () => void): void {
    this.tasks.push(() => {
      try {
        work();
      } catch (error) {
        this.fatalErrors.push(error);
      }
    });
  }

  callFunction(module: string, method: string, args: readonly unknown[]): void {
    this.onJsThread(() =>
      this.callable.call(
        module,
        method,
        args.map((arg) => this.copyIn(arg)),
      ),
    );
  }

  emitDeviceEvent(name: string, body: unknown): void {
    this.callFunction('RCTDeviceEventEmitter', 'emit', [name, body]);
  }

  /** Runs one task of the JS thread, or else the next timer; false when there is neither. */
  step(): boolean {
    const task = this.tasks.shift();
    if (task !== undefined) {
      task();
      return true;
    }
    return runNextTimer();
  }
}
