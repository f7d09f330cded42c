import type { EventLoop } from '../../../src/platform/event_loop';

export function createNodeEventLoop(): EventLoop {
  return {
    // setImmediate runs once the loop has handled the I/O that is waiting, which is the turn the
    // caller wants to give; Node stretches setTimeout(0) to a whole millisecond.
    zeroDelay: () => new Promise<void>((resolve) => setImmediate(resolve)),
  };
}
