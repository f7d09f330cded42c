// Runs a TypeScript entry as JavaScript prebuilt with esbuild, built again only when one of
// its inputs has changed since: a start then loads one file instead of transpiling the module
// graph on every run. Uses only Node's standard library until a build is needed.
//
//   const file = await prebuilt('hosts/desktop/cli.ts');   // build/js/hosts/desktop/cli.mjs
//   node scripts/prebuilt.mjs scripts/bundle.ts [ARGS]      // runs its main(ARGS) so
//
// Not to be imported by a source that is itself prebuilt: the sources' import.meta.url is
// rewritten in the build, this file's own text included.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { waitForGenerated } from './generated_wait.mjs';
import { keepBuilt, takeKept } from './kept_builds.mjs';
import { writeAside } from './user_cache.mjs';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** Inputs besides the sources: they change how the sources resolve or compile. */
const settingsFiles = [
  'package.json',
  'tsconfig.json',
  'scripts/prebuilt.mjs',
  'package-lock.json',
];

function mtimeOf(file) {
  return statSync(file, { throwIfNoEntry: false })?.mtimeMs;
}

/** The built file of an entry, and the record of what it was built from. */
export function outputsOf(entry, root = projectRoot) {
  const out = join(
    root,
    'build',
    'js',
    relative(root, resolve(root, entry)).replace(/\.tsx?$/, '.mjs'),
  );
  return { out, record: `${out}.inputs.json` };
}

/** Whether the built entry is older than any of its inputs (or missing). */
export function isStale(entry, root = projectRoot) {
  const { out, record } = outputsOf(entry, root);
  const built = mtimeOf(out);
  if (built === undefined) return true;
  let recorded;
  try {
    recorded = JSON.parse(readFileSync(record, 'utf8'));
  } catch {
    return true;
  }
  // The built code names its own sources by absolute path (import.meta.url): a checkout moved
  // or copied elsewhere is built again, and its inputs are its own, relative to its root.
  if (recorded?.root !== resolve(root)) return true;
  const inputs = recorded.inputs;
  if (!Array.isArray(inputs) || inputs.length === 0) return true;
  for (const input of inputs) {
    const time = typeof input === 'string' ? mtimeOf(resolve(root, input)) : undefined;
    if (time === undefined || time > built) return true;
  }
  return false;
}

/**
 * Each source keeps its own import.meta.url, so that paths it finds relative to itself (the
 * project's bundle folder, say) stay right inside the one built file.
 */
const ownImportMeta = {
  name: 'own-import-meta',
  setup(build) {
    // The project's own .mjs too: a script built for a process of its own imports some.
    build.onLoad({ filter: /\.(?:[cm]?tsx?|mjs)$/ }, (args) => {
      if (args.path.includes(`${'/'}node_modules${'/'}`)) return undefined;
      const source = readFileSync(args.path, 'utf8');
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return {
        contents: source
          .replaceAll('import.meta.url', url)
          .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path))),
        loader: args.path.endsWith('.mjs') ? 'js' : args.path.endsWith('x') ? 'tsx' : 'ts',
        resolveDir: dirname(args.path),
      };
    });
  },
};

/** Whether a resolved package file is CommonJS: .cjs, or .js outside a "type": "module" package. */
function isCommonJs(file) {
  if (file.endsWith('.cjs')) return true;
  if (!file.endsWith('.js')) return false;
  for (let dir = dirname(file); ; dir = dirname(dir)) {
    try {
      return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).type !== 'module';
    } catch {
      if (dirname(dir) === dir) return true;
    }
  }
}

/**
 * CommonJS packages are loaded with require(), not import: Node's import of a CommonJS module
 * first scans its source for the names it exports (React's and the reconciler's are hundreds of
 * kilobytes), which costs a start tens of milliseconds for nothing.
 */
const requireCommonJs = {
  name: 'require-commonjs',
  setup(build) {
    build.onResolve({ filter: /^[^./#]/ }, async (args) => {
      if (args.path.startsWith('node:') || args.pluginData?.probing === true) return undefined;
      if (args.namespace === 'commonjs-package') return { path: args.path, external: true };
      // Loaded on demand, so its start costs nothing up front: left to Node's import, which
      // gives a CommonJS package's named exports (require()'s wrapper would give only default).
      if (args.kind === 'dynamic-import') return { path: args.path, external: true };
      // As require() would find it: a package with both forms (playwright-core) is taken as
      // CommonJS, its import form being a wrapper around it.
      const found = await build.resolve(args.path, {
        kind: 'require-call',
        resolveDir: args.resolveDir,
        pluginData: { probing: true },
      });
      if (found.errors.length > 0 || !isCommonJs(found.path))
        return { path: args.path, external: true };
      return { path: args.path, namespace: 'commonjs-package' };
    });
    build.onLoad({ filter: /.*/, namespace: 'commonjs-package' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

async function build(entry, root, generated) {
  const begun = Date.now();
  const { build: esbuild } = await import('esbuild');
  const { out } = outputsOf(entry, root);
  const result = await esbuild({
    entryPoints: [resolve(root, entry)],
    outdir: join(root, 'build', 'js'),
    outbase: root,
    entryNames: '[dir]/[name]',
    // Dynamic imports become chunks of their own, so that a module graph loaded in steps (the
    // command line's) still loads in steps; the hash keeps two builds' chunks apart.
    chunkNames: 'chunks/[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    splitting: true,
    bundle: true,
    write: false,
    metafile: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // The packages load from node_modules as they do under tsx; only the project's own
    // sources are compiled in.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    jsx: 'automatic',
    absWorkingDir: root,
    logLevel: 'silent',
    plugins: [
      ...(generated === undefined ? [] : [waitForGenerated(generated)]),
      requireCommonJs,
      ownImportMeta,
    ],
  });
  const entryOutput = result.outputFiles.find((file) => file.path === out);
  if (entryOutput === undefined) throw new Error(`esbuild produced no output for ${entry}.`);
  // Relative to the root (esbuild's metafile names them so), and the root beside them.
  const inputs = [
    ...Object.keys(result.metafile.inputs)
      .filter((input) => !input.startsWith('commonjs-package:'))
      .map((input) => relative(root, resolve(root, input))),
    ...settingsFiles.filter((file) => mtimeOf(join(root, file)) !== undefined),
  ];
  placeBuild(
    root,
    entry,
    result.outputFiles.map((file) => ({ path: file.path, contents: file.contents })),
    inputs,
  );
  keepBuild(root, entry, result.outputFiles, inputs, { begun, generated: generated !== undefined });
}

/**
 * An entry's built files (absolute paths) and its record. Chunks first, the entry and its record
 * last: a start running at the same moment loads either the old build or the whole new one.
 */
function placeBuild(root, entry, files, inputs) {
  const { out, record } = outputsOf(entry, root);
  for (const file of files) if (file.path !== out) writeAside(file.path, file.contents);
  writeAside(out, files.find((file) => file.path === out).contents);
  writeAside(record, JSON.stringify({ root: resolve(root), inputs }));
}

// Built entries are also kept in the user's cache folder, by the contents of their inputs: a new
// checkout of the same sources (or one whose build/ was cleared) takes the command line from
// there on its first start instead of building it. The built code names the checkout's own
// folder (import.meta.url): kept with a mark in its place, only for a folder whose name needs no
// escaping in a string or a URL.
const rootMark = '<zorvane-checkout-root>';
const keptName = (entry) => createHash('sha1').update(entry).digest('hex').slice(0, 16);
const plainRoot = (root) => /^[\w./-]+$/.test(root) && !root.includes(rootMark);

function keepBuild(root, entry, files, inputs, when) {
  const base = resolve(root);
  if (!plainRoot(base)) return;
  const outputs = files.map((file) => ({
    path: relative(base, file.path),
    text: file.text.replaceAll(base, rootMark),
  }));
  keepBuilt('prebuilt', keptName(entry), base, inputs, { outputs }, when);
}

/** Puts a kept build of `entry` in place when one matches its inputs; whether it did. */
function restoreBuild(entry, root) {
  const base = resolve(root);
  if (!plainRoot(base)) return false;
  const kept = takeKept('prebuilt', keptName(entry), base);
  if (!Array.isArray(kept?.outputs)) return false;
  const builtDir = join(base, 'build', 'js');
  const files = [];
  for (const output of kept.outputs) {
    const path = resolve(base, String(output?.path));
    if (typeof output?.text !== 'string' || !path.startsWith(`${builtDir}/`)) return false;
    files.push({ path, contents: output.text.replaceAll(rootMark, base) });
  }
  if (!files.some((file) => file.path === outputsOf(entry, base).out)) return false;
  try {
    placeBuild(base, entry, files, kept.inputs);
  } catch {
    return false;
  }
  return true;
}

/**
 * The built JavaScript file of a TypeScript entry of the project, rebuilt when stale. Given
 * `generated` (the app configuration is being generated meanwhile, see generated_wait.mjs), it
 * is built again whatever its times say: they are not final yet.
 */
export async function prebuilt(entry, root = projectRoot, { generated } = {}) {
  if (generated !== undefined) await build(entry, root, generated);
  else if (needsBuild(entry, root)) await build(entry, root);
  return outputsOf(entry, root).out;
}

/** Whether `entry` must be built: it is stale, and no build kept by its inputs' contents fits. */
export function needsBuild(entry, root = projectRoot) {
  return isStale(entry, root) && !restoreBuild(entry, root);
}

/**
 * Runs a script's exported `main(args)` in this process, from its prebuilt JavaScript; resolves
 * to its exit code. `built`: its built file, when the caller has built it already; `hooks`:
 * handed to main as its second argument.
 * scripts/run_node.mjs runs one in a process of its own.
 */
export async function runPrebuiltHere(entry, args = [], { built, hooks } = {}) {
  const { main } = await import(pathToFileURL(built ?? (await prebuilt(entry))).href);
  return main(args, hooks);
}

if (process.argv[1] !== undefined && process.argv[1] === fileURLToPath(import.meta.url)) {
  const [entry, ...args] = process.argv.slice(2);
  process.exitCode = await runPrebuiltHere(entry, args);
}
