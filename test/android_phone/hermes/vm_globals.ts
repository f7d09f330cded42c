/**
 * What the stand-ins' own code takes from Node and the Hermes CLI lacks, for the prelude only
 * (the build injects these where the stand-ins name them; the bundle never sees them).
 */
import { virtualNow } from './virtual_clock';

export const performance = { now: virtualNow, timeOrigin: 0 };

/** With -Xmicrotask-queue, the engine's own job queue. */
export const queueMicrotask = (callback: () => void): void => {
  void Promise.resolve().then(callback);
};
