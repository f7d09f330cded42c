/**
 * Quiet in the background, as on a phone: while the window is minimised or hidden, every frame
 * pauses the media it is playing and suspends its running audio contexts, and picks up again
 * what it paused itself when the window shows again. What the game had paused stays paused.
 *
 * Two signals, either of which quiets the frame: the page's own visibility (Chromium hides a
 * page whose window it knows to be covered or minimised, on some systems), and the window's
 * state as the host reads it from the browser (the pages of a minimised window stay visible on
 * Linux here), handed to every frame as Android hands a paused web view its onPause.
 */
import type { CDPSession, Page } from 'playwright-core';

/** The frame-side switch the host turns; a symbol, so that no name of the game's is taken. */
const switchKey = 'Symbol.for("zorvane.background")';

/**
 * Runs in every frame before the frame's own scripts (an init script), so that it sees every
 * AudioContext the game makes and every media element it plays, attached to the page or not.
 */
export const backgroundAudioScript = `(() => {
  const media = new Set();
  const contexts = new Set();
  const pausedHere = new Set();
  // Each thing once, however often it plays: a sound effect's element may play thousands of times.
  const known = new WeakSet();
  const keep = (set, value) => {
    if (known.has(value)) return;
    known.add(value);
    set.add(new WeakRef(value));
    // A game that makes a new element for every sound leaves many collected ones behind.
    if (set.size % 512 === 0) live(set);
  };
  const live = (set) => {
    const values = [];
    for (const ref of set) {
      const value = ref.deref();
      if (value === undefined) set.delete(ref);
      else values.push(value);
    }
    return values;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = {
    play() {
      keep(media, this);
      return play.apply(this, arguments);
    },
  }.play;
  // Autoplaying elements start without play().
  addEventListener('play', (event) => {
    if (event.target instanceof HTMLMediaElement) keep(media, event.target);
  }, true);
  for (const name of ['AudioContext', 'webkitAudioContext']) {
    const Original = window[name];
    if (typeof Original !== 'function') continue;
    window[name] = new Proxy(Original, {
      construct(target, args, newTarget) {
        const context = Reflect.construct(target, args, newTarget);
        keep(contexts, context);
        return context;
      },
    });
  }
  const quiet = () => {
    for (const element of live(media)) {
      if (element.paused) continue;
      element.pause();
      pausedHere.add(element);
    }
    for (const context of live(contexts)) {
      if (context.state !== 'running') continue;
      context.suspend().catch(() => {});
      pausedHere.add(context);
    }
  };
  const wake = () => {
    for (const thing of pausedHere) {
      const resumed = thing instanceof HTMLMediaElement ? thing.play() : thing.resume();
      resumed.catch(() => {});
    }
    pausedHere.clear();
  };
  const reasons = new Set();
  const set = (reason, on) => {
    const before = reasons.size > 0;
    if (on) reasons.add(reason);
    else reasons.delete(reason);
    const now = reasons.size > 0;
    if (now && !before) quiet();
    else if (!now && before) wake();
  };
  Object.defineProperty(window, ${switchKey}, { value: (minimised) => set('window', minimised) });
  // Before the game's own listeners: they see the page as it will be.
  document.addEventListener('visibilitychange', () => {
    set('page', document.visibilityState === 'hidden');
  }, true);
})();`;

/**
 * How often the host asks the browser for the window's state: often around what may be a
 * minimise (the screen page saw its window lose focus, gain it, or change), and while it is
 * minimised; seldom otherwise. A minimise by the player takes the window's focus, which the
 * page sees; the seldom look is for one the page cannot see. Each look is a call through the
 * browser driver, whose bookkeeping for it ends up in V8's old space as garbage that stays until
 * the next full collection, and in quiet play that is far off (the first came after some 45
 * minutes of play): four looks a second made the host grow by most of a megabyte a minute; one
 * every 2 s still filled the heap by 150 KB a minute, against 25 KB without the seldom look and
 * 55 KB with one every 10 s.
 */
const closeLookMillis = 250;
const farLookMillis = 10_000;
/** How long looks stay close after the page saw its window change. */
const closeForMillis = 3000;

/** A binding the screen page calls when its window lost or gained focus, or changed. */
const windowChangedBinding = '__zorvaneWindowChanged';

/** In the screen page (the top frame only): what may come with a minimise or a return. */
const windowChangedScript = `(() => {
  if (window !== window.top) return;
  const tell = () => {
    const send = window[${JSON.stringify(windowChangedBinding)}];
    if (typeof send === 'function') send().catch(() => {});
  };
  for (const type of ['blur', 'focus', 'resize']) addEventListener(type, tell);
  document.addEventListener('visibilitychange', tell);
})();`;

/**
 * Watches the window's state and tells every frame of the page when it is minimised and when it
 * is back. Returns a function that stops the watch.
 */
export async function watchWindowForAudio(page: Page): Promise<() => void> {
  const session: CDPSession = await page.context().newCDPSession(page);
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  let minimised = false;
  let busy = false;
  const tell = async (value: boolean) => {
    await Promise.all(
      page.frames().map((frame) =>
        frame
          .evaluate(
            ({ key, value }) => {
              const turn = (window as unknown as Record<symbol, unknown>)[Symbol.for(key)];
              if (typeof turn === 'function') turn(value);
            },
            { key: 'zorvane.background', value },
          )
          .catch(() => undefined),
      ),
    );
  };
  const look = async () => {
    if (busy) return;
    busy = true;
    try {
      const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { windowState?: string };
      };
      const now = bounds.windowState === 'minimized';
      // Told again on every look while minimised: a frame loaded meanwhile starts out loud.
      if (now || now !== minimised) await tell(now);
      minimised = now;
    } catch {
      // the browser is going away
    } finally {
      busy = false;
    }
  };
  let closeUntil = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const schedule = (): void => {
    if (stopped) return;
    if (timer !== undefined) clearTimeout(timer);
    const close = minimised || Date.now() < closeUntil;
    timer = setTimeout(
      () => {
        void look().then(schedule);
      },
      close ? closeLookMillis : farLookMillis,
    );
    // Node's timers can let the process end; typed as the DOM's number here.
    (timer as unknown as { unref?: () => void }).unref?.();
  };
  await page.exposeBinding(windowChangedBinding, () => {
    closeUntil = Date.now() + closeForMillis;
    void look().then(schedule);
  });
  // The screen page is shown already: it gets the script now, and again on a reload.
  await page.addInitScript({ content: windowChangedScript });
  await page.evaluate(windowChangedScript).catch(() => undefined);
  schedule();
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}
