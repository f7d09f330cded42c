/**
 * The phone, as far as the release bundle can tell: a stand-in runtime with every native module
 * the app's libraries reach, real files under a data directory, real sockets, and a surface
 * started the way ReactSurface starts one (AppRegistryBinding::startSurface).
 */
import { join } from 'node:path';
import { absentOnAndroid, coreModules, type CoreModuleRecord } from './core_modules';
import { domModule, tapEvents, type ShadowNode } from './fabric';
import { featureFlagsModule } from './feature_flags';
import { FileSyncRecord, fileSyncModule } from './file_sync_module';
import { fsModule } from './fs_module';
import { onNativeModulesThread } from './native_modules';
import { libraryModules, NativeViews, surfaceId } from './native_views';
import { preferencesCommitModule, preferencesModule } from './preferences_module';
import { ReactNativeRuntime } from './runtime';
import { TcpSocketsStandIn } from './tcp_module';

export interface PhoneOptions {
  /** The release bundle: the plain JS Metro wrote. */
  readonly bundle: string;
  /** The app's private storage; it survives between phones made on the same directory. */
  readonly dataRoot: string;
  /** The APK's assets folder. */
  readonly assets: string;
  /** The bundled React Native's package.json, for its feature flag table. */
  readonly reactNative: string;
}

export class Phone {
  readonly runtime = new ReactNativeRuntime();
  readonly record: CoreModuleRecord = { opened: [], exceptions: [], statusBar: [] };
  readonly views: NativeViews;
  readonly sockets: TcpSocketsStandIn;
  readonly preferencesFile: string;
  /** While full, SharedPreferences cannot commit: a set through ZorvanePreferences rejects. */
  readonly disk = { full: false };
  /** What ZorvaneFileSync put on storage, and how; its flushes can be made to fail. */
  readonly fileSync = new FileSyncRecord();
  private readonly waiters = new Set<() => void>();

  constructor(readonly options: PhoneOptions) {
    const { runtime } = this;
    this.preferencesFile = join(options.dataRoot, 'shared_prefs.json');
    this.views = new NativeViews(runtime);
    this.sockets = new TcpSocketsStandIn(runtime);
    for (const module of coreModules(runtime, this.record)) runtime.modules.add(module);
    for (const module of libraryModules()) runtime.modules.add(module);
    runtime.modules
      .declareAbsent(...absentOnAndroid)
      .add(featureFlagsModule(options.reactNative))
      .add(domModule())
      .add(fsModule(runtime, { dataRoot: options.dataRoot, assets: options.assets }))
      .add(fileSyncModule(runtime, this.fileSync, options.assets))
      .add(preferencesModule(runtime, this.preferencesFile))
      .add(preferencesCommitModule(runtime, this.preferencesFile, this.disk))
      .add(onNativeModulesThread(this.sockets.module(), runtime));
    runtime.fabric.onCommand = (command) => this.views.command(command);
    runtime.fabric.onCommit = () => {
      this.views.committed();
      for (const waiter of this.waiters) waiter();
    };
  }

  /** Loads the bundle and starts the app's surface, as the activity does. */
  start(): void {
    this.runtime.evaluate(this.options.bundle);
    const registry = (
      this.runtime.context as {
        RN$AppRegistry?: { runApplication(name: string, parameters: unknown, mode: number): void };
      }
    ).RN$AppRegistry;
    if (registry === undefined) throw new Error('The bundle installed no RN$AppRegistry.');
    this.runtime.onJsThread(() =>
      registry.runApplication(
        'Zorvane',
        this.runtime.copyIn({ rootTag: surfaceId, initialProps: {}, fabric: true }),
        0,
      ),
    );
  }

  committedViews(): Generator<ShadowNode> {
    return this.runtime.fabric.all(surfaceId);
  }

  find(predicate: (node: ShadowNode) => boolean): ShadowNode | undefined {
    for (const node of this.committedViews()) if (predicate(node)) return node;
    return undefined;
  }

  /** Waits until the committed tree has a view that matches (or a failure shows). */
  async waitFor(
    what: string,
    predicate: (node: ShadowNode) => boolean,
    timeoutMs = 15_000,
  ): Promise<ShadowNode> {
    return this.until(what, () => this.find(predicate), timeoutMs);
  }

  /** Waits until `probe` gives a value, looking again after each commit and every 20 ms. */
  async until<T>(what: string, probe: () => T | undefined, timeoutMs = 15_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      this.throwIfBroken();
      const value = probe();
      if (value !== undefined && value !== false) return value;
      if (Date.now() > deadline)
        throw new Error(`Timed out waiting for ${what}.\n${this.report()}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, 20);
        function done(): void {
          clearTimeout(timer);
          resolve();
        }
        this.waiters.add(done);
        setTimeout(() => this.waiters.delete(done), 25);
      });
    }
  }

  /** A tap, as Android delivers it to a Fabric view: touch start, then touch end. */
  press(node: ShadowNode): void {
    for (const [type, payload] of tapEvents(node, Date.now())) {
      this.runtime.onJsThread(() => this.runtime.fabric.dispatch(node, type, payload));
    }
  }

  /** The system back button: the app's handlers first, else the activity's default. */
  back(): void {
    this.runtime.emitDeviceEvent('hardwareBackPress', undefined);
  }

  logLines(): string[] {
    return this.runtime.logs.map((line) => line.text);
  }

  /** The failures a device would show as a red screen, a crash or an error report. */
  problems(): string[] {
    return [
      ...this.runtime.modules.failures.map(String),
      ...this.runtime.fatalErrors.map((error) =>
        error instanceof Error ? (error.stack ?? error.message) : String(error),
      ),
      ...this.record.exceptions.map((exception) => exception.message),
    ];
  }

  throwIfBroken(): void {
    const problems = this.problems();
    if (problems.length > 0)
      throw new Error(`The app failed:\n${problems.join('\n')}\n${this.report()}`);
  }

  report(): string {
    return `Log:\n${this.logLines().join('\n')}`;
  }

  async stop(): Promise<void> {
    this.runtime.stop();
    await this.sockets.shutdown();
  }
}
