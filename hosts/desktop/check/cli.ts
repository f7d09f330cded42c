/**
 * `npm run check -- GAME_DIR`: plays the game through the desktop host for a few seconds and
 * writes a report of what would fail on the phone (see --help).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { appConfig } from '../../../src/app_config';
import { gameOrigin } from '../../../src/game_screen';
import { buildSections } from './build_findings';
import {
  BundleError,
  bundleGame,
  callerPath,
  collectGameFiles,
  isWithin,
  leftOutNote,
} from '../../../scripts/bundle';
import { configuredGameDir } from '../../../scripts/app_bundle.mjs';
import { projectRoot } from '../../../scripts/config/freshness.mjs';
import { bySeverity, errorCount, findings } from './findings';
import { observeGame, ObserveError, phoneSizes } from './observe';
import { reportHtml, verdictText } from './report';

const defaultSeconds = 5;

const helpText = `Usage: npm run check -- [GAME_DIR] [--out DIR] [--seconds N]

Bundles GAME_DIR (default: the game folder app.config.json names) as npm run bundle would, plays it through the desktop host in headless Chromium
with a fresh data folder for a few seconds, and writes a report with screenshots at a phone's
portrait and landscape sizes. It lists missing files (404), requests to other origins (they fail
offline on the phone), console errors and uncaught exceptions, file names that differ only in
letter case, media that failed to decode, file sizes against Google Play's base APK limit, and
whether the page used the bridge (window.loadSaveAndStart, save_sync); for published web
builds, how .br/.gz files were answered, what needs crossOriginIsolated while it is off, and
reads of window.top that the desktop's frame refuses.

Options:
  --out DIR      where the report goes, never inside the game folder (default: the project's
                 build/check/)
  --seconds N    how long the game runs before the screenshots (default: ${defaultSeconds})
  -h, --help     show this text

Exit code: 0 when nothing is wrong (warnings aside), 1 when the report lists errors or the
check could not run, 2 for a wrong option. Binds 127.0.0.1:${appConfig.port}, as the app does.
`;

const say = (line: string) => process.stderr.write(line + '\n');

async function main(argv: string[]): Promise<number> {
  let values: { out?: string; seconds?: string; help?: boolean };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: argv,
      options: {
        out: { type: 'string' },
        seconds: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      allowPositionals: true,
    }));
  } catch (error) {
    say(`check: ${error instanceof Error ? error.message : String(error)}`);
    say('Run with --help to list the options.');
    return 2;
  }
  if (values.help === true) {
    process.stdout.write(helpText);
    return 0;
  }
  const seconds = Number(values.seconds ?? defaultSeconds);
  if (positionals.length > 1 || !(seconds >= 0 && seconds <= 600)) {
    say(
      positionals.length > 1
        ? 'check: name one game folder: npm run check -- GAME_DIR'
        : 'check: --seconds takes a number from 0 to 600.',
    );
    say('Run with --help to list the options.');
    return 2;
  }
  const named = positionals[0];
  const gameDir = named === undefined ? configuredGameDir() : callerPath(named);
  const reportDir =
    values.out === undefined ? join(projectRoot, 'build', 'check') : callerPath(values.out);
  if (isWithin(reportDir, gameDir)) {
    say(
      `check: --out ${values.out ?? reportDir} lies inside the game folder ${gameDir}; nothing is written there. Name a folder outside it.`,
    );
    return 2;
  }

  const work = mkdtempSync(join(tmpdir(), 'zorvane-check-'));
  try {
    say(`check: bundling ${gameDir}`);
    const bundleDir = join(work, 'bundle');
    const summary = bundleGame(gameDir, bundleDir, {
      onProgress: (done, total) => say(`check: bundled ${done} of ${total} files`),
    });
    say(`check: ${summary.copied} files in the bundle; ${leftOutNote(summary.leftOut)}`);
    const files = collectGameFiles(gameDir).files.map(({ path, size }) => ({ path, size }));
    mkdirSync(reportDir, { recursive: true });

    const seen = await observeGame({
      bundleDir,
      dataDir: join(work, 'data'),
      seconds,
      reportDir,
      progress: say,
    });
    const sections = [
      ...findings(files, seen, gameOrigin, summary.leftOut),
      ...buildSections(seen.build, appConfig, [...seen.exceptions, ...seen.consoleErrors]),
    ];
    const report = join(reportDir, 'report.html');
    writeFileSync(
      report,
      reportHtml({
        gameDir,
        seconds,
        sections,
        date: new Date(),
        screenshots: phoneSizes.map((size) => ({
          file: `${size.name}.png`,
          caption: `${size.name}, ${size.width}×${size.height}`,
        })),
      }),
    );
    say(`check: ${verdictText(sections)}`);
    for (const section of bySeverity(sections)) {
      if (section.severity === 'ok') continue;
      say(`check: ${section.severity === 'error' ? 'error' : 'warning'}: ${section.title}`);
      for (const item of section.items) say(`  ${item}`);
    }
    console.log(report);
    return errorCount(sections) > 0 ? 1 : 0;
  } catch (error) {
    if (error instanceof BundleError || error instanceof ObserveError) {
      say(`check: ${error.message}`);
      return 1;
    }
    throw error;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    say(`check: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
