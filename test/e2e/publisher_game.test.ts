import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import {
  bundledGameFiles,
  ignoreInGame,
  neverShipped,
  shippedFiles,
  treeDigest,
  unservable,
  writePublisherGame,
} from '../publisher_game';
import { copyProject, gameUrl, logLines, protocolPage, withAppTestHooks } from './support/app';

// The game stays in the publisher's own folder, outside the project: every route makes the
// app's bundle from it through the same filter, and writes neither there nor into the demo.

let dir: string;
let project: string;
let game: string;

/** What the project's own routes need: the scripts, the app's sources, the demo, the icons. */
const projectParts = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'app.config.schema.json',
  'scripts',
  'src',
  'hosts/desktop',
  'hosts/android/default_icon',
  'bundle',
];

withAppTestHooks('publisher', (fileDir) => {
  dir = fileDir;
  project = copyProject(join(dir, 'project'), projectParts);
  game = writePublisherGame(join(dir, 'kiwi', 'dist'), protocolPage());
  writeFileSync(
    join(project, 'app.config.json'),
    JSON.stringify({ game: '../kiwi/dist', applicationId: 'org.example.kiwi' }),
  );
});

/** The Android build's route (npm run android:bundle and Gradle run exactly this). */
function androidRoute(): { status: number | null; output: string } {
  const config = spawnSync(process.execPath, ['scripts/config/ensure.mjs'], { cwd: project });
  expect(config.status).toBe(0);
  const run = spawnSync(process.execPath, ['scripts/app_bundle.mjs'], {
    cwd: project,
    env: { ...process.env, INIT_CWD: project },
    encoding: 'utf8',
  });
  return { status: run.status, output: run.stdout + run.stderr };
}

function expectOnlyTheBuiltGame(): void {
  const bundle = join(project, 'build', 'bundle');
  expect(bundledGameFiles(bundle).sort()).toEqual(shippedFiles);
  expect(readdirSync(bundle).sort()).toEqual(
    ['AssetFingerprint.txt', 'AssetManifest.json', 'AssetSums.json', 'assets'].sort(),
  );
}

describe("a publisher's game folder outside the project", () => {
  it("through the Android build's route: each unservable name named, then only the built game", () => {
    const demo = treeDigest(join(project, 'bundle'));
    for (const { name, ignoreLine } of unservable) {
      const before = treeDigest(game);
      const refused = androidRoute();
      expect(refused.status).toBe(1);
      expect(refused.output).toMatch(name);
      expect(treeDigest(game)).toEqual(before);
      ignoreInGame(game, ignoreLine);
    }
    const gameBefore = treeDigest(game);
    const made = androidRoute();
    expect(made.status).toBe(0);
    expect(made.output).toMatch(
      /copied 3 files .* from .*kiwi\/dist to build\/bundle\/assets\/zorvane, .*; left out 10 \(\.DS_Store, \.bundleignore, \.env, \.env\.local, \.git\/, \.\.\.\)\n$/,
    );
    expectOnlyTheBuiltGame();
    expect(treeDigest(game)).toEqual(gameBefore);
    expect(treeDigest(join(project, 'bundle'))).toEqual(demo);
    // Current: the second run makes nothing.
    expect(androidRoute()).toEqual({ status: 0, output: '' });
  });

  it("through npm start's route: the app serves the built game and nothing else", async () => {
    const demo = treeDigest(join(project, 'bundle'));
    const gameBefore = treeDigest(game);
    const dataDir = join(dir, 'data');
    const app = spawn(
      process.execPath,
      ['scripts/start.mjs', '--headless', '--data-dir', dataDir],
      { cwd: project, env: { ...process.env, ZORVANE_EARLY_BROWSER: '0' } },
    );
    const exited = new Promise<number | null>((resolve) => app.on('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        createInterface({ input: app.stdout }).on('line', (line) => {
          if (line === logLines.injecting) resolve();
        });
        void exited.then((code) => reject(new Error(`the app exited with ${code}`)));
      });
      const origin = new URL(gameUrl).origin;
      expect((await fetch(`${origin}/js/game.js`)).status).toBe(200);
      for (const path of [...neverShipped, 'host.txt', 'raw/hero%5Cold.png']) {
        expect((await fetch(`${origin}/${path}`)).status, path).toBe(404);
      }
      const copied = join(dataDir, 'documents', 'zorvane');
      for (const path of neverShipped) expect(existsSync(join(copied, path)), path).toBe(false);
      expectOnlyTheBuiltGame();
    } finally {
      app.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(treeDigest(game)).toEqual(gameBefore);
    expect(treeDigest(join(project, 'bundle'))).toEqual(demo);
  }, 120_000);
});
