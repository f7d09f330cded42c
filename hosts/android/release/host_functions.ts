/**
 * The host functions that ReactInstance and TimerManager install from C++ into a bridgeless
 * React Native runtime (RN$Bridgeless, RN$registerCallableModule, the timers,
 * nativeLoggingHook, the module proxies, nativeFabricUIManager), for any global object: the
 * node:vm realm of the release harness and the Hermes VM alike. Nothing here needs Node.
 */
import type { FabricStandIn } from './fabric';
import type { NativeModuleRegistry } from './native_modules';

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
