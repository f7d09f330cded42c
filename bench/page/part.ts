import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../hosts/desktop/browser/chromium';
import { type CpuPlan } from '../lib/cpus';
import { progress } from '../lib/progress';
import { median } from '../lib/stats';
import { goalColumns, markdownTable, ratio, roundCells, type Cell } from '../lib/table';
import { cachedLocalServer, serverKinds, type RunningServer } from '../server/servers';
import { makeGame, type Game } from './game';

export interface PageOptions {
  workDir: string;
  runs: number;
  /** The servers run on `servers`; the caller has pinned itself (and so Chromium) to `load`. */
  cpus?: CpuPlan;
}

/** The servers a player's page could be loaded from (and the app's own with caching on). */
const contenders = ['local', 'local-cached', 'nginx-single', 'sirv'] as const;

/** What one navigation measured, from the page's own Navigation and Resource Timing. */
interface PageLoad {
  /** Navigation start → the `load` event. */
  loadMs: number;
  /** Navigation start → the last resource's last byte. */
  lastByteMs: number;
  resources: number;
  /** Resources that reached the server, revalidations included (the rest came from the browser's cache). */
  fetched: number;
  failed: number;
}

export interface PageFigures {
  key: string;
  label: string;
  error?: string;
  cold: PageLoad[];
  second: PageLoad[];
}

async function loadOnce(page: Page, url: string, game: Game): Promise<PageLoad> {
  // From a blank page, so the second load is a navigation like the first and not a reload.
  await page.goto('about:blank');
  await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
  const load = await page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      loadMs: navigation.loadEventStart,
      lastByteMs: Math.max(navigation.responseEnd, ...resources.map((r) => r.responseEnd)),
      resources: resources.length,
      fetched: resources.filter((r) => r.transferSize > 0).length,
      failed: resources.filter((r) => r.responseStatus !== 200 && r.responseStatus !== 304).length,
    };
  });
  // Answers the renderer's memory cache gives on a second load may leave no timing entry.
  if (load.resources > game.resources || load.resources < game.resources / 2 || load.failed > 0) {
    throw new Error(
      `the page loaded ${load.resources} of ${game.resources} resources, ${load.failed} failed`,
    );
  }
  return load;
}

/** A fresh profile each time, as on a first start: empty cache, no open connections. */
async function coldAndSecond(
  executablePath: string,
  url: string,
  game: Game,
  profiles: string,
): Promise<{ cold: PageLoad; second: PageLoad }> {
  const profileDir = mkdtempSync(join(profiles, 'profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath,
    headless: true,
    args: chromiumArgs({ runningAsRoot: process.getuid?.() === 0, headless: true }),
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cold = await loadOnce(page, url, game);
    if (cold.resources !== game.resources)
      throw new Error(`the first load saw ${cold.resources} of ${game.resources} resources`);
    const second = await loadOnce(page, url, game);
    return { cold, second };
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

export async function runPagePart(
  options: PageOptions,
): Promise<{ table: string; figures: PageFigures[] }> {
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('Chromium was not found');
  progress('page: generating the game (first run only)');
  const game = makeGame(options.workDir);
  const profiles = join(options.workDir, 'page-profiles');
  rmSync(profiles, { recursive: true, force: true });
  mkdirSync(profiles, { recursive: true });
  const kinds = [...serverKinds(options.workDir), cachedLocalServer(options.workDir)].filter((k) =>
    (contenders as readonly string[]).includes(k.key),
  );
  const entries = kinds.map((kind) => ({
    kind,
    figures: { key: kind.key, label: kind.label, cold: [], second: [] } as PageFigures,
    server: undefined as RunningServer | undefined,
  }));
  try {
    for (const entry of entries) {
      progress(`page: starting ${entry.kind.label}`);
      try {
        entry.server = await entry.kind.start(game.dir, options.cpus?.servers);
      } catch (error) {
        entry.figures.error = error instanceof Error ? error.message.split('\n')[0] : String(error);
      }
    }
    // Rounds take the servers in turn (one further along each round), never one block each.
    for (let round = 0; round < options.runs; round++) {
      const turn = entries.filter((e) => e.server && !e.figures.error);
      for (let i = 0; i < turn.length; i++) {
        const entry = turn[(i + round) % turn.length];
        if (!entry?.server) continue;
        progress(`page: round ${round + 1}/${options.runs} · ${entry.kind.label}`);
        const url = `http://127.0.0.1:${entry.server.port}${game.entryPath}`;
        try {
          const { cold, second } = await coldAndSecond(executablePath, url, game, profiles);
          entry.figures.cold.push(cold);
          entry.figures.second.push(second);
        } catch (error) {
          entry.figures.error =
            error instanceof Error ? error.message.split('\n')[0] : String(error);
        }
      }
    }
  } finally {
    for (const entry of entries) await entry.server?.stop();
    rmSync(profiles, { recursive: true, force: true });
  }
  const figures = entries.map((e) => e.figures);
  return { table: pageTable(figures, game), figures };
}

/** The second load may take at most this many times nginx's, with the publisher's caching on. */
const secondLoadAtMost = 1.2;

/**
 * The second load with "cacheGameFiles" against nginx's (which sends validators of its own), round
 * by round: the servers of a round loaded the page moments apart.
 */
function secondLoadGoal(all: readonly PageFigures[]): string {
  const byKey = (key: string) => all.find((f) => f.key === key);
  const nginx = byKey('nginx-single');
  const paired = (key: string): number[] =>
    (byKey(key)?.second ?? []).flatMap((load, i) => {
      const theirs = nginx?.second[i]?.loadMs;
      return theirs === undefined || theirs === 0 ? [] : [load.loadMs / theirs];
    });
  const cached = paired('local-cached');
  const figure = median(cached);
  const without = median(paired('local'));
  return markdownTable(
    [{ title: 'goal (this run)' }, { title: 'figure (median of rounds)' }, ...goalColumns],
    [
      [
        `second load, navigation → load: LocalServer with cacheGameFiles ÷ nginx 1 worker (without the setting: ${Number.isFinite(without) ? without.toFixed(2) : 'n/a'}x)`,
        Number.isFinite(figure) ? `${figure.toFixed(2)}x` : 'n/a',
        ...roundCells(cached, 'x'),
        `≤ ${secondLoadAtMost.toFixed(2)}x`,
        Number.isFinite(figure) ? (figure <= secondLoadAtMost ? 'met' : 'not met') : 'n/a',
      ],
    ],
  );
}

export function pageTable(all: readonly PageFigures[], game: Game): string {
  const ours = all.find((f) => f.key === 'local');
  const peers = all.filter((f) => f.key !== 'local');
  const pick = (which: 'cold' | 'second', field: keyof PageLoad) => (f: PageFigures) =>
    f[which].length === 0 ? undefined : median(f[which].map((l) => l[field]));
  const rows: Cell[][] = [];
  const row = (title: string, get: (f: PageFigures) => number | undefined): void => {
    rows.push([title, ...all.map(get), ...peers.map((p) => ratio(ours && get(ours), get(p)))]);
  };
  row('cold: navigation → load, ms', pick('cold', 'loadMs'));
  row('cold: navigation → last byte, ms', pick('cold', 'lastByteMs'));
  row('second load: navigation → load, ms', pick('second', 'loadMs'));
  row('second load: navigation → last byte, ms', pick('second', 'lastByteMs'));
  row('second load: requests that reached the server', pick('second', 'fetched'));
  const mix = game.kinds
    .map((k) => `${k.count} ${k.ext} (${(k.bytes / 2 ** 20).toFixed(1)} MiB)`)
    .join(', ');
  let text =
    `${game.resources} resources, ${(game.bytes / 2 ** 20).toFixed(1)} MiB: ${mix}.\n\n` +
    markdownTable(
      [
        { title: 'whole page in Chromium (median)' },
        ...all.map((f) => ({ title: f.label, digits: 0 })),
        ...peers.map((p) => ({ title: `LocalServer ÷ ${p.label}` })),
      ],
      rows,
    );
  text += `\n\n${secondLoadGoal(all)}`;
  const notes = all.flatMap((f) =>
    f.error ? [`- ${f.label}: not measured (or not to the end): ${f.error}`] : [],
  );
  if (notes.length > 0) text += `\n\n${notes.join('\n')}`;
  return text;
}
