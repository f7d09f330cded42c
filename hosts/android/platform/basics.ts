import type { Clock } from '../../../src/platform/clock';
import { noticeOnce, type DebugConsole } from '../../../src/platform/console';
import type { EventLoop } from '../../../src/platform/event_loop';

/** Date.now() has milliseconds only; that is the resolution the app gets here. */
export const androidClock: Clock = { nowMicros: () => Date.now() * 1000 };

/**
 * Log lines go to console.log, which React Native sends to logcat (ReactNativeJS);
 * notices for the publisher go there as warnings, each text once.
 */
export const androidConsole: DebugConsole = {
  print: (line) => console.log(line),
  notice: noticeOnce((line) => console.warn(line)),
};

export const androidEventLoop: EventLoop = {
  zeroDelay: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
};
