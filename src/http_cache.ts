import { platform, type WebViewController } from './platform';

/**
 * The web view's HTTP cache may hold files the game directory no longer has: set before a copy
 * changes the directory, and kept until the cache has been emptied, so that a start cut short
 * anywhere in between still empties it before the next page loads. It lies beside the game
 * directory, which a copy may delete.
 */
function staleMarker(gameDir: string): string {
  return gameDir + '.http-cache-stale';
}

/**
 * Marks the view's cache as stale, then starts emptying it; the copy can run meanwhile. The
 * answer holds what `emptyStaleHttpCache` waits for before the page loads.
 */
export async function startEmptyingHttpCache(
  gameDir: string,
  controller: WebViewController,
): Promise<{ emptying: Settled }> {
  const files = platform('files');
  await files.createDirectory(files.parentOf(gameDir));
  await files.writeText(staleMarker(gameDir), '');
  return { emptying: settled(controller.clearHttpCache()) };
}

/**
 * Before the page loads: empties the view's cache if a copy changed the directory since it was
 * last emptied (`emptying`, the clear started with that copy, or the mark of an earlier start's),
 * then takes the mark away. A cache that cannot be emptied fails the start; the mark stays.
 */
export async function emptyStaleHttpCache(
  gameDir: string,
  controller: WebViewController,
  emptying: Settled | undefined,
): Promise<void> {
  const files = platform('files');
  const marker = staleMarker(gameDir);
  const started =
    emptying ??
    ((await files.fileExists(marker)) ? settled(controller.clearHttpCache()) : undefined);
  if (started === undefined) return;
  const outcome = await started;
  if (outcome.error !== undefined) throw outcome.error;
  await files.deleteRecursive(marker);
}

/** A clear under way, its failure kept for whoever waits for it rather than left unhandled. */
export type Settled = Promise<{ error?: unknown }>;

function settled(work: Promise<void>): Settled {
  return work.then(
    () => ({}),
    (error: unknown) => ({ error }),
  );
}

/**
 * The tag that names the copy in the server's entity tags: the end of its bundle fingerprint,
 * or undefined (nothing cached) for a copy without one, whose changes nothing would tell.
 */
export function copyTagOf(fingerprint: string | undefined): string | undefined {
  if (fingerprint === undefined || fingerprint === '') return undefined;
  return fingerprint.slice(-16);
}
