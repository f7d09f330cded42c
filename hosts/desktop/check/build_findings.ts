/**
 * The check's sections on what published web builds need of their host: precompressed files,
 * threads and cross-origin isolation, and window.top. Pure: no browser, no disk.
 */
import type { Section } from './findings';
import { crossOriginAccess, type PrecompressedAnswer } from './build_watch';

export interface BuildObservations {
  /** Every .br and .gz file the game fetched. */
  precompressed: PrecompressedAnswer[];
  /** What the page reached for that needs cross-origin isolation, while it was not isolated. */
  threads: string[];
  /** Refused reads of another origin's window (window.top), caught by the page or not. */
  crossOriginAccess: string[];
}

export interface BuildSettings {
  /** app.config.json's crossOriginIsolated. */
  crossOriginIsolated: boolean;
}

const expected: Readonly<Record<string, string>> = { br: 'br', gz: 'gzip' };

function codingOf(url: string): string {
  const suffix = /\.(br|gz)$/i.exec(new URL(url).pathname)?.[1]?.toLowerCase() ?? '';
  return expected[suffix] ?? '';
}

export const androidWebViewIsolation =
  "on the phone, Android's system web view sends the game the same headers but, as far as published data shows, never makes a page cross-origin isolated (it has no site isolation): SharedArrayBuffer stays undefined there, so ship a build without threads for Android, or check crossOriginIsolated on the devices you target";

export function buildSections(
  seen: BuildObservations,
  settings: BuildSettings,
  /** Exceptions and console errors the page raised, for uncaught refused accesses. */
  pageErrors: readonly string[],
): Section[] {
  const unencoded = seen.precompressed
    .filter((answer) => answer.contentEncoding !== codingOf(answer.url))
    .map(
      (answer) =>
        `${new URL(answer.url).pathname} was answered with ${answer.contentEncoding === undefined ? 'no Content-Encoding' : `Content-Encoding ${answer.contentEncoding}`}: the loader got the compressed bytes and cannot parse them`,
    );
  const precompressed: Section =
    unencoded.length > 0
      ? { title: 'Precompressed files', severity: 'error', items: unencoded }
      : {
          title: 'Precompressed files',
          severity: 'ok',
          items: [],
          note:
            seen.precompressed.length === 0
              ? 'The page fetched no .br or .gz file.'
              : `${seen.precompressed.length} .br/.gz file${seen.precompressed.length === 1 ? '' : 's'} fetched, each answered with its Content-Encoding, so the browser decoded ${seen.precompressed.length === 1 ? 'it' : 'them'}.`,
        };

  const needsThreads = seen.threads.filter((what) => what !== 'SharedArrayBuffer');
  let threads: Section;
  if (settings.crossOriginIsolated) {
    // Measured here for the desktop; the phone's web view is another matter.
    threads = {
      title: 'Threads',
      severity: 'warning',
      items: [androidWebViewIsolation],
      note: 'crossOriginIsolated is on: on the desktop the game has SharedArrayBuffer and threads.',
    };
  } else if (seen.threads.length === 0) {
    threads = {
      title: 'Threads',
      severity: 'ok',
      items: [],
      note: 'The page did not reach for SharedArrayBuffer, Atomics.wait or a shared memory.',
    };
  } else {
    const fix =
      'set "crossOriginIsolated": true in app.config.json (a threaded build needs it for SharedArrayBuffer)';
    threads = {
      title: 'Threads',
      severity: needsThreads.length > 0 ? 'error' : 'warning',
      items: [
        ...seen.threads.map(
          (what) =>
            `the page used ${what}, which needs cross-origin isolation` +
            (what === 'SharedArrayBuffer' ? ' (it may only have looked whether it is there)' : ''),
        ),
        fix,
      ],
    };
  }

  // An uncaught one is also among the debugger's, where it is told without its place.
  const uncaught = pageErrors.filter(
    (line) =>
      crossOriginAccess.test(line) && !seen.crossOriginAccess.some((c) => line.startsWith(c)),
  );
  const accesses = [...new Set([...seen.crossOriginAccess, ...uncaught])];
  const top: Section =
    accesses.length === 0
      ? {
          title: 'window.top',
          severity: 'ok',
          items: [],
          note: 'The page did not reach into another origin’s window.',
        }
      : {
          title: 'window.top',
          severity: 'warning',
          items: accesses,
          note: 'On the desktop the game runs in a frame below the app’s own page, another origin, so window.top is not the game’s window there; on the phone it is. See "For game authors" in the README.',
        };
  return [precompressed, threads, top];
}
