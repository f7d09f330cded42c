/*
 * Runs the real build steps, and the start script itself, in throwaway checkouts, and checks what
 * gets built, taken from the user's cache or refused. A typical test makes a checkout, asks what
 * is pending, runs the steps in a child process, then reads the files and asks again. Children
 * inherit this process's environment, so the cache folder set before a test is the one its
 * checkouts share. Asking is not a pure question: pendingBuildSteps restores kept files when it
 * can, so the checks that follow a call to pending depend on it.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closedPort, copyProject, desktopSources } from '../test/e2e/support/app';
import sharp from 'sharp';
import { writeIcon } from '../test/config_sample';
import { removeTempDirs, tempDir } from '../test/unit/hosting_support';

// The user's cache folder of each test its own: what one checkout keeps there, another finds.
const userCache = process.env.XDG_CACHE_HOME;
beforeEach(() => {
  // Child processes inherit this variable, so it must be set before a test spawns one. The folder
  // is new, which is why a test's first checkout finds nothing to restore.
  process.env.XDG_CACHE_HOME = tempDir('user-cache-');
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was not set before is deleted.
  if (userCache === undefined) delete process.env.XDG_CACHE_HOME;
  else process.env.XDG_CACHE_HOME = userCache;
  removeTempDirs();
});

/** A fresh checkout: the sources, the demo game, the installed packages, nothing built. */
function freshCheckout(): string {
  return copyProject(join(tempDir('first-build-'), 'checkout'), [
    ...desktopSources,
    'package-lock.json',
    'app.config.json',
    'app.config.schema.json',
    'hosts/android/default_icon',
    'bundle',
  ]);
}

/** The steps as a start runs them, in a process of their own; resolves to the exit code. */
function runSteps(
  project: string,
  flags = ['--config', '--bundle', '--screen'],
): Promise<number | null> {
  // Output is ignored, so no unread pipe can fill up and stall a step. Run directly, the script
  // has no parent thread to post to and reports through its exit code alone; null means that a
  // signal ended it.
  const child = spawn(process.execPath, ['scripts/build_steps.mjs', ...flags], {
    cwd: project,
    stdio: 'ignore',
  });
  return new Promise((resolve) => child.once('exit', resolve));
}

/** What the checkout's start would still build, as the start asks it. */
function pending(project: string): unknown {
  // The function returns undefined when all is current, which JSON cannot carry. Null stands in
  // for it, so that the parse below gets valid text.
  const script =
    "const { pendingBuildSteps } = await import('./scripts/build_steps.mjs'); console.log(JSON.stringify(pendingBuildSteps({ bundle: true }) ?? null));";
  // With the checkout as working folder, the relative import loads that checkout's own script. The
  // call can also write: when the configuration is stale it first tries to restore the generated
  // files.
  const run = spawnSync(process.execPath, ['--input-type=module', '--eval', script], {
    cwd: project,
    encoding: 'utf8',
  });
  return JSON.parse(run.stdout) as unknown;
}

/** Files a write cut short or mixed up would leave: anything still under a temporary name. */
function leftovers(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter(
    (name) => !name.includes('node_modules') && /\.(?:partial|tmp)$/.test(name),
  );
}

describe("a fresh checkout's first start", () => {
  it('builds everything once; two starts at once on it both end well, with whole files', async () => {
    const project = freshCheckout();
    // config is true because this test's cache folder is still empty and restoreGenerated has
    // nothing to take.
    expect(pending(project)).toEqual({ config: true, bundle: true, cli: true, screen: true });
    expect(await Promise.all([runSteps(project), runSteps(project)])).toEqual([0, 0]);
    // When config, bundle and cli are all current, the answer is undefined before the screen page
    // is even looked at, so the page needs its own check below.
    expect(pending(project)).toBeNull();
    expect(leftovers(project)).toEqual([]);
    const stamp = JSON.parse(
      readFileSync(join(project, 'build/app-config/stamp.json'), 'utf8'),
    ) as { outputs: string[] };
    for (const output of stamp.outputs)
      expect(existsSync(join(project, output)), output).toBe(true);
    expect(readFileSync(join(project, 'build/bundle/AssetManifest.json'), 'utf8')).toContain(
      'assets/zorvane/index.html',
    );
    expect(readFileSync(join(project, 'build/screen/page.js'), 'utf8')).toContain('createRoot');
    // The command line built from them runs.
    const help = spawnSync(process.execPath, ['build/js/hosts/desktop/cli.mjs', '--help'], {
      cwd: project,
      encoding: 'utf8',
    });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('--data-dir DIR');
  });

  it('a changed app.config.json is generated again, and the command line built from it', async () => {
    const project = freshCheckout();
    expect(await runSteps(project)).toBe(0);
    const config = join(project, 'app.config.json');
    const values = JSON.parse(readFileSync(config, 'utf8')) as Record<string, unknown>;
    writeFileSync(config, JSON.stringify({ ...values, name: 'Renamed Quest' }));
    // A new name leaves the game alone, so bundle stays false. With config true, cli and screen
    // become true at once, without needsBuild or currentScreenScript being asked.
    expect(pending(project)).toEqual({ config: true, bundle: false, cli: true, screen: true });
    // The command line has no flag: main asks for its build on every run.
    expect(await runSteps(project, ['--config', '--screen'])).toBe(0);
    expect(pending(project)).toBeNull();
    // Both the command line and the screen page carry the new name.
    const built = readdirSync(join(project, 'build/js'), { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.mjs'))
      .map((name) => readFileSync(join(project, 'build/js', name), 'utf8'));
    expect(built.some((text) => text.includes('Renamed Quest'))).toBe(true);
    expect(readFileSync(join(project, 'build/screen/page.js'), 'utf8')).toContain('Renamed Quest');
  });

  it("a broken app.config.json: npm start ends with the generator's words, exit code 2", () => {
    const project = freshCheckout();
    // The text stops inside a string, so it already fails as JSON, before any value in it could be
    // judged.
    writeFileSync(join(project, 'app.config.json'), '{"name": "Half');
    const started = spawnSync(
      process.execPath,
      ['scripts/start.mjs', '--headless', '--data-dir', join(project, 'data')],
      { cwd: project, encoding: 'utf8', env: { ...process.env, ZORVANE_EARLY_BROWSER: '0' } },
    );
    expect(started.status).toBe(2);
    expect(started.stdout).toBe('');
    expect(started.stderr).toMatch(/^config: .*app\.config\.json/m);
    // Nothing was built from it, and no app started.
    expect(existsSync(join(project, 'build/js/hosts/desktop/cli.mjs'))).toBe(false);
    expect(existsSync(join(project, 'data'))).toBe(false);
  });

  it('without its packages yet, npm start gets as far as installing them', async () => {
    const project = freshCheckout();
    // Without the recursive option rmSync refuses a real folder, so this relies on node_modules
    // being a link in the copy. Only the link goes; the packages it leads to stay.
    rmSync(join(project, 'node_modules'));
    // What runs before the install may use Node's own modules only.
    const registry = `http://127.0.0.1:${await closedPort()}/`;
    // The registry address leads to a closed port, so the install fails instead of downloading. A
    // start that hangs is killed after 20 seconds, and its status is then null, which fails the
    // check for 1.
    const started = spawnSync(
      process.execPath,
      ['scripts/start.mjs', '--headless', '--data-dir', join(project, 'data')],
      {
        cwd: project,
        encoding: 'utf8',
        env: { ...process.env, npm_config_registry: registry },
        timeout: 20_000,
      },
    );
    expect(started.status).toBe(1);
    expect(started.stderr).toMatch(/^setup: the first run needs the npm registry once/);
  });

  // Rows give the icon's height, beside a fixed width of 600, and the expected exit code: 600 ×
  // 600 ends with 0, 600 × 300 with 2.
  it.each([
    ['a square one', 600, 0],
    ['one that is not square', 300, 2],
  ])('with an icon configured, %s (600 × %i): exit code %i', async (_name, height, code) => {
    const project = freshCheckout();
    await writeIcon(join(project, 'icon.png'), 600, height);
    writeFileSync(join(project, 'app.config.json'), JSON.stringify({ icon: 'icon.png' }));
    // The generator's own code comes out of main: a 0 only after the bundle and the command line
    // are built, a 2 as soon as the desktop's files are known not to come.
    expect(await runSteps(project)).toBe(code);
    const launcher = join(
      project,
      'hosts/android/android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_round.png',
    );
    if (code !== 0) {
      // Nothing generated from a configuration that is wrong.
      expect(existsSync(join(project, 'src/generated/app_config.ts'))).toBe(false);
      expect(existsSync(launcher)).toBe(false);
      return;
    }
    // The window's icon and Android's, each at its size, all made before the steps end.
    for (const [file, size] of [
      [join(project, 'build/app-config/window-icon.png'), 256],
      [launcher, 192],
    ] as const) {
      const meta = await sharp(file).metadata();
      expect([meta.width, meta.height]).toEqual([size, size]);
    }
    expect(pending(project)).toBeNull();
  });
});

// These tests let a first checkout fill the cache, then ask pending in a second one. That call is
// what copies kept files in, so it has to come before any look at the second checkout's files.
describe("the generated files kept in the user's cache folder", () => {
  const launcherForeground =
    'hosts/android/android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png';

  // The outputs are paths relative to the checkout, so the lists of two checkouts can be compared
  // directly.
  function stampOutputs(project: string): string[] {
    const stamp = readFileSync(join(project, 'build/app-config/stamp.json'), 'utf8');
    return (JSON.parse(stamp) as { outputs: string[] }).outputs;
  }

  it('a second checkout of the same sources and configuration takes them, unbuilt', async () => {
    const first = freshCheckout();
    expect(await runSteps(first)).toBe(0);
    const second = freshCheckout();
    // The command line's build is taken too, and the screen page's by the steps.
    expect(pending(second)).toEqual({ config: false, bundle: true, cli: false, screen: true });
    // The second checkout has run no step so far; its stamp can only have come from the restore
    // inside pending.
    expect(stampOutputs(second)).toEqual(stampOutputs(first));
    for (const output of stampOutputs(first))
      expect(readFileSync(join(second, output)), output).toEqual(readFileSync(join(first, output)));
    expect(leftovers(second)).toEqual([]);
    // Without the config flag, generating is an already resolved 0, so main goes straight on to
    // the bundle and the command line.
    expect(await runSteps(second, ['--bundle', '--screen'])).toBe(0);
    expect(pending(second)).toBeNull();
    expect(leftovers(second)).toEqual([]);
    expect(readFileSync(join(second, 'build/screen/page.js'), 'utf8')).toBe(
      readFileSync(join(first, 'build/screen/page.js'), 'utf8'),
    );
    // The command line names its own checkout's files, not those of the one it was built in.
    const builtDir = join(second, 'build/js');
    const cli = readdirSync(builtDir, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.mjs'))
      .map((name) => readFileSync(join(builtDir, name), 'utf8'))
      .join('\n');
    expect(cli).toContain(second);
    expect(cli).not.toContain(first);
    const help = spawnSync(process.execPath, ['build/js/hosts/desktop/cli.mjs', '--help'], {
      cwd: second,
      encoding: 'utf8',
    });
    expect(help.status).toBe(0);
  });

  it("a changed source of the command line's is built, not taken", async () => {
    const first = freshCheckout();
    expect(await runSteps(first)).toBe(0);
    const second = freshCheckout();
    const source = join(second, 'hosts/desktop/cli.ts');
    // The added line changes the contents of an input of the command line, but of no input of the
    // configuration. So config stays false, and cli can be true only through needsBuild.
    writeFileSync(source, `${readFileSync(source, 'utf8')}\nconsole.error('changed here');\n`);
    expect(pending(second)).toEqual({ config: false, bundle: true, cli: true, screen: true });
    expect(await runSteps(second, ['--bundle', '--screen'])).toBe(0);
    expect(readFileSync(join(second, 'build/js/hosts/desktop/cli.mjs'), 'utf8')).toContain(
      'changed here',
    );
  });

  it('files of a configuration that has none of them are removed when restored', async () => {
    const first = freshCheckout();
    expect(await runSteps(first)).toBe(0);
    const second = freshCheckout();
    const config = join(second, 'app.config.json');
    // Kept as raw text, so that the file can later go back byte for byte to what the first
    // checkout generated from.
    const plain = readFileSync(config, 'utf8');
    await writeIcon(join(second, 'icon.png'), 600, 600);
    writeFileSync(config, JSON.stringify({ icon: 'icon.png' }));
    expect(await runSteps(second, ['--config'])).toBe(0);
    expect(existsSync(join(second, launcherForeground))).toBe(true);
    // Back to the configuration the first checkout generated.
    writeFileSync(config, plain);
    // This call does the restoring, and with it the removal of the icon files, so it must come
    // before the check for the launcher image.
    expect(pending(second)).toMatchObject({ config: false });
    expect(existsSync(join(second, launcherForeground))).toBe(false);
    expect(stampOutputs(second)).toEqual(stampOutputs(first));
  });

  // Rows hold a name, the exit code of the later run, and a change made to the second checkout or
  // to the cache. The changes are functions because the folders exist only once a test runs.
  it.each([
    [
      'a changed app.config.json',
      0,
      (project: string) => {
        const config = join(project, 'app.config.json');
        const values = JSON.parse(readFileSync(config, 'utf8')) as Record<string, unknown>;
        writeFileSync(config, JSON.stringify({ ...values, name: 'Renamed Quest' }));
      },
    ],
    [
      'a kept entry that is not whole',
      0,
      () => {
        // The variable is read when the row's change runs. At the time the table is built,
        // beforeEach has not yet set this test's folder.
        const kept = join(process.env.XDG_CACHE_HOME ?? '', 'zorvane-host', 'generated-config');
        // Each entry keeps its name but only its first 40 characters, as a write cut short would
        // leave it.
        for (const name of readdirSync(kept))
          writeFileSync(join(kept, name), readFileSync(join(kept, name), 'utf8').slice(0, 40));
      },
    ],
    [
      'a configured game folder missing from this checkout',
      2,
      (project: string) => rmSync(join(project, 'my-game'), { recursive: true }),
    ],
  ])('not taken: %s (the generator runs; exit code %i)', async (_name, code, change) => {
    const first = freshCheckout();
    const second = freshCheckout();
    // Both checkouts get the same configuration and game, so without the change below the second
    // would simply take what the first generated.
    for (const project of [first, second]) {
      const config = join(project, 'app.config.json');
      const values = JSON.parse(readFileSync(config, 'utf8')) as Record<string, unknown>;
      writeFileSync(config, JSON.stringify({ ...values, game: 'my-game' }));
      mkdirSync(join(project, 'my-game'));
      writeFileSync(join(project, 'my-game', 'index.html'), '<!doctype html><title>mine</title>');
    }
    expect(await runSteps(first)).toBe(0);
    // The change comes after the first run, since the damaged-entry row needs entries in the cache
    // to damage.
    change(second);
    expect(pending(second)).toMatchObject({ config: true });
    // A restore that is turned down must leave nothing behind: half a set of generated files could
    // later pass for a whole one.
    expect(existsSync(join(second, 'src/generated/app_config.ts'))).toBe(false);
    expect(await runSteps(second)).toBe(code);
  });
});
