/**
 * Reads the app configuration file, checks it against the schema beside it and fills in every
 * value the publisher left out. A mistake comes back as a ConfigError naming the file and field.
 */
import { readFileSync, statSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { Ajv, type ErrorObject } from 'ajv';
import type { AppTexts, MenuButtonPlace, Orientation, RatingConfig } from '../../src/app_config';
import { gameDirOf } from '../app_bundle.mjs';

export const configFileName = 'app.config.json';
export const schemaFileName = 'app.config.schema.json';

/** A mistake in the configuration, told as one line that names the file and the field. */
export class ConfigError extends Error {}

/** Every value, the left-out ones filled in; the icon's path is absolute. */
export interface ResolvedConfig {
  /** The game folder, absolute. */
  game: string;
  name: string;
  applicationId: string;
  version: string;
  versionCode: number;
  icon: string | undefined;
  iconBackground: string;
  orientation: Orientation;
  keepScreenOn: boolean;
  cacheGameFiles: boolean;
  locale: string;
  texts: AppTexts;
  port: number;
  crossOriginIsolated: boolean;
  rating: RatingConfig;
  menu: {
    button: MenuButtonPlace;
    greeting: string;
    close: string;
    links: { label: string; url: string }[];
  };
}

type ConfigFile = Omit<ResolvedConfig, 'rating' | 'icon' | 'game'> & {
  game?: string;
  icon?: string;
  rating: Omit<ResolvedConfig['rating'], 'storeUrl'> & { storeUrl?: string };
};

export function storeUrlFor(applicationId: string): string {
  return 'https://play.google.com/store/apps/details?id=' + applicationId;
}

let validator: ReturnType<Ajv['compile']> | undefined;

function validate(value: unknown): readonly ErrorObject[] {
  if (validator === undefined) {
    const schemaFile = join(import.meta.dirname, '..', '..', schemaFileName);
    const schema = JSON.parse(readFileSync(schemaFile, 'utf8')) as object;
    validator = new Ajv({ allErrors: true, useDefaults: true, verbose: true }).compile(schema);
  }
  return validator(value) ? [] : (validator.errors ?? []);
}

/** "/menu/links/0/url" -> "menu.links[0].url" */
function fieldName(error: ErrorObject): string {
  const parts = error.instancePath.split('/').slice(1);
  if (error.keyword === 'required') parts.push(String(error.params.missingProperty));
  if (error.keyword === 'additionalProperties') parts.push(String(error.params.additionalProperty));
  return parts.reduce(
    (name, part) =>
      /^\d+$/.test(part) ? `${name}[${part}]` : name === '' ? part : `${name}.${part}`,
    '',
  );
}

function describe(error: ErrorObject): string {
  switch (error.keyword) {
    case 'additionalProperties':
      return 'is not a known field';
    case 'required':
      return 'is missing';
    case 'enum':
      return `must be one of ${(error.params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}`;
    case 'not':
      // The one "not" of the schema: the ports Chromium refuses to load pages from.
      return 'is a port the web view refuses to load from: choose another';
    case 'pattern': {
      // The schema's first example says it best; the pattern itself is for machines.
      const examples = (error.parentSchema as { examples?: unknown[] } | undefined)?.examples;
      return examples?.[0] === undefined
        ? `does not have the right form (${String(error.params.pattern)})`
        : `does not have the right form, such as ${JSON.stringify(examples[0])}`;
    }
    default:
      return error.message ?? 'is not valid';
  }
}

/** How messages name a file: relative to the working folder when inside it, else in full. */
export function shownPath(file: string): string {
  const path = relative(process.cwd(), file);
  return path === '' ? basename(file) : isAbsolute(path) || path.startsWith('..') ? file : path;
}

/** The configuration in `file`, or every default when `file` does not exist. */
export function loadConfig(file: string): ResolvedConfig {
  const shown = shownPath(file);
  let text: string | undefined;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new ConfigError(`${shown}: cannot be read (${(error as Error).message})`);
    }
  }
  let parsed: unknown = {};
  if (text !== undefined) {
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new ConfigError(`${shown}: is not JSON: ${(error as Error).message}`);
    }
  }
  const errors = validate(parsed);
  if (errors.length > 0) {
    const lines = errors.map((error) => {
      const field = fieldName(error);
      return `${shown}: ${field === '' ? 'the file' : `"${field}"`} ${describe(error)}`;
    });
    throw new ConfigError([...new Set(lines)].join('\n'));
  }
  const config = parsed as ConfigFile;
  const game = gameDirOf(file, config.game);
  if (
    config.game !== undefined &&
    statSync(game, { throwIfNoEntry: false })?.isDirectory() !== true
  ) {
    throw new ConfigError(`${shown}: "game" must name a folder; ${shownPath(game)} is not one`);
  }
  return {
    ...config,
    game,
    icon: config.icon === undefined ? undefined : resolve(dirname(file), config.icon),
    rating: {
      ...config.rating,
      storeUrl: config.rating.storeUrl ?? storeUrlFor(config.applicationId),
    },
  };
}
