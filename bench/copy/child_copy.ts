// copyAssetsFolder on the desktop host's facilities, alone in a process so its peak memory is its own.
// node child_copy.mjs BUNDLE_DIR ASSET_FOLDER TARGET [one-at-a-time] → one line of JSON on stdout.
// With one-at-a-time, the bundle lets one file be copied at a time and the others wait: the
// same code as the app's, with one file in flight as the first copy had before.
import { installPlatform } from '../../src/platform/index';
import { copyAssetsFolder } from '../../src/copy_assets';
import { createBundleAssets } from '../../hosts/desktop/platform/assets';
import { createNodeEventLoop } from '../../hosts/desktop/platform/event_loop';
import { createNodeFileSystem } from '../../hosts/desktop/platform/files';
import { readMemory, resetPeak } from '../lib/proc';

const [bundleDir = '.', assetFolder = 'assets/zorvane', target = 'copy', mode] =
  process.argv.slice(2);
const assets = createBundleAssets(bundleDir);
if (mode === 'one-at-a-time') {
  const copyOne = assets.copyToFileFlushed.bind(assets);
  let queue: Promise<unknown> = Promise.resolve();
  assets.copyToFileFlushed = (key, path, partial) => {
    const copy = queue.then(() => copyOne(key, path, partial));
    queue = copy.catch(() => undefined);
    return copy;
  };
}
installPlatform({
  assets,
  files: createNodeFileSystem(),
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
