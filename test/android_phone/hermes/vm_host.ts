/**
 * The native side of the runtime inside the Hermes VM: the same host functions and module
 * registry as the node:vm harness, in the VM's own realm, with a JS thread of queued tasks, the
 * one native-modules thread, and the virtual clock. `step()` runs one task of the JS thread (or,
 * with none, the next timer); the prelude calls it once per turn of the CLI's event loop, so the
 * engine drains its microtasks between tasks, as React Native does.
 */
import { FabricStandIn } from '../fabric';
import { installHostFunctions, NativeSideBase } from '../host_functions';
import { runNextTimer, startTimer, stopTimer, virtualNow } from './virtual_clock';

export class VmHost extends NativeSideBase {
  private readonly tasks: (() => void)[] = [];

  constructor(global: Record<string, unknown>) {
    super((copyIn) => new FabricStandIn(copyIn));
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

  jsError(error: { code?: string; message?: string }): Error {
    const made = new Error(error.message ?? String(error)) as Error & { code?: string };
    made.code = error.code ?? 'EUNSPECIFIED';
    return made;
  }

  onJsThread(work: () => void): void {
    this.tasks.push(() => this.runTask(work));
  }

  protected realmPromise(
    executor: (resolve: (value: unknown) => void, reject: (error: unknown) => void) => void,
  ): Promise<unknown> {
    return new Promise(executor);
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
