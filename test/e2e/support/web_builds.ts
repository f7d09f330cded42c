/**
 * A game folder of published web builds: Emscripten's real output (see ./emscripten), the plain
 * build also Brotli- and gzip-compressed with a loader that relies on the browser decoding them,
 * one page per build that records what the build printed, and a keyboard-only entry page.
 */
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { RunningApp } from './app';
import type { EmscriptenOutputs } from './emscripten';

/** What each build page keeps in `window.report`. */
export interface BuildReport {
  isolated: boolean;
  out: string[];
  err: string[];
}

function buildPage(name: string, suffix = ''): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${name}${suffix}</title></head>
<body style="background:#123;color:#fff"><pre id="out"></pre>
<script>
  window.report = { isolated: window.crossOriginIsolated, out: [], err: [] };
  addEventListener('error', (event) => report.err.push(String(event.message)));
  addEventListener('unhandledrejection', (event) => report.err.push(String(event.reason)));
  var Module = {
    print: (text) => {
      report.out.push(text);
      document.getElementById('out').textContent += text + '\\n';
    },
    printErr: (text) => report.err.push(text),
    // The loader asks for the compressed files by name; the browser undoes their coding.
    locateFile: (path) => (path.startsWith('${name}.') && !path.endsWith('.worker.js') ? path + ${JSON.stringify(suffix)} : path),
  };
</script>
<script src="${name}.js${suffix}"></script>
</body></html>`;
}

// Takes keys only: no button, nothing to click.
const keyboardPage = `<!doctype html>
<html><head><meta charset="utf-8"><title>keys</title></head>
<body style="background:#123;color:#fff"><p>Press a key</p>
<script>
  window.keys = [];
  addEventListener('keydown', (event) => keys.push(event.key));
</script>
</body></html>`;

export function webBuildsGame(emscripten: EmscriptenOutputs): Record<string, string | Uint8Array> {
  const files: Record<string, string | Uint8Array> = { ...emscripten.files };
  for (const name of ['plain.js', 'plain.wasm', 'plain.data']) {
    const bytes = emscripten.files[name];
    if (bytes === undefined) throw new Error(`No ${name} among the Emscripten outputs.`);
    files[`${name}.br`] = brotliCompressSync(bytes);
    files[`${name}.gz`] = gzipSync(bytes);
  }
  return {
    ...files,
    'index.html': keyboardPage,
    'plain.html': buildPage('plain'),
    'plain-br.html': buildPage('plain', '.br'),
    'plain-gz.html': buildPage('plain', '.gz'),
    'threads.html': buildPage('threads'),
    'idbfs.html': buildPage('idbfs'),
  };
}

/**
 * Takes the game frame to one of the build pages and gives its report once the build has
 * printed something or failed.
 */
export async function runBuildPage(app: RunningApp, page: string): Promise<BuildReport> {
  await app.game(`location.href = ${JSON.stringify(page)}`);
  const seen = await app.waitForGame<{ path: string; report?: BuildReport }>(
    '({ path: location.pathname, report: window.report })',
    ({ path, report }) =>
      path === `/${page}` &&
      report !== undefined &&
      (report.out.length > 0 || report.err.length > 0),
  );
  return seen.report as BuildReport;
}

/**
 * Presses the key in the window until the game's page has it: the frame takes the keyboard
 * once its page has loaded, a moment after the log line, and a key before that goes to the
 * screen page. Nothing is clicked. (Headless Chromium leaves document.hasFocus() false in the
 * frame even while it gets the keys, so the keys themselves are the test.)
 */
export async function pressUntilTheGameHasIt(app: RunningApp, key: string): Promise<void> {
  const before = (await app.game<string[]>('keys')).length;
  for (;;) {
    await app.control({ cmd: 'key', key });
    const got = await app.waitForGameFor<string[]>('keys', (keys) => keys.length > before, 500);
    if (got !== undefined) return;
  }
}
