/**
 * What the check found, from the game's files and what its page did while it ran. Pure: no
 * browser, no disk.
 */
import { formatBytes } from '../../../scripts/bundle';

/** A request the game's page made, with how it ended. */
export interface SeenRequest {
  url: string;
  /** The HTTP status, when an answer came. */
  status?: number;
  /** Chromium's reason, when no answer came (net::ERR_...). */
  failure?: string;
}

export interface MediaFailure {
  kind: string;
  url: string;
  detail: string;
}

export interface Observations {
  requests: SeenRequest[];
  consoleErrors: string[];
  exceptions: string[];
  media: MediaFailure[];
  /** The page had a global function loadSaveAndStart when the run ended. */
  definedLoadSave: boolean;
  /** A save_sync message reached the host's store during the run. */
  postedSave: boolean;
}

export interface GameFileSize {
  /** Relative to the game folder, "/" separators. */
  path: string;
  size: number;
}

export type Severity = 'error' | 'warning' | 'ok';

export interface Section {
  title: string;
  severity: Severity;
  /** One line each; empty when all is well. */
  items: string[];
  /** Said when there are no items, or as a note under them. */
  note?: string;
}

/**
 * Google Play's limit on the compressed download size of an app bundle's base module (its
 * "app size limits" help page). The game's files are counted as they are (media barely
 * compress), and the host adds its own few megabytes.
 */
export const baseApkLimitBytes = 200 * 1000 * 1000;
/** Android's asset code and the APK's zip entries take sizes as 32-bit signed numbers. */
export const apkAssetLimitBytes = 2 ** 31 - 1;
/** Above this share of the base limit, the total is worth a warning. */
const nearLimitShare = 0.8;

/** The file a request of the game's origin names, relative to the game folder. */
export function requestedPath(url: string, gameOrigin: string): string | undefined {
  const parsed = new URL(url);
  if (parsed.origin !== gameOrigin) return undefined;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    path = parsed.pathname;
  }
  path = path.replace(/^\/+/, '');
  return path === '' || path.endsWith('/') ? path + 'index.html' : path;
}

function isLocalScheme(url: string): boolean {
  return /^(data|blob|about|javascript|chrome-extension|devtools):/.test(url);
}

/** Paths (and the folders on the way) that differ from another only in letter case. */
export function caseCollisions(paths: readonly string[]): string[][] {
  const byLower = new Map<string, Set<string>>();
  for (const path of paths) {
    const parts = path.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const prefix = parts.slice(0, i).join('/');
      const key = prefix.toLowerCase();
      const names = byLower.get(key) ?? new Set<string>();
      names.add(prefix);
      byLower.set(key, names);
    }
  }
  return [...byLower.values()].filter((names) => names.size > 1).map((names) => [...names].sort());
}

const plural = (count: number, one: string, many = one + 's') =>
  `${count} ${count === 1 ? one : many}`;

/**
 * The sections of the report. `leftOut` is what the bundle left out of the game folder (folders
 * end with "/"): a request for one of those is missing on the phone too, and says why.
 */
export function findings(
  files: readonly GameFileSize[],
  seen: Observations,
  gameOrigin: string,
  leftOut: readonly string[] = [],
): Section[] {
  const whyMissing = (path: string) =>
    leftOut.some((entry) => (entry.endsWith('/') ? path.startsWith(entry) : path === entry))
      ? `${path} (left out of the bundle)`
      : path;
  const onDisk = new Set(files.map((file) => file.path));
  const byLower = new Map(files.map((file) => [file.path.toLowerCase(), file.path]));

  const missing = new Set<string>();
  const caseMismatches = new Set<string>();
  const foreign = new Set<string>();
  const failedUrls = new Set<string>();
  for (const request of seen.requests) {
    if (isLocalScheme(request.url)) continue;
    const path = requestedPath(request.url, gameOrigin);
    if (path === undefined) {
      foreign.add(request.url + (request.failure === undefined ? '' : ` (${request.failure})`));
      continue;
    }
    if (request.status === 404 || request.failure !== undefined) failedUrls.add(request.url);
    if (onDisk.has(path)) continue;
    const other = byLower.get(path.toLowerCase());
    if (other !== undefined) {
      // A 404 here is one on the phone too (Android's assets tell case apart): it is missing,
      // and told once, there. A disk that ignores case served it: only its case is wrong.
      if (request.status === 404) {
        missing.add(`${path} (the file is ${other}: the letter case differs)`);
      } else {
        caseMismatches.add(`${path} was asked for; the file is ${other}`);
      }
    } else if (request.status === 404) {
      missing.add(whyMissing(path));
    }
  }

  const collisions = caseCollisions(files.map((file) => file.path)).map((names) =>
    names.join(' and '),
  );
  const media = seen.media
    .filter((failure) => !failedUrls.has(failure.url))
    .map((failure) => {
      const path = failure.url === '' ? undefined : requestedPath(failure.url, gameOrigin);
      const name = path ?? (failure.url || 'a sound handed to decodeAudioData');
      return `${failure.kind} ${name}: ${failure.detail}`;
    });

  const total = files.reduce((sum, file) => sum + file.size, 0);
  const tooLarge = files
    .filter((file) => file.size > apkAssetLimitBytes)
    .map((file) => `${file.path} (${formatBytes(file.size)})`);
  const largest = [...files].sort((a, b) => b.size - a.size).slice(0, 3);
  const sizeNote =
    `${plural(files.length, 'file')}, ${formatBytes(total)} in all, against the ` +
    `${formatBytes(baseApkLimitBytes)} that Google Play allows a base APK` +
    (largest.length === 0
      ? '.'
      : `; the largest: ${largest.map((file) => `${file.path} (${formatBytes(file.size)})`).join(', ')}.`);
  const overTotal = total > baseApkLimitBytes;

  const section = (title: string, items: Iterable<string>, okNote: string): Section => {
    const list = [...items];
    return list.length === 0
      ? { title, severity: 'ok', items: [], note: okNote }
      : { title, severity: 'error', items: list };
  };

  const bridgeItems = [
    seen.definedLoadSave
      ? 'defined window.loadSaveAndStart: yes'
      : 'defined window.loadSaveAndStart: no (the host hands the save over through it; a game without it starts without its progress)',
    seen.postedSave
      ? 'posted save_sync: yes'
      : 'posted save_sync: not during the run (nothing is kept until the page posts it; many games save only after some play)',
  ];

  return [
    section('Missing files (404)', missing, 'Every file the page asked for was there.'),
    section(
      'Requests to other origins',
      foreign,
      'None: the game asks only its own server, as it must offline on the phone.',
    ),
    section('Console errors', seen.consoleErrors, 'None.'),
    section('Uncaught exceptions', seen.exceptions, 'None.'),
    section(
      'Letter case',
      [...caseMismatches, ...collisions.map((pair) => `${pair} differ only in letter case`)],
      'No names that differ only in case, and every request names its file exactly.',
    ),
    section('Media that failed to decode', media, 'None of the media the page loaded failed.'),
    {
      title: 'Sizes',
      severity:
        tooLarge.length > 0 || overTotal
          ? 'error'
          : total > baseApkLimitBytes * nearLimitShare
            ? 'warning'
            : 'ok',
      items: [
        ...tooLarge.map((file) => `${file}: larger than an APK asset may be`),
        ...(overTotal ? [`${formatBytes(total)} in all: above the base APK limit`] : []),
      ],
      note: sizeNote,
    },
    {
      title: 'Bridge',
      severity: seen.definedLoadSave && seen.postedSave ? 'ok' : 'warning',
      items: bridgeItems,
    },
  ];
}

/** Errors first, then warnings, then what passed: the order the report tells them in. */
export function bySeverity(sections: readonly Section[]): Section[] {
  const rank: Record<Severity, number> = { error: 0, warning: 1, ok: 2 };
  return [...sections].sort((a, b) => rank[a.severity] - rank[b.severity]);
}

export function errorCount(sections: readonly Section[]): number {
  return sections
    .filter((section) => section.severity === 'error')
    .reduce((sum, section) => sum + Math.max(1, section.items.length), 0);
}
