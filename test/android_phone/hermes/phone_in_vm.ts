/**
 * The prelude of the Hermes run: the phone inside the Hermes VM, ahead of the release bundle in
 * the same file. It installs the host functions and the native modules' stand-ins (the same
 * ones the node:vm harness uses, over an in-memory file system and event-driven sockets), and,
 * once the bundle has run, starts the app's surface and drives it through its checkpoints. Each
 * checkpoint is printed as one line, "@@hermes " and JSON, for the test outside to judge.
 */
import { Buffer } from 'buffer';
import { absentOnAndroid, coreModules, type CoreModuleRecord } from '../core_modules';
import { domModule, tapEvents, textOf, type ShadowNode } from '../fabric';
import { FileSyncRecord, fileSyncModule } from '../file_sync_module';
import { fsModule } from '../fs_module';
import { onNativeModulesThread } from '../native_modules';
import { libraryModules, NativeViews, surfaceId } from '../native_views';
import { preferencesCommitModule, preferencesModule } from '../preferences_module';
import { EventSockets } from './event_sockets';
import { httpGetOver, readAnswer, type Answer } from './http_client';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from './memory_fs';
import { virtualNow } from './virtual_clock';
import { VmHost } from './vm_host';
import { routeHttpGet } from './vm_http';

/** What the test hands in: the APK's assets and React Native's feature flags. */
export interface PreludeData {
  /** Path inside the assets folder to its bytes in base64. */
  readonly assets: Record<string, string>;
  /** NativeReactNativeFeatureFlagsCxx's answers. */
  readonly featureFlags: Record<string, unknown>;
  /** The game's files to fetch: a whole page and a range of one. */
  readonly page: string;
  readonly range: { readonly path: string; readonly header: string };
  readonly save: string;
  /**
   * The first start's flushes fail (as a failed fsync does): a "flush failure" checkpoint tells
   * what the error view and the game folder show, and Try again then starts without the fault.
   */
  readonly failFirstFlushes?: boolean;
  /** Timed loads after the checkpoints (the hermes part of the benchmarks). */
  readonly bench?: readonly BenchLoad[];
}

/**
 * One timed load: every path asked for once per round, `inFlight` requests at a time (each on a
 * connection of its own, as the checkpoints ask), timed by the engine's wall clock, not the
 * virtual one. Each round prints a "bench" line.
 */
export interface BenchLoad {
  readonly name: string;
  readonly paths: readonly string[];
  readonly inFlight: number;
  readonly rounds: number;
}

declare const print: (text: string) => void;

const dataRoot = '/data/user/0/com.zorvanestudio.zorvane';
const assetsRoot = '/apk/assets';
const port = 18181;
const origin = `http://127.0.0.1:${port}`;
/** Virtual time a checkpoint may take: the app's own timeouts are far shorter. */
const checkpointMillis = 120_000;
/** Turns of the loop a checkpoint may take, in case a repeating timer keeps time moving. */
const checkpointSteps = 2_000_000;

export function startPhone(data: PreludeData): void {
  const global = globalThis as unknown as Record<string, unknown>;
  // The CLI's own timer: a turn of its loop, after which the engine runs its microtasks.
  const nextTurn = global.setTimeout as (callback: () => void, ms: number) => void;
  const out = print;
  const host = new VmHost(global);
  const record: CoreModuleRecord = { opened: [], exceptions: [], statusBar: [] };
  const fileSync = new FileSyncRecord();
  fileSync.failFlushes = data.failFirstFlushes === true;
  const preferencesFile = `${dataRoot}/shared_prefs.json`;
  const sockets = new EventSockets(host);
  const views = new NativeViews(host);

  for (const [path, base64] of Object.entries(data.assets)) {
    const file = `${assetsRoot}/${path}`;
    mkdirSync(file.slice(0, file.lastIndexOf('/')), { recursive: true });
    writeFileSync(file, Buffer.from(base64, 'base64'));
  }
  mkdirSync(dataRoot, { recursive: true });
  for (const module of coreModules(host, record)) host.modules.add(module);
  for (const module of libraryModules()) host.modules.add(module);
  const flags = Object.fromEntries(
    Object.entries(data.featureFlags).map(([name, value]) => [name, () => value]),
  );
  host.modules
    .declareAbsent(...absentOnAndroid)
    .add({ name: 'NativeReactNativeFeatureFlagsCxx', methods: flags })
    .add(domModule())
    .add(fsModule(host, { dataRoot, assets: assetsRoot }))
    .add(fileSyncModule(host, fileSync, assetsRoot))
    .add(preferencesModule(host, preferencesFile))
    .add(preferencesCommitModule(host, preferencesFile, { full: false }))
    .add(onNativeModulesThread(sockets.module(), host));
  host.fabric.onCommit = () => views.committed();

  const game = `${dataRoot}/files/zorvane`;
  /** Whether any marker of a finished copy was there as a flush began: none may be. */
  let markerAtAFlush = false;
  fileSync.beforeFlush = () => {
    if (['.cached', '.version', '.fingerprint'].some((name) => existsSync(`${game}/${name}`))) {
      markerAtAFlush = true;
    }
  };
  const gameFiles = Object.keys(data.assets).filter((name) => name.startsWith('assets/zorvane/'));
  const pathOf = (name: string): string => `${game}/${name.slice('assets/zorvane/'.length)}`;
  const isWhole = (name: string): boolean =>
    (readFileSync(pathOf(name)) as Buffer).equals(Buffer.from(data.assets[name] ?? '', 'base64'));

  type Check = () => boolean;
  const checks: Check[] = [];
  const waitFor = (check: Check): void => void checks.push(check);
  routeHttpGet(httpGetOver(sockets, waitFor) as never);

  const emit = (line: Record<string, unknown>): void => out(`@@hermes ${JSON.stringify(line)}`);
  const problems = (): string[] => [
    ...host.modules.failures.map(String),
    ...host.fatalErrors.map((error) =>
      error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error),
    ),
    ...record.exceptions.map((exception) => exception.message),
  ];
  let finished = false;
  const finish = (failure?: string): void => {
    if (finished) return;
    finished = true;
    emit({
      end: failure === undefined ? 'done' : 'failed',
      failure,
      problems: problems(),
      logs: host.logs.map((line) => line.text),
    });
  };

  /** Resolves with what `probe` gives once it gives something; fails the run if it never does. */
  const until = <T>(what: string, probe: () => T | undefined | false): Promise<T> =>
    new Promise((resolve) => {
      const deadline = virtualNow() + checkpointMillis;
      let steps = 0;
      waitFor(() => {
        const value = probe();
        if (value !== undefined && value !== false) {
          resolve(value);
          return true;
        }
        if (virtualNow() > deadline || ++steps > checkpointSteps) {
          finish(`Timed out waiting for ${what}.`);
          return true;
        }
        return false;
      });
    });

  const find = (predicate: (node: ShadowNode) => boolean): ShadowNode | undefined => {
    for (const node of host.fabric.all(surfaceId)) if (predicate(node)) return node;
    return undefined;
  };

  const press = (node: ShadowNode): void => {
    for (const [type, payload] of tapEvents(node, virtualNow())) {
      host.onJsThread(() => host.fabric.dispatch(node, type, payload));
    }
  };

  const request = (path: string, headers = ''): Promise<Answer> => {
    const head = `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${headers}Connection: close\r\n\r\n`;
    const connection = sockets.connect(port, Buffer.from(head, 'latin1'));
    if (connection === undefined) return Promise.reject(new Error(`Nothing listens on ${port}.`));
    return until(`the answer to GET ${path}`, () => readAnswer(connection));
  };
  const answerLine = (answer: Answer): Record<string, unknown> => ({
    status: answer.status,
    headers: answer.headers,
    body: answer.body.toString('base64'),
  });

  const drive = async (): Promise<void> => {
    const registry = global.RN$AppRegistry as
      { runApplication(name: string, parameters: unknown, mode: number): void } | undefined;
    if (registry === undefined) throw new Error('The bundle installed no RN$AppRegistry.');
    emit({ checkpoint: 'registered' });
    host.onJsThread(() =>
      registry.runApplication(
        'Zorvane',
        host.copyIn({ rootTag: surfaceId, initialProps: {}, fabric: true }),
        0,
      ),
    );
    await until('the boot page', () => find((node) => node.viewName === 'AndroidProgressBar'));
    emit({ checkpoint: 'boot page' });

    if (data.failFirstFlushes === true) {
      const retry = await until('the error view', () =>
        find(
          (node) =>
            (node.props.accessibilityRole === 'button' || node.props.role === 'button') &&
            textOf(node) !== '',
        ),
      );
      const onDisk = gameFiles.filter((name) => existsSync(pathOf(name)));
      emit({
        checkpoint: 'flush failure',
        texts: [...host.fabric.all(surfaceId)]
          .filter((node) => node.viewName === 'RCTRawText')
          .map((node) => String(node.props.text)),
        flushes: fileSync.flushes.length,
        atTheirNames: onDisk.length,
        notWhole: onDisk.filter((name) => !isWhole(name)),
        partials: existsSync(`${game}/.partial`),
        cached: existsSync(`${game}/.cached`),
        logs: host.logs.map((line) => line.text),
      });
      fileSync.failFlushes = false;
      press(retry);
    }

    const gameUrl = `${origin}/${data.page}`;
    const webView = await until('the game web view', () =>
      find(
        (node) =>
          node.viewName === 'RNCWebView' &&
          (node.props.newSource as { uri?: string } | undefined)?.uri === gameUrl,
      ),
    );
    const marker = (name: string): string | undefined =>
      existsSync(`${game}/${name}`)
        ? (readFileSync(`${game}/${name}`, 'utf8') as string)
        : undefined;
    const copied = gameFiles.map((name) => ({
      name,
      whole: existsSync(pathOf(name)) && isWhole(name),
      flushedFirst: fileSync.landed.includes(pathOf(name)),
    }));
    emit({
      checkpoint: 'copy',
      markers: {
        cached: marker('.cached'),
        version: marker('.version'),
        fingerprint: marker('.fingerprint'),
      },
      files: copied,
      flushes: fileSync.flushes.length,
      landedUnflushed: fileSync.landedUnflushed.map((path) => path.slice(game.length + 1)),
      markerAtAFlush,
    });

    emit({ checkpoint: 'page', ...answerLine(await request(`/${data.page}`)) });
    emit({
      checkpoint: 'range',
      ...answerLine(await request(`/${data.range.path}`, `Range: ${data.range.header}\r\n`)),
    });

    views.postMessage(
      webView.tag,
      JSON.stringify({
        channel: 'FlutterWebViewChannel',
        message: JSON.stringify({ type: 'save_sync', data: data.save }),
      }),
      origin,
    );
    const stored = await until('the stored save', () => {
      const values = existsSync(preferencesFile)
        ? (JSON.parse(readFileSync(preferencesFile, 'utf8') as string) as Record<string, string>)
        : {};
      return values.pref_game_save_data_v1 === `s:${data.save}` ? values : undefined;
    });
    emit({ checkpoint: 'save_sync', stored: stored.pref_game_save_data_v1 });
    for (const load of data.bench ?? []) await timeLoad(load);
    finish();
  };

  const timeLoad = async (load: BenchLoad): Promise<void> => {
    for (let round = 0; round < load.rounds; round++) {
      let next = 0;
      let failed = 0;
      const worker = async (): Promise<void> => {
        while (next < load.paths.length) {
          const answer = await request(load.paths[next++] ?? '/');
          if (answer.status !== 200) failed++;
        }
      };
      const started = Date.now();
      await Promise.all(Array.from({ length: load.inFlight }, worker));
      const millis = Date.now() - started;
      emit({ bench: load.name, round, requests: load.paths.length, millis, failed });
    }
  };

  let idleTurns = 0;
  const turn = (): void => {
    if (finished) return;
    try {
      // Nothing queued and no timer set for many turns: nothing will ever come.
      idleTurns = host.step() ? 0 : idleTurns + 1;
      if (idleTurns > 1000 && checks.length > 0) {
        checks.length = 0;
        finish('Nothing is left to run, and a checkpoint is still waiting.');
      }
      for (let at = 0; at < checks.length;) {
        if (checks[at]?.()) checks.splice(at, 1);
        else at++;
      }
      if (problems().length > 0) finish('The app failed.');
    } catch (error) {
      finish(error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error));
    }
    if (!finished) nextTurn(turn, 0);
  };
  nextTurn(() => {
    drive().catch((error: unknown) =>
      finish(error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)),
    );
    turn();
  }, 0);
}
