import type { Clock } from '../../../src/platform/clock';
import type { DebugConsole } from '../../../src/platform/console';
import type { EventLoop } from '../../../src/platform/event_loop';

/** Date.now() has milliseconds only; that is the resolution the app gets here. */
export const androidClock: Clock = { nowMicros: () => Date.now() * 1000 };

const noted = new Set<string>();

/**
 * Both kinds of output go to console.log, which React Native sends to logcat (ReactNativeJS);
 * notices for the publisher go there as warnings, each text once.
 */
export const androidConsole: DebugConsole = {
  print: (line) => console.log(line),
  debugPrint: (line) => console.log(line),
  notice(text) {
    if (noted.has(text)) return;
    noted.add(text);
    console.warn('zorvane: ' + text);
  },
};

export const androidEventLoop: EventLoop = {
  zeroDelay: () => new Promise<void>((resolve) => setTimeout(resolve, 0)),
};
