/**
 * What the check watches for in the game's frames beyond requests and media: what a threaded
 * build reaches for while the page is not cross-origin isolated, precompressed files and how
 * they were answered, and reads of window.top that the desktop's frame refuses (even those the
 * game catches, through the debugger: a caught one can still turn the game away, as a site lock
 * does).
 */
import type { CDPSession, Frame, Page, Response } from 'playwright-core';

/** The binding the threads watch reports through: (what). */
export const threadsBinding = '__zorvaneCheckThreads';

/**
 * Runs in frames below the top one. Only while the page is not isolated: then
 * SharedArrayBuffer is undefined, and a look at it, Atomics.wait or a shared memory is told.
 * The page sees what it would have seen (SharedArrayBuffer stays undefined).
 */
export const threadsWatchScript = `(() => {
  if (window === window.top || window.crossOriginIsolated) return;
  const binding = ${JSON.stringify(threadsBinding)};
  const told = new Set();
  const tell = (what) => {
    if (told.has(what)) return;
    told.add(what);
    try { void window[binding](what); } catch {}
  };
  if (!('SharedArrayBuffer' in globalThis)) {
    Object.defineProperty(globalThis, 'SharedArrayBuffer', {
      configurable: true,
      get() { tell('SharedArrayBuffer'); return undefined; },
    });
  }
  const wait = Atomics.wait;
  Atomics.wait = function (...args) { tell('Atomics.wait'); return wait.apply(this, args); };
  const Memory = WebAssembly.Memory;
  const Watched = function Memory(descriptor) {
    if (descriptor && descriptor.shared) tell('a shared WebAssembly.Memory');
    return Reflect.construct(Memory, [descriptor], new.target || Watched);
  };
  Watched.prototype = Memory.prototype;
  WebAssembly.Memory = Watched;
})();`;

/** A .br or .gz file the game fetched, and the coding it was answered with. */
export interface PrecompressedAnswer {
  url: string;
  contentEncoding: string | undefined;
}

export function isPrecompressedUrl(url: string): boolean {
  try {
    return /\.(br|gz)$/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

export function precompressedAnswer(response: Response): PrecompressedAnswer {
  return { url: response.url(), contentEncoding: response.headers()['content-encoding'] };
}

/** How Chromium words a frame's refused reach into another origin's window. */
export const crossOriginAccess =
  /Blocked a frame with origin|Unsafe attempt to initiate navigation/;

interface PausedEvent {
  reason: string;
  data?: { description?: string };
}

/**
 * Pauses the renderer at every exception, caught or not, and keeps the text of those that are a
 * refused cross-origin access; resumes at once.
 */
async function pauseOnExceptions(session: CDPSession, into: string[]): Promise<void> {
  session.on('Debugger.paused', (event: PausedEvent) => {
    const text = event.data?.description ?? '';
    if (event.reason === 'exception' && crossOriginAccess.test(text)) {
      const line = text.split('\n')[0] ?? text;
      if (!into.includes(line)) into.push(line);
    }
    session.send('Debugger.resume').catch(() => undefined);
  });
  await session.send('Debugger.enable');
  await session.send('Debugger.setPauseOnExceptions', { state: 'all' });
}

/**
 * Watches the screen page's renderer from the start, and the game's frame in the renderer of
 * its own that Chromium gives it (the screen page asks for an origin-keyed one). That one can
 * only be watched once it is there, when the game's first document has already begun to run:
 * `rerun` is told, once, to run that document again from its first line, watched.
 */
export async function watchCrossOriginAccess(
  page: Page,
  into: string[],
  rerun: (frame: Frame) => Promise<void>,
): Promise<void> {
  await pauseOnExceptions(await page.context().newCDPSession(page), into);
  let watching = false;
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame() || frame.parentFrame() !== page.mainFrame() || watching) return;
    if (!/^https?:/.test(frame.url())) return;
    page
      .context()
      .newCDPSession(frame)
      .then(async (session) => {
        if (watching) return;
        watching = true;
        await pauseOnExceptions(session, into);
        await rerun(frame);
      })
      // A frame in the page's own renderer has no session of its own: the page's sees it.
      .catch(() => undefined);
  });
}
