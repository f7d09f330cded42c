/**
 * What the error screen says about a start that failed: which kind of failure it was, in the
 * publisher's words (app.config.json "texts.errors"), with the sizes or the port filled in, and
 * a short technical line for whoever helps the player: without "Exception:" and without the
 * full paths of the app's private folders.
 */
import { appConfig, type ErrorTexts, type StartFailureKind } from './app_config';
import { megabytes, NoSpaceError } from './copy_assets';
import { describeError } from './errors';

/** The step of the start that failed, as far as it tells what went wrong. */
export type StartStep = 'copy' | 'server' | 'load' | 'other';

export interface StartFailure {
  kind: StartFailureKind;
  title: string;
  message: string;
  next: string;
  detail: string;
}

/** The failure of a server that did not bind because another program holds its port. */
export class PortTakenError extends Error {
  constructor(
    readonly port: number,
    message: string,
  ) {
    super(message);
  }
}

export function startFailure(
  error: unknown,
  step: StartStep,
  texts: Record<StartFailureKind, ErrorTexts> = appConfig.texts.errors,
): StartFailure {
  const kind = kindOf(error, step);
  const values = valuesOf(error);
  const fill = (text: string) =>
    text.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
  const words = texts[kind];
  return {
    kind,
    title: fill(words.title),
    message: fill(words.message),
    next: fill(words.next),
    // The message says it all in words already; the detail is what a developer searches for.
    detail:
      error instanceof PortTakenError ? `EADDRINUSE 127.0.0.1:${error.port}` : technicalLine(error),
  };
}

function kindOf(error: unknown, step: StartStep): StartFailureKind {
  if (error instanceof NoSpaceError) return 'noSpace';
  if (error instanceof PortTakenError) return 'portTaken';
  if (isBrowserGone(error)) return 'browserGone';
  if (step === 'copy') return 'copyFailed';
  return 'other';
}

// Playwright's words for a page, frame or browser that went away under a call.
function isBrowserGone(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /has been closed|Target crashed|Browser closed|browser has disconnected/i.test(message);
}

function valuesOf(error: unknown): Record<string, string> {
  if (error instanceof PortTakenError) return { port: String(error.port) };
  if (!(error instanceof NoSpaceError)) return {};
  const { neededBytes, freeBytes } = error;
  // A size stays on one line in a sentence that wraps: "1.0 MB", not "1.0" and then "MB".
  const size = (bytes: number) => megabytes(bytes).replace(' ', '\u00a0');
  return {
    free: size(freeBytes),
    needed: neededBytes === undefined ? '?' : size(neededBytes),
    // Rounded up to the tenth shown, so that freeing what it says is always enough.
    missing:
      neededBytes === undefined
        ? '?'
        : size(Math.ceil(Math.max(neededBytes - freeBytes, 0) / 1e5) * 1e5),
  };
}

/** The failure's own description, one line, with each path cut to its last name. */
export function technicalLine(error: unknown): string {
  const line = describeError(error)
    .replace(/^Exception: /, '')
    .replace(/(?:[A-Za-z]:)?(?:[\\/][^\\/\s'"`,;:()]+){2,}[\\/]?/g, (path) => {
      const parts = path.split(/[\\/]/).filter((part) => part !== '');
      return parts.at(-1) ?? path;
    })
    .split('\n', 1)[0];
  return (line ?? '').trim();
}
