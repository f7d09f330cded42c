import type { EventLoop } from '../../../src/platform/event_loop';

export function createNodeEventLoop(): EventLoop {
  return {
    zeroDelay: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
  };
}
