/**
 * The stand-ins' own promises: whatever the bundle reaches that is not stood in fails with its
 * name, and the file sync answers as FileSyncModule.kt does, on real files.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { FileSyncRecord, fileSyncModule } from './file_sync_module';
import { MissingNative, NativeModuleRegistry } from './native_modules';
import { ReactNativeRuntime } from './runtime';

// Each test builds its own registry, because failures accumulate on the instance and a shared one
// would break both the length-of-one and the empty-list assertions.
describe('the native module registry', () => {
  const registry = (): NativeModuleRegistry =>
    new NativeModuleRegistry((value) => value)
      .add({ name: 'Known', methods: { ping: () => 'pong' }, unused: ['later'] })
      .declareAbsent('IosOnly');

  // Each row's `reach` performs one access that must throw. The second row only reads `pong` and
  // never calls it, so the property read itself has to fail. In the third, `?.()` would quietly
  // skip an undefined `later`, so a registry that returned undefined there would fail the
  // `toThrow` check.
  test.each([
    ['a module not stood in', (r: NativeModuleRegistry) => r.lookup('Nowhere'), /"Nowhere"/],
    [
      'a method the module lacks',
      (r: NativeModuleRegistry) => (r.lookup('Known') as Record<string, unknown>).pong,
      /"Known" has no "pong"/,
    ],
    [
      'a declared method the app should not call',
      (r: NativeModuleRegistry) => (r.lookup('Known') as Record<string, () => void>).later?.(),
      /Known\.later is not stood in/,
    ],
  ])('%s fails by name and is recorded as a failure', (_name, reach, message) => {
    const modules = registry();
    expect(() => reach(modules)).toThrow(message);
    // The throw alone could be swallowed by a catch in the calling code; the entry in `failures`
    // outlasts that.
    expect(modules.failures).toHaveLength(1);
    expect(modules.failures[0]).toBeInstanceOf(MissingNative);
  });

  test('a module the device lacks is null; a stood-in method answers', () => {
    const modules = registry();
    expect(modules.lookup('IosOnly')).toBe(null);
    expect((modules.lookup('Known') as { ping(): string }).ping()).toBe('pong');
    // Looking up a module declared absent is a legitimate answer, so it must leave no failure
    // behind.
    expect(modules.failures).toEqual([]);
  });
});

describe('ZorvaneFileSync', () => {
  // Created while the suite is collected and shared by its tests, which keep apart by using
  // different subfolders: `apk` and `game` in one, `apk-batch` and `batch-game` in another.
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-sync-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The module's methods as the bundle calls them. */
  interface FileSyncCalls {
    copyAsset(key: string, partial: string, path: string): Promise<unknown>;
    copyAssetUnflushed(key: string, path: string): Promise<unknown>;
    flushToStorage(paths: unknown): Promise<unknown>;
    /**
     * Answers synchronously, and a failure comes back inside the string, as in `EIO: Could not
     * rename ...`, so callers must inspect the result rather than catch.
     */
    rename(from: string, to: string): string;
    makeDirectory(path: string): Promise<unknown>;
  }
  // The default runtime is built anew for each call. A test that also needs `onNativeThread` or
  // `copyIn` passes its own, so that the module and the test share one runtime.
  const standIn = (record: FileSyncRecord, assets?: string, runtime = new ReactNativeRuntime()) =>
    fileSyncModule(runtime, record, assets).methods as unknown as FileSyncCalls;

  test('copies an asset aside, synced, then under its name; a missing one rejects with ENOASSET', async () => {
    const assets = join(dir, 'apk');
    mkdirSync(join(assets, 'assets/zorvane'), { recursive: true });
    writeFileSync(join(assets, 'assets/zorvane/a.js'), 'a');
    const record = new FileSyncRecord();
    const { copyAsset } = standIn(record, assets);
    const target = join(dir, 'game/sub/a.js');
    // Only `game` is made here, not `game/sub`, so the copy below succeeds only if `copyAsset`
    // creates the target's parent folder.
    mkdirSync(join(dir, 'game'));
    await expect(copyAsset('assets/zorvane/a.js', join(dir, 'game/0'), target)).resolves.toBe(null);
    expect(readFileSync(target, 'utf8')).toBe('a');
    expect(record.landed).toEqual([target]);
    await expect(
      copyAsset('assets/zorvane/gone.js', join(dir, 'game/1'), join(dir, 'game/gone.js')),
    ).rejects.toMatchObject({
      code: 'ENOASSET',
      message: expect.stringMatching(
        /^Could not copy 'assets\/zorvane\/gone.js' to '.*gone.js': the app's bundle has no asset 'assets\/zorvane\/gone.js'$/,
      ),
    });
    // Neither `0` nor `1` may remain: the first partial file was moved to its target, and the
    // failed copy left nothing behind.
    expect(readdirSync(join(dir, 'game')).sort()).toEqual(['sub']);
  });

  test('a batch: copied unflushed, flushed in one call (a JS array as the interop layer takes it), renamed; none of it waits on the native-modules thread', async () => {
    const assets = join(dir, 'apk-batch');
    mkdirSync(join(assets, 'assets/zorvane'), { recursive: true });
    for (const name of ['a', 'b']) writeFileSync(join(assets, `assets/zorvane/${name}.js`), name);
    const runtime = new ReactNativeRuntime();
    const record = new FileSyncRecord();
    const sync = standIn(record, assets, runtime);
    const game = join(dir, 'batch-game');
    const aside = join(game, '.partial');
    // A no-op until the held work runs and stores its promise's resolve here.
    let release = (): void => undefined;
    // A long call holds the native-modules thread (a big copyFileAssets, say) the whole time.
    const held = runtime.onNativeThread(() => new Promise<void>((resolve) => (release = resolve)));
    // If any awaited call queued behind the held work, it would never settle and the test would
    // time out; getting through the block is the proof. The release sits in `finally` so a failed
    // assertion still frees the thread.
    try {
      await sync.makeDirectory(aside);
      await sync.makeDirectory(join(game, 'js'));
      for (const [index, name] of ['a', 'b'].entries()) {
        await sync.copyAssetUnflushed(`assets/zorvane/${name}.js`, join(aside, String(index)));
      }
      // `copyIn` builds the array in the runtime's realm, where a check such as `instanceof Array`
      // against Node's own `Array` is false. The module has to accept it all the same.
      const paths = runtime.copyIn([join(aside, '0'), join(aside, '1')]);
      await expect(sync.flushToStorage(paths)).resolves.toBe(null);
      expect(sync.rename(join(aside, '0'), join(game, 'js/a.js'))).toBe('');
      // This path is never passed to `flushToStorage`. The rename still succeeds, but the record
      // must list the name apart from `js/a.js`.
      writeFileSync(join(aside, 'late'), 'written after the flush');
      expect(sync.rename(join(aside, 'late'), join(game, 'js/late.js'))).toBe('');
    } finally {
      release();
      await held;
    }
    // One inner array holding both paths means one flush call; flushing file by file would have
    // recorded two arrays.
    expect(record.flushes).toEqual([[join(aside, '0'), join(aside, '1')]]);
    expect(record.landed).toEqual([join(game, 'js/a.js')]);
    // The record tells a name that got bytes not flushed first.
    expect(record.landedUnflushed).toEqual([join(game, 'js/late.js')]);
    expect(readFileSync(join(game, 'js/a.js'), 'utf8')).toBe('a');

    // `.partial/1` was flushed but never renamed, so it still exists and the rejection comes from
    // this switch, not from a missing file.
    record.failFlushes = true;
    await expect(sync.flushToStorage(runtime.copyIn([join(aside, '1')]))).rejects.toMatchObject({
      code: 'EIO',
      message: `Could not flush '${join(aside, '1')}' to storage: an I/O error: fsync failed: EIO (I/O error)`,
    });
    await expect(
      sync.copyAssetUnflushed('assets/zorvane/none.js', join(aside, '2')),
    ).rejects.toMatchObject({
      code: 'ENOASSET',
    });
    expect(sync.rename(join(aside, 'none'), join(game, 'js/b.js'))).toMatch(
      /^EIO: Could not rename '.*none' to '.*b.js': an I\/O error: ENOENT/,
    );
    // `js/a.js` is a regular file since the rename above, so the path is already taken by
    // something other than a folder.
    await expect(sync.makeDirectory(join(game, 'js/a.js'))).rejects.toMatchObject({
      code: 'EEXIST',
    });
    // A wrong argument type throws during the call itself, unlike I/O errors, which reject the
    // returned promise.
    expect(() => sync.flushToStorage('not an array')).toThrow(TypeError);
  });

  test("tells the space apps may fill (statfs's f_bavail); a missing folder rejects with ESPACE", async () => {
    const method = fileSyncModule(new ReactNativeRuntime(), new FileSyncRecord()).methods
      .availableBytes as (path: string) => Promise<unknown>;
    const answer = await method(dir);
    // Blocks available to unprivileged users times the block size gives bytes: 1000 blocks of 4096
    // would be 4,096,000. The tolerance below is 256 MiB.
    const stats = statfsSync(dir);
    // Other runs share the disk: the figure may have moved a little between the two looks.
    expect(Math.abs((answer as number) - stats.bavail * stats.bsize)).toBeLessThan(256 * 2 ** 20);
    await expect(method(join(dir, 'nowhere'))).rejects.toMatchObject({
      code: 'ESPACE',
      message: expect.stringMatching(/^Could not tell the space free at '.*nowhere': /),
    });
  });
});
