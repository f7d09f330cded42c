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

/**
 * The private name under which the page reports a failed resource. The page bridge never sees
 * it: a message carrying it is not a channel message.
 */
export const resourceErrorKey = '__zorvaneResourceError';

/**
 * react-native-webview reports only the main page's failures. This reports the page's own
 * resources too (images, scripts, styles, audio and video that fail to load): a capture-phase
 * listener sees their "error" events, which do not bubble. An element also fails on an error
 * status or bytes it cannot decode; only a request that got no answer counts (as on the
 * desktop), so the URL is asked again with a HEAD request, and only when that gets no answer
 * either is it reported.
 */
export const resourceErrorScript = `(function () {
  if (window.__zorvaneResourceErrors) return;
  window.__zorvaneResourceErrors = true;
  window.addEventListener('error', function (event) {
    var element = event.target;
    if (!element || element === window || typeof element.tagName !== 'string') return;
    var url = element.currentSrc || element.src || element.href;
    if (typeof url !== 'string' || !/^https?:/i.test(url)) return;
    fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' }).then(null, function () {
      var message = {};
      message[${JSON.stringify(resourceErrorKey)}] = url;
      window.ReactNativeWebView.postMessage(JSON.stringify(message));
    });
  }, true);
})();`;

/** The object a posted text holds, or undefined when it holds no JSON object. */
function parsedObject(data: string): Record<string, unknown> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  return typeof parsed === 'object' && parsed !== null
    ? (parsed as Record<string, unknown>)
    : undefined;
}

/** The URL of a resource error report, or undefined when `data` is not one. */
export function decodeResourceError(data: string): string | undefined {
  // Every channel message (a save among them) passes here first: parse only a likely report.
  if (!data.includes(resourceErrorKey)) return undefined;
  const parsed = parsedObject(data);
  if (parsed === undefined || !(resourceErrorKey in parsed)) return undefined;
  const url = parsed[resourceErrorKey];
  if (typeof url !== 'string') return undefined;
  // The page wrote it: one short line in the log, whatever it holds.
  // eslint-disable-next-line no-control-regex
  return url.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '').slice(0, 2048);
}

/** What the page sends through ReactNativeWebView.postMessage; undefined for anything else. */
export function decodeChannelMessage(
  data: string,
): { channel: string; message: string } | undefined {
  const { channel, message } = parsedObject(data) ?? {};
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
