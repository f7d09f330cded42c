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
import { fileSyncModule } from './file_sync_module';
import { MissingNative, NativeModuleRegistry } from './native_modules';
import { ReactNativeRuntime } from './runtime';

describe('the native module registry', () => {
  const registry = (): NativeModuleRegistry =>
    new NativeModuleRegistry((value) => value)
      .add({ name: 'Known', methods: { ping: () => 'pong' }, unused: ['later'] })
      .declareAbsent('IosOnly');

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
    expect(modules.failures).toHaveLength(1);
    expect(modules.failures[0]).toBeInstanceOf(MissingNative);
  });

  test('a module the device lacks is null; a stood-in method answers', () => {
    const modules = registry();
    expect(modules.lookup('IosOnly')).toBe(null);
    expect((modules.lookup('Known') as { ping(): string }).ping()).toBe('pong');
    expect(modules.failures).toEqual([]);
  });
});

describe('ZorvaneFileSync', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-sync-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('copies an asset aside, synced, then under its name; a missing one rejects with ECOPY', async () => {
    const assets = join(dir, 'apk');
    mkdirSync(join(assets, 'assets/zorvane'), { recursive: true });
    writeFileSync(join(assets, 'assets/zorvane/a.js'), 'a');
    const synced: string[] = [];
    const method = fileSyncModule(new ReactNativeRuntime(), synced, assets).methods.copyAsset as (
      key: string,
      partial: string,
      path: string,
    ) => Promise<unknown>;
    const target = join(dir, 'game/sub/a.js');
    mkdirSync(join(dir, 'game'));
    await expect(method('assets/zorvane/a.js', join(dir, 'game/0'), target)).resolves.toBe(null);
    expect(readFileSync(target, 'utf8')).toBe('a');
    expect(synced).toEqual([target]);
    await expect(
      method('assets/zorvane/gone.js', join(dir, 'game/1'), join(dir, 'game/gone.js')),
    ).rejects.toMatchObject({
      code: 'ECOPY',
      message: expect.stringMatching(/^Could not copy 'assets\/zorvane\/gone.js' to '.*gone.js': /),
    });
    expect(readdirSync(join(dir, 'game')).sort()).toEqual(['sub']);
  });

  test("tells the space apps may fill (statfs's f_bavail); a missing folder rejects with ESPACE", async () => {
    const method = fileSyncModule(new ReactNativeRuntime(), []).methods.availableBytes as (
      path: string,
    ) => Promise<unknown>;
    const answer = await method(dir);
    const stats = statfsSync(dir);
    // Other runs share the disk: the figure may have moved a little between the two looks.
    expect(Math.abs((answer as number) - stats.bavail * stats.bsize)).toBeLessThan(256 * 2 ** 20);
    await expect(method(join(dir, 'nowhere'))).rejects.toMatchObject({
      code: 'ESPACE',
      message: expect.stringMatching(/^Could not tell the space free at '.*nowhere': /),
    });
  });
});
