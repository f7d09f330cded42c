// copyAssetsFolder on the desktop host's facilities, alone in a process so its peak memory is its own.
// node child_copy.mjs BUNDLE_DIR ASSET_FOLDER TARGET [one-at-a-time|flush-each] → one line of JSON
// on stdout. With one-at-a-time, the bundle lets one file be copied at a time and the others
// wait: the same code as the app's, with one file in flight as the first copy had before. With
// flush-each, the host offers no flush of many files at once: each file is flushed on its own,
// as the desktop did before (and as Android still does).
import { installPlatform } from '../../src/platform/index';
import { copyAssetsFolder } from '../../src/copy_assets';
import { createBundleAssets } from '../../hosts/desktop/platform/assets';
import { createNodeEventLoop } from '../../hosts/desktop/platform/event_loop';
import { createNodeFileSystem } from '../../hosts/desktop/platform/files';
import { readMemory, resetPeak } from '../lib/proc';

const [bundleDir = '.', assetFolder = 'assets/zorvane', target = 'copy', mode] =
  process.argv.slice(2);
const assets = createBundleAssets(bundleDir);
const files = createNodeFileSystem();
if (mode === 'one-at-a-time') {
  let queue: Promise<unknown> = Promise.resolve();
  const oneAtATime =
    <A extends unknown[]>(copy: (...args: A) => Promise<void>) =>
    (...args: A): Promise<void> => {
      const done = queue.then(() => copy(...args));
      queue = done.catch(() => undefined);
      return done;
    };
  assets.copyToFileFlushed = oneAtATime(assets.copyToFileFlushed.bind(assets));
  const unflushed = assets.copyToFileUnflushed?.bind(assets);
  if (unflushed !== undefined) assets.copyToFileUnflushed = oneAtATime(unflushed);
}
if (mode === 'flush-each') delete files.flushToStorage;
installPlatform({
  assets,
  files,
  eventLoop: createNodeEventLoop(),
});
const before = readMemory(process.pid);
resetPeak(process.pid);
const start = process.hrtime.bigint();
await copyAssetsFolder(assetFolder, target);
const seconds = Number(process.hrtime.bigint() - start) / 1e9;
const after = readMemory(process.pid);
process.stdout.write(
  `${JSON.stringify({ seconds, rssBeforeKb: before.rssKb, peakKb: Math.max(after.hwmKb, after.rssKb) })}\n`,
);
