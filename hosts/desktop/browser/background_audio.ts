/**
 * Quiet in the background, as on a phone: while the window is minimised or hidden, every frame
 * pauses the media it is playing and suspends its running audio contexts, and picks up again
 * what it paused itself when the window shows again. What the game had paused stays paused.
 *
 * Runs in every frame before the frame's own scripts (an init script), so that it sees every
 * AudioContext the game makes and every media element it plays, attached to the page or not.
 */
export const backgroundAudioScript = `(() => {
  const media = new Set();
  const contexts = new Set();
  const pausedHere = new Set();
  const keep = (set, value) => set.add(new WeakRef(value));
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
  HTMLMediaElement.prototype.play = function () {
    keep(media, this);
    return play.apply(this, arguments);
  };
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
  // Before the game's own listeners: they see the page as it will be.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') quiet();
    else wake();
  }, true);
})();`;
