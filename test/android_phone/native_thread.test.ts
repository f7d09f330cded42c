/**
 * The stand-ins fail and wait as the phone does: copyFileAssets rejects as ReactNativeFsModule.kt
 * does (RNFS:OPERATION_FAILED with the Java exception), and every native call waits its turn on
 * the one native-modules thread.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { fsModule } from './fs_module';
import { onNativeModulesThread } from './native_modules';
import { ReactNativeRuntime } from './runtime';

/**
 * The assets and the copy targets share one temporary folder, so the single removal in afterAll
 * clears whatever the tests leave.
 */
const root = mkdtempSync(join(tmpdir(), 'zorvane-native-thread-'));
const assets = join(root, 'apk-assets');
mkdirSync(join(assets, 'game'), { recursive: true });
writeFileSync(join(assets, 'game', 'index.html'), '<html></html>');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Unless a test passes a runtime, each call makes its own, so no copy waits behind another test's
 * native calls. The cast is needed because the module table types its arguments as never, which no
 * real argument fits.
 */
function copyFileAssets(runtime = new ReactNativeRuntime()) {
  const module = fsModule(runtime, { dataRoot: join(root, 'data'), assets });
  const method = module.methods.copyFileAssets as (from: string, into: string) => unknown;
  return (from: string, into: string) => method(from, into) as Promise<unknown>;
}

describe('copyFileAssets', () => {
  test('copies an asset into a file', async () => {
    const target = join(root, 'copied.html');
    await expect(copyFileAssets()('game/index.html', target)).resolves.toBe(null);
    expect(readFileSync(target, 'utf8')).toBe('<html></html>');
  });

  // The rows fail at opposite ends, the source in the first and the target's folder in the second.
  // Both must give the same code; the message tells them apart.
  test.each([
    [
      'a missing asset',
      'game/missing.js',
      join(root, 'missing.js'),
      'Operation failed: java.io.FileNotFoundException: game/missing.js',
    ],
    [
      'a target in a missing folder',
      'game/index.html',
      join(root, 'nowhere', 'index.html'),
      `Operation failed: com.drpogodin.reactnativefs.IORejectionException: ENOENT: ${join(root, 'nowhere', 'index.html')}: open failed: ENOENT (No such file or directory), open '${join(root, 'nowhere', 'index.html')}'`,
    ],
  ])('rejects %s with RNFS:OPERATION_FAILED, not ENOENT', async (_name, from, into, message) => {
    await expect(copyFileAssets()(from, into)).rejects.toMatchObject({
      code: 'RNFS:OPERATION_FAILED',
      message,
    });
  });
});

describe('the native-modules thread', () => {
  test('runs calls one at a time, in call order, whatever each waits for', async () => {
    const runtime = new ReactNativeRuntime();
    const order: string[] = [];
    // Holds the thread for 30 ms. A queue that merely started calls in order would let the second
    // finish meanwhile and give ['write', 'copy'].
    const slow = runtime.onNativeThread(async () => {
      await new Promise((resolve) => setTimeout(resolve, 30));
      order.push('copy');
    });
    const write = runtime.onNativeThread(() => order.push('write'));
    await Promise.all([slow, write]);
    expect(order).toEqual(['copy', 'write']);
  });

  test('a void method is queued there, and what it throws is a crash', async () => {
    const runtime = new ReactNativeRuntime();
    const calls: number[] = [];
    const module = onNativeModulesThread(
      {
        name: 'Sockets',
        methods: {
          write: (n: number) => calls.push(n),
          fail: () => {
            throw new Error('IllegalArgumentException: No socket with id 9');
          },
        },
      },
      runtime,
    );
    // Keeps the thread busy for 20 ms, so the two calls below are still queued when calls is
    // checked.
    const held = runtime.onNativeThread(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // The push itself returns a length, but the wrapper drops it: JS gets nothing back from a void
    // method.
    expect((module.methods.write as (n: number) => unknown)(1)).toBe(undefined);
    (module.methods.fail as () => void)();
    expect(calls).toEqual([]);
    await held;
    // held was queued ahead of write and fail, so its end does not mean they ran. This empty call
    // is queued behind them and ends after both.
    await runtime.onNativeThread(() => undefined);
    expect(calls).toEqual([1]);
    expect(runtime.fatalErrors).toEqual([
      new Error('IllegalArgumentException: No socket with id 9'),
    ]);
  });
});
