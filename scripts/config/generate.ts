// The one generation step: reads app.config.json (every value at its default when there is
// none) and writes what each host needs. `npm run bundle`, `npm start`, `npm test`,
// `npm run android:bundle` and the Gradle build run it; it rewrites only files whose contents
// changed, so running it again and again is cheap and leaves the builds' caches alone.
//
//   tsx scripts/config/generate.ts [--config FILE] [--root DIR]
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { writeIfChanged, writeStamp } from './freshness.mjs';
import {
  adaptiveForeground,
  adaptiveLayerScale,
  launcherDensities,
  readIcon,
  roundIcon,
  splashDensities,
  squareIcon,
  windowIconSize,
} from './icons';
import { ConfigError, configFileName, loadConfig, shownPath, type ResolvedConfig } from './load';
import {
  adaptiveIconXml,
  appValuesModule,
  backupRulesXml,
  dataExtractionRulesXml,
  defaultSplashIconXml,
  splashBackgroundXml,
  splashScreenXml,
  gradleProperties,
  iconBackgroundXml,
  stringsXml,
} from './values';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where each generated file goes, relative to the project root. */
export const generatedPaths = {
  appValues: 'src/generated/app_config.ts',
  gradleProperties: 'hosts/android/android/app/app-config.properties',
  androidRes: 'hosts/android/android/app/src/main/res',
  windowIcon: 'build/app-config/window-icon.png',
} as const;

/** The launcher icons the app has without a configured one, copied as they are. */
export const defaultIconsDir = 'hosts/android/default_icon';

const res = generatedPaths.androidRes;

/** Every file this step may write: the ones a configuration does not need are removed. */
export function ownedFiles(): string[] {
  return [
    generatedPaths.appValues,
    generatedPaths.gradleProperties,
    generatedPaths.windowIcon,
    `${res}/values/strings.xml`,
    `${res}/values/ic_launcher_background.xml`,
    `${res}/xml/data_extraction_rules.xml`,
    `${res}/xml/backup_rules.xml`,
    `${res}/mipmap-anydpi-v26/ic_launcher.xml`,
    `${res}/mipmap-anydpi-v26/ic_launcher_round.xml`,
    `${res}/values/splash_background.xml`,
    `${res}/drawable/splash_screen.xml`,
    `${res}/drawable/splash_icon.xml`,
    ...splashDensities.map(({ folder }) => `${res}/${folder}/splash_icon.png`),
    ...launcherDensities.flatMap(({ folder }) =>
      ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png'].map(
        (name) => `${res}/${folder}/${name}`,
      ),
    ),
  ];
}

/** What the desktop app reads at start: its values, and its window's icon when one is set. */
async function desktopFiles(
  config: ResolvedConfig,
  icon: Buffer | undefined,
): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  files.set(generatedPaths.appValues, Buffer.from(appValuesModule(config)));
  if (icon !== undefined)
    files.set(generatedPaths.windowIcon, await squareIcon(icon, windowIconSize));
  return files;
}

/** What Android's build reads: its properties and resources, the launcher and splash icons. */
async function androidFiles(
  config: ResolvedConfig,
  icon: Buffer | undefined,
): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  files.set(generatedPaths.gradleProperties, Buffer.from(gradleProperties(config)));
  files.set(`${res}/values/strings.xml`, Buffer.from(stringsXml(config)));
  files.set(`${res}/xml/data_extraction_rules.xml`, Buffer.from(dataExtractionRulesXml(config)));
  files.set(`${res}/xml/backup_rules.xml`, Buffer.from(backupRulesXml(config)));
  files.set(`${res}/values/splash_background.xml`, Buffer.from(splashBackgroundXml(config)));
  files.set(`${res}/drawable/splash_screen.xml`, Buffer.from(splashScreenXml));
  if (icon === undefined) {
    for (const { folder } of launcherDensities) {
      for (const name of ['ic_launcher.png', 'ic_launcher_round.png']) {
        files.set(
          `${res}/${folder}/${name}`,
          readFileSync(join(projectRoot, defaultIconsDir, folder, name)),
        );
      }
    }
    files.set(`${res}/drawable/splash_icon.xml`, Buffer.from(defaultSplashIconXml));
    return files;
  }
  for (const { folder, size } of splashDensities) {
    files.set(`${res}/${folder}/splash_icon.png`, await adaptiveForeground(icon, size));
  }
  for (const { folder, size } of launcherDensities) {
    files.set(`${res}/${folder}/ic_launcher.png`, await squareIcon(icon, size));
    files.set(`${res}/${folder}/ic_launcher_round.png`, await roundIcon(icon, size));
    files.set(
      `${res}/${folder}/ic_launcher_foreground.png`,
      await adaptiveForeground(icon, Math.round(size * adaptiveLayerScale)),
    );
  }
  files.set(`${res}/mipmap-anydpi-v26/ic_launcher.xml`, Buffer.from(adaptiveIconXml));
  files.set(`${res}/mipmap-anydpi-v26/ic_launcher_round.xml`, Buffer.from(adaptiveIconXml));
  files.set(`${res}/values/ic_launcher_background.xml`, Buffer.from(iconBackgroundXml(config)));
  return files;
}

/** Writes those of `files` whose bytes changed under `root`; returns their paths. */
function writeChanged(root: string, files: Map<string, Buffer>): string[] {
  return [...files]
    .filter(([path, bytes]) => writeIfChanged(join(root, path), bytes))
    .map(([path]) => path);
}

export interface GenerateOptions {
  /**
   * Called once what the desktop app reads is written, before Android's files are made (its
   * icons take a few hundred milliseconds): a start need not wait for them.
   */
  onDesktopFiles?: () => void;
  /** Called once everything is written: the files made, and this step's files it removed or left out. */
  onWritten?: (made: readonly string[], leftOut: readonly string[]) => void;
}

/**
 * Reads `configFile` and writes its outputs under `root`. Returns the paths written or removed;
 * a ConfigError (nothing written) when the configuration is wrong.
 */
export async function generate(
  configFile: string,
  root = projectRoot,
  options: GenerateOptions = {},
): Promise<string[]> {
  const shown = shownPath(configFile);
  const config = loadConfig(configFile);
  // Checked before anything is written: a wrong icon is a wrong configuration.
  const icon = config.icon === undefined ? undefined : await readIcon(config.icon, shown);
  const desktop = await desktopFiles(config, icon);
  const changed = writeChanged(root, desktop);
  options.onDesktopFiles?.();
  const android = await androidFiles(config, icon);
  changed.push(...writeChanged(root, android));
  const made = [...desktop.keys(), ...android.keys()];
  const leftOut = ownedFiles().filter((path) => !made.includes(path));
  for (const path of leftOut) {
    const target = join(root, path);
    if (existsSync(target)) {
      rmSync(target, { force: true });
      changed.push(path);
    }
  }
  writeStamp(root, configFile, made);
  options.onWritten?.(made, leftOut);
  return changed;
}

const usage = `usage: tsx scripts/config/generate.ts [--config FILE] [--root DIR]

Writes what the hosts need from the app configuration (default: ${configFileName} at the
project's root; every value at its default when the file does not exist):
  ${generatedPaths.appValues}               the values the app reads at start
  ${generatedPaths.gradleProperties}  applicationId, versions, orientation
  ${generatedPaths.androidRes}/...   the app's name, launcher icons, splash screen, the save's
                                           backup rules
  ${generatedPaths.windowIcon}               the desktop window's icon (with an icon)
--root DIR writes them under DIR instead of the project. Exit code 2: a wrong configuration.`;

/** The command line; exported for the start's build steps, which run it in their thread. */
export async function main(args: string[], hooks: GenerateOptions = {}): Promise<number> {
  let options;
  try {
    options = parseArgs({
      args,
      options: {
        config: { type: 'string' },
        root: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (error) {
    console.error(`config: ${(error as Error).message}\n${usage}`);
    return 2;
  }
  if (options.help === true) {
    console.log(usage);
    return 0;
  }
  const root = resolve(options.root ?? projectRoot);
  const configFile = resolve(options.config ?? join(projectRoot, configFileName));
  try {
    const changed = await generate(configFile, root, hooks);
    if (changed.length > 0) {
      // Standard error: `npm start` keeps its standard output for the app's log lines.
      console.error(
        `config: ${changed.length} generated files updated from ${shownPath(configFile)}`,
      );
    }
    return 0;
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(
      error.message
        .split('\n')
        .map((line) => 'config: ' + line)
        .join('\n'),
    );
    return 2;
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
