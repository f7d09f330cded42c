// copyAssetsFolder on the desktop host's facilities, alone in a process so its peak memory is its own.
// node child_copy.mjs BUNDLE_DIR ASSET_FOLDER TARGET → one line of JSON on stdout.
import { installPlatform } from '../../src/platform/index';
import { copyAssetsFolder } from '../../src/copy_assets';
import { createBundleAssets } from '../../hosts/desktop/platform/assets';
import { createNodeEventLoop } from '../../hosts/desktop/platform/event_loop';
import { createNodeFileSystem } from '../../hosts/desktop/platform/files';
import { readMemory, resetPeak } from '../lib/proc';

const [bundleDir = '.', assetFolder = 'assets/zorvane', target = 'copy'] = process.argv.slice(2);
installPlatform({
  assets: createBundleAssets(bundleDir),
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
