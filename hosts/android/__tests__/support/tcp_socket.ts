import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { TcpSocketsStandIn } from '../../../../test/android_phone/tcp_module';

/**
 * The installed react-native-tcp-socket itself (its Server and Socket JS, with the npm buffer
 * and eventemitter3 it brings), running in this process over a stand-in of its native module
 * written from TcpSocketModule.java and backed by real Node sockets. What the library does in
 * JS on the phone (its base64 encoding of every write, its written/drain bookkeeping, its
 * error and close events) is done here too.
 */
export interface TcpSocketLibrary {
  /** The library's default export, as `import TcpSocket from 'react-native-tcp-socket'`. */
  readonly library: { createServer(...args: unknown[]): unknown };
  /** Errors the native side would have crashed the app with (a call naming an unknown socket). */
  readonly fatalErrors: unknown[];
  /** The native side, for faults a test brings about (an accept that fails). */
  readonly native: TcpSocketsStandIn;
  /** Closes whatever the native side still holds open. */
  shutdown(): Promise<void>;
}

type Listener = (body: unknown) => void;

const builtSources = new Map<string, string>();

/**
 * The library's source as one CommonJS module with `react-native` left to the caller. esbuild
 * runs as its own process: its JS API refuses to run inside Jest's sandboxed globals.
 */
function librarySource(repoRoot: string): string {
  const cached = builtSources.get(repoRoot);
  if (cached !== undefined) return cached;
  const entry = join(
    repoRoot,
    'hosts',
    'android',
    'node_modules',
    'react-native-tcp-socket',
    'src',
    'index.js',
  );
  const source = execFileSync(
    join(repoRoot, 'node_modules', '.bin', 'esbuild'),
    [entry, '--bundle', '--format=cjs', '--platform=browser', '--external:react-native'],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  builtSources.set(repoRoot, source);
  return source;
}

/** A fresh copy of the library with its own native side, so tests do not share socket ids. */
export function loadTcpSocketLibrary(repoRoot: string): TcpSocketLibrary {
  const listeners = new Map<string, Set<Listener>>();
  const events = {
    fatalErrors: [] as unknown[],
    // RCTDeviceEventEmitter: every subscriber of the name, in order, at once.
    emitDeviceEvent(name: string, body: Record<string, unknown>): void {
      for (const listener of [...(listeners.get(name) ?? [])]) listener(body);
    },
  };
  const native = new TcpSocketsStandIn(events);
  class NativeEventEmitter {
    addListener(name: string, listener: Listener): { remove(): void } {
      const set = listeners.get(name) ?? new Set<Listener>();
      listeners.set(name, set);
      // The same function may subscribe twice; each subscription is removed on its own.
      const entry: Listener = (body) => listener(body);
      set.add(entry);
      return { remove: () => set.delete(entry) };
    }
  }
  const reactNative = {
    NativeModules: { TcpSockets: native.module().methods },
    NativeEventEmitter,
  };
  const module: { exports: Record<string, unknown> } = { exports: {} };
  const requireStub = (name: string): unknown => {
    if (name === 'react-native') return reactNative;
    throw new Error(`react-native-tcp-socket asked for ${name}, which the stand-in lacks`);
  };
  // The library's own code, built above, run as the module it is.
  new Function('require', 'module', 'exports', librarySource(repoRoot))(
    requireStub,
    module,
    module.exports,
  );
  const library = (module.exports.default ?? module.exports) as TcpSocketLibrary['library'];
  return {
    library,
    fatalErrors: events.fatalErrors,
    native,
    shutdown: () => native.shutdown(),
  };
}
