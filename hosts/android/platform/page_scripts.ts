/**
 * Scripts for the page, run by the web view: the message channels, defined when a page starts
 * loading, and the pause and resume of the game's sound when the app leaves the screen.
 */

/** The global `name` with postMessage(text), forwarding to the host tagged with its channel. */
export function channelScript(names: readonly string[]): string {
  const definitions = names
    .map((name) => {
      const quoted = JSON.stringify(name);
      return (
        `window[${quoted}] = { postMessage: function (message) {` +
        ` window.ReactNativeWebView.postMessage(JSON.stringify({ channel: ${quoted},` +
        ` message: String(message) })); } };`
      );
    })
    .join('\n');
  return `(function () {\n${definitions}\n})();`;
}

/** What the page sends through ReactNativeWebView.postMessage; undefined for anything else. */
export function decodeChannelMessage(
  data: string,
): { channel: string; message: string } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { channel, message } = parsed as Record<string, unknown>;
  if (typeof channel !== 'string' || typeof message !== 'string') return undefined;
  return { channel, message };
}

/**
 * An Android WebView goes on playing sound when its app is in the background, and its page is
 * never told that it is hidden. This keeps the page's audio contexts and media elements (it
 * wraps their constructor and play() to know them), and on pause tells the page it is hidden,
 * then suspends whatever still plays; resume undoes exactly what pause did.
 */
export const lifecycleScript = `(function () {
  if (window.__zorvaneLifecycle) return;
  var contexts = [];
  var media = new Set();
  var suspended = [];
  var pausedMedia = [];
  var hidden = false;
  ['AudioContext', 'webkitAudioContext'].forEach(function (name) {
    var Native = window[name];
    if (typeof Native !== 'function') return;
    var Tracked = class extends Native {
      constructor(options) {
        super(options);
        contexts.push(this);
      }
    };
    window[name] = Tracked;
  });
  if (window.HTMLMediaElement) {
    var play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      media.add(this);
      return play.apply(this, arguments);
    };
  }
  function setHidden(value) {
    hidden = value;
    if (value) {
      Object.defineProperty(document, 'hidden', { configurable: true, get: function () { return true; } });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: function () { return 'hidden'; } });
    } else {
      delete document.hidden;
      delete document.visibilityState;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }
  window.__zorvaneLifecycle = {
    pause: function () {
      if (hidden) return;
      setHidden(true);
      contexts.forEach(function (context) {
        if (context.state === 'running') {
          suspended.push(context);
          context.suspend().catch(function () {});
        }
      });
      document.querySelectorAll('audio, video').forEach(function (element) { media.add(element); });
      media.forEach(function (element) {
        if (!element.paused) {
          pausedMedia.push(element);
          element.pause();
        }
      });
    },
    resume: function () {
      if (!hidden) return;
      setHidden(false);
      suspended.splice(0).forEach(function (context) {
        if (context.state === 'suspended') context.resume().catch(function () {});
      });
      pausedMedia.splice(0).forEach(function (element) {
        var played = element.play();
        if (played && played.catch) played.catch(function () {});
      });
    }
  };
})();`;

export const pauseScript = 'window.__zorvaneLifecycle && window.__zorvaneLifecycle.pause(); true;';
export const resumeScript =
  'window.__zorvaneLifecycle && window.__zorvaneLifecycle.resume(); true;';
