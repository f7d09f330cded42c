/**
 * The native module registry a bridgeless React Native runtime asks through
 * `__turboModuleProxy(name)` and `nativeModuleProxy[name]`. Every module is a plain table of
 * methods and constants written from that module's own native source; a name that is neither
 * stood in nor declared absent fails loudly, and so does a method the table lacks.
 */

/** A native method as JS sees it; its arguments arrive as JS values. */
export type NativeMethod = (...args: never[]) => unknown;

export interface NativeModuleStandIn {
  readonly name: string;
  /** What getConstants() answers (and, for a legacy module, its constant properties). */
  readonly constants?: () => Record<string, unknown>;
  readonly methods: Record<string, NativeMethod>;
  /** Methods the native module declares that this app never calls: readable, not callable. */
  readonly unused?: readonly string[];
}

/** Thrown into JS for anything the stand-in does not provide. */
export class MissingNative extends Error {}

/** Property reads that JS makes on any object without meaning a method. */
const probes = new Set(['then', 'toJSON', '$$typeof', '@@iterator', 'constructor', 'prototype']);

export class NativeModuleRegistry {
  private readonly modules = new Map<string, NativeModuleStandIn>();
  private readonly absent = new Set<string>();
  private readonly handles = new Map<string, object>();
  /** Every module and method name the bundle reached, for the report of a failure. */
  readonly reached = new Set<string>();
  /** Failures raised by a stand-in, which a device would show as a crash. */
  readonly failures: Error[] = [];

  constructor(private readonly copyIn: (value: unknown) => unknown) {}

  add(module: NativeModuleStandIn): this {
    this.modules.set(module.name, module);
    return this;
  }

  /** A module the device does not have, which React Native handles being null. */
  declareAbsent(...names: string[]): this {
    for (const name of names) this.absent.add(name);
    return this;
  }

  lookup(name: string): object | null {
    if (this.absent.has(name)) return null;
    const module = this.modules.get(name);
    if (module === undefined) {
      const error = new MissingNative(`No native module "${name}" in the stand-in runtime.`);
      this.failures.push(error);
      throw error;
    }
    let handle = this.handles.get(name);
    if (handle === undefined) {
      handle = this.makeHandle(module);
      this.handles.set(name, handle);
    }
    return handle;
  }

  private makeHandle(module: NativeModuleStandIn): object {
    const constants = module.constants;
    const target: Record<string, unknown> = {};
    if (constants !== undefined) {
      target.getConstants = () => this.copyIn(constants());
      Object.assign(target, constants());
    }
    for (const [method, implementation] of Object.entries(module.methods)) {
      const name = `${module.name}.${method}`;
      target[method] = (...args: never[]) => {
        this.reached.add(name);
        return implementation(...args);
      };
    }
    return new Proxy(target, {
      get: (object, property) => {
        if (typeof property === 'symbol' || probes.has(property)) {
          return Reflect.get(object, property);
        }
        if (property in object) return object[property];
        if (module.unused?.includes(property)) {
          // Declared natively, so reading it is fine; calling it is not.
          return () => {
            const error = new MissingNative(
              `${module.name}.${property} is not stood in: this app should not call it.`,
            );
            this.failures.push(error);
            throw error;
          };
        }
        const error = new MissingNative(
          `Native module "${module.name}" has no "${property}" in the stand-in runtime.`,
        );
        this.failures.push(error);
        throw error;
      },
    });
  }
}

/**
 * A legacy module whose methods return nothing (tcp-socket's): each call is queued on the
 * native-modules thread rather than run at once, as the interop layer runs a void method. What
 * a call throws there is a crash of the app.
 */
export function onNativeModulesThread(
  module: NativeModuleStandIn,
  thread: {
    onNativeThread(work: () => unknown): Promise<unknown>;
    readonly fatalErrors: unknown[];
  },
): NativeModuleStandIn {
  const methods = Object.fromEntries(
    Object.entries(module.methods).map(([name, method]) => [
      name,
      (...args: never[]) => {
        thread
          .onNativeThread(() => method(...args))
          .catch((error: unknown) => thread.fatalErrors.push(error));
      },
    ]),
  );
  return { ...module, methods };
}
