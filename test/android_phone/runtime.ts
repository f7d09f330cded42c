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
import { installHostFunctions, NativeSideBase } from './host_functions';

export type { LogLine } from './host_functions';

export class ReactNativeRuntime extends NativeSideBase {
  readonly context: vm.Context;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private nextTimer = 1;
  private stopped = false;
  /** The realm's own built-ins: values made with them pass its instanceof checks. */
  private readonly realm: { JSON: JSON; Promise: PromiseConstructor; Error: ErrorConstructor };
  /**
   * A deep copy made by a function of the realm, so every object and array is the realm's, as
   * JSON would give them (undefined members left out): JSI converts natively, without text.
   */
  private readonly realmCopy: (value: object) => unknown;
  /**
   * The names of a fresh realm's globals (the ECMAScript built-ins) that a program reads and
   * never replaces: not `globalThis`, `console`, `eval` (a direct eval must stay one), the
   * constants, nor `Promise`, which React Native replaces with its polyfill on an engine that
   * has no Promise of its own.
   */
  private readonly builtins: string[];

  constructor() {
    super((copyIn) => new FabricStandIn(copyIn));
    this.context = vm.createContext({}, { name: 'hermes stand-in' });
    this.realm = vm.runInContext('({ JSON, Promise, Error })', this.context) as typeof this.realm;
    const kept = new Set(['globalThis', 'console', 'eval', 'undefined', 'NaN', 'Infinity']);
    kept.add('Promise');
    this.builtins = (
      vm.runInContext('Object.getOwnPropertyNames(globalThis)', this.context) as string[]
    ).filter((name) => !kept.has(name));
    this.realmCopy = vm.runInContext(
      `(function copy(value) {
        if (value === null || typeof value !== 'object') return value;
        if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : copy(item)));
        const made = {};
        for (const key of Object.keys(value)) {
          const item = value[key];
          if (item !== undefined && typeof item !== 'function') made[key] = copy(item);
        }
        return made;
      })`,
      this.context,
    ) as (value: object) => unknown;
    // Hermes tells React Native it has a Promise of its own, and the app then uses it rather
    // than the library's polyfill; this realm's built-in one stands in for it.
    vm.runInContext(
      'Object.defineProperty(globalThis, "HermesInternal", { value: Object.freeze({ hasPromise: () => true }) })',
      this.context,
    );
    this.installHostFunctions();
  }

  /** A value as JSI hands it to JS: a deep copy made in the runtime's own realm. */
  copyIn(value: unknown): unknown {
    if (value === undefined) return undefined;
    // A string, number or boolean belongs to no realm: handed over as it is, as JSI converts
    // it. A file read's base64 would otherwise be written out and parsed again.
    if (value === null || typeof value !== 'object') return value;
    return this.realmCopy(value);
  }

  jsError(error: { code?: string; message?: string }): Error {
    const RealmError = this.realm.Error;
    const made = new RealmError(error.message ?? String(error)) as Error & { code?: string };
    made.code = error.code ?? 'EUNSPECIFIED';
    return made;
  }

  protected override nativeClock(): number {
    return performance.now();
  }

  /** Runs native-to-JS work as its own task, the way the JS thread's scheduler would. */
  onJsThread(work: () => void): void {
    setImmediate(() => {
      if (!this.stopped) this.runTask(work);
    });
  }

  protected realmPromise(
    executor: (resolve: (value: unknown) => void, reject: (error: unknown) => void) => void,
  ): Promise<unknown> {
    return new this.realm.Promise(executor);
  }

  /**
   * Runs the bundle with the realm's ECMAScript built-ins as bindings of a function around it.
   * A node:vm context's global object answers every lookup through the embedder's interceptor
   * (a hundred times the cost of a plain property): without this, each mention of `Object` or
   * `Math` in the bundle would cost that, where Hermes reads an ordinary global object. The
   * values are the realm's own; only how they are found differs. The wrapper takes no line, so
   * positions in the bundle keep their lines.
   */
  evaluate(file: string): void {
    const source = readFileSync(file, 'utf8');
    const names = this.builtins;
    const wrapped = `(function (${names.join(', ')}) {${source}\n}).call(this, ${names.join(', ')});`;
    vm.runInContext(wrapped, this.context, { filename: file });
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
