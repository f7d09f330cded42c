// The first page of the game while a 200 MB asset is copied, on the release bundle over the
// stand-ins of the phone's native side (test/android_phone), where every native call runs
// on one native-modules thread as on the phone:
//
//   - first start: the game's files plus one 200 MB asset are copied, then the server starts
//     and the web view loads the page; how long until the page has arrived;
//   - the page asked for while a 200 MB copyFileAssets holds the native-modules thread: the
//     server's file reads and socket writes wait behind it.
//
// Binds 127.0.0.1:18181 like the app: run it in a network namespace of its own.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Phone } from '../../test/android_phone/phone';
import { median } from '../lib/stats';
import { markdownTable } from '../lib/table';

const projectRoot = resolve(fileURLToPath(import.meta.url), '..', '..', '..');
const bundleFile = join(projectRoot, 'build', 'android', 'index.android.bundle');
const bigAsset = 'assets/zorvane/media/big.bin';
const bigBytes = 200 * 1000 * 1000;
const pageUrl = 'http://127.0.0.1:18181/index.html';

/** The app's bundle (build/bundle/) plus one 200 MB asset in its manifest. */
function assetsWithBigFile(workDir: string): string {
  const assets = join(workDir, 'apk-assets');
  cpSync(join(projectRoot, 'build', 'bundle'), assets, { recursive: true });
  mkdirSync(join(assets, 'assets', 'zorvane', 'media'), { recursive: true });
  // Compressible bytes would say nothing different here: the copy streams them as they are.
  const chunk = Buffer.alloc(1024 * 1024, 0x5a);
  const big = join(assets, bigAsset);
  writeFileSync(big, '');
  for (let written = 0; written < bigBytes; written += chunk.length) {
    writeFileSync(big, chunk.subarray(0, Math.min(chunk.length, bigBytes - written)), {
      flag: 'a',
    });
  }
  const manifestFile = join(assets, 'AssetManifest.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, string[]>;
  manifest[bigAsset] = [bigAsset];
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  return assets;
}

function timedGet(url: string): Promise<number> {
  const started = performance.now();
  return new Promise((done, fail) => {
    get(url, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => done(performance.now() - started));
    }).on('error', fail);
  });
}

interface FirstPageRun {
  /** From the surface's start to the page's arrival in the web view. */
  firstPageMs: number;
  /** From the copy's first log line to the server's. */
  copyMs: number;
  /** A page asked for with the native-modules thread free. */
  idlePageMs: number;
  /** The same page asked for just after a 200 MB copyFileAssets was queued. */
  pageDuringCopyMs: number;
}

async function oneRun(workDir: string, assets: string): Promise<FirstPageRun> {
  const dataRoot = mkdtempSync(join(workDir, 'phone-'));
  const phone = new Phone({
    bundle: bundleFile,
    dataRoot,
    assets,
    reactNative: join(projectRoot, 'package.json'),
  });
  try {
    const started = performance.now();
    const logged = (text: string): number | undefined =>
      phone.logLines().some((line) => line.startsWith(text)) ? performance.now() : undefined;
    let copyStarted: number | undefined;
    let serverStarted: number | undefined;
    const watch = setInterval(() => {
      copyStarted ??= logged('📦 Copying assets');
      serverStarted ??= logged('🔥 Local server started');
    }, 2);
    phone.start();
    const webView = await phone.waitFor(
      'the game web view',
      (node) => node.viewName === 'RNCWebView',
      300_000,
    );
    const page = await phone.views.webView(webView.tag)?.load;
    const firstPageMs = performance.now() - started;
    clearInterval(watch);
    if (!(page instanceof Object) || page instanceof Error) throw new Error('No first page.');

    const idlePageMs = await timedGet(pageUrl);
    // What the app would queue on a copy of its own: RNFS's copyFileAssets on the native thread.
    const fs = phone.runtime.modules.lookup('ReactNativeFs') as {
      copyFileAssets(from: string, into: string): Promise<unknown>;
    };
    const copying = fs.copyFileAssets(bigAsset, join(dataRoot, 'files', 'again.bin'));
    const pageDuringCopyMs = await timedGet(pageUrl);
    await copying;
    return {
      firstPageMs,
      copyMs: (serverStarted ?? Number.NaN) - (copyStarted ?? Number.NaN),
      idlePageMs,
      pageDuringCopyMs,
    };
  } finally {
    await phone.stop();
    rmSync(dataRoot, { recursive: true, force: true });
  }
}

export async function runAndroidFirstPageBench(options: {
  workDir: string;
  runs: number;
}): Promise<{ table: string; figures: Record<string, number> }> {
  execFileSync('npm', ['run', '-s', 'android:bundle', '--', '--if-changed'], {
    cwd: projectRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const workDir = mkdtempSync(join(options.workDir, 'android-first-page-'));
  try {
    const assets = assetsWithBigFile(workDir);
    const runs: FirstPageRun[] = [];
    for (let run = 0; run < Math.max(1, options.runs); run++)
      runs.push(await oneRun(workDir, assets));
    const figures = {
      firstPageMs: median(runs.map((run) => run.firstPageMs)),
      copyMs: median(runs.map((run) => run.copyMs)),
      idlePageMs: median(runs.map((run) => run.idlePageMs)),
      pageDuringCopyMs: median(runs.map((run) => run.pageDuringCopyMs)),
    };
    const row = (title: string, pick: (run: FirstPageRun) => number): (string | number)[] => {
      const values = runs.map(pick);
      return [
        title,
        median(values),
        String(values.length),
        `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)}`,
      ];
    };
    const table = markdownTable(
      [
        { title: 'with a 200 MB asset' },
        { title: 'ms (median)' },
        { title: 'rounds' },
        { title: 'spread ms (lowest-highest round)' },
      ],
      [
        row('first start: page in the web view, from the surface start', (r) => r.firstPageMs),
        row('of which the first copy (copy log line to server log line)', (r) => r.copyMs),
        row('a page with the native-modules thread free', (r) => r.idlePageMs),
        row(
          'a page asked for just after a 200 MB copyFileAssets was queued',
          (r) => r.pageDuringCopyMs,
        ),
      ],
    );
    return { table, figures };
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const runsAt = process.argv.indexOf('--runs');
  const runs = runsAt > 0 ? Number(process.argv[runsAt + 1]) : 1;
  const workDir = mkdtempSync(join(tmpdir(), 'zorvane-first-page-'));
  try {
    const result = await runAndroidFirstPageBench({ workDir, runs });
    process.stdout.write(`${result.table}\n`);
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}
