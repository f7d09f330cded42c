/**
 * The save for a game that defines its start function late: a slow engine, or a module loaded
 * after the page's load event, defines `window.loadSaveAndStart` after the host has called it
 * at page-finished. This script, run in each game page before its own scripts, stands in for
 * the function until the page defines it: it keeps the text of that call and hands it to the
 * page's function once that is there, once per page load. A page that has still defined none
 * 30 s after its load event says so once on the host channel.
 */
import { escapeForScriptString } from './script_string';

/** What the script posts on the host channel when no start function came. */
export const startMissingMessage = 'start-function-missing';

/**
 * A property the stand-in carries, so that a tool reading the page (the pre-shipping check)
 * tells the host's stand-in from a start function the page defined itself.
 */
export const standInMark = 'zorvaneHostStandIn';

export const startMissingLine =
  '⚠️ Page bridge: the page has not defined window.loadSaveAndStart 30 s after loading; its save was not handed over.';

const waitMillis = 30_000;
const checkMillis = 250;

export function startHandoverScript(gameOrigin: string, hostChannel: string): string {
  const origin = escapeForScriptString(gameOrigin);
  const channel = escapeForScriptString(hostChannel);
  const missing = escapeForScriptString(startMissingMessage);
  return `(function () {
  var here = window.location;
  if (!here || here.origin !== '${origin}') return;
  // Only the game's own page, not a frame of the game inside it.
  try { if (window.parent !== window && window.parent.location.origin === location.origin) return; } catch (e) {}
  var name = 'loadSaveAndStart';
  var defined;
  var pending = null;
  var handedOver = false;
  function standIn(save) { if (!handedOver && pending === null) pending = String(save); }
  Object.defineProperty(standIn, '${standInMark}', { value: true });
  function current() { return defined !== undefined ? defined : standIn; }
  function handOver() {
    if (handedOver || pending === null || typeof defined !== 'function') return;
    handedOver = true;
    var save = pending;
    pending = null;
    defined.call(window, save);
  }
  Object.defineProperty(window, name, {
    configurable: true,
    enumerable: true,
    get: current,
    set: function (value) {
      defined = value;
      // After the script that defines it has run to its end.
      if (typeof value === 'function') setTimeout(handOver, 0);
    },
  });
  // A function declaration or defineProperty replaces the accessor without calling the setter.
  function replaced() {
    var own = Object.getOwnPropertyDescriptor(window, name);
    if (own === undefined || own.get === current) return false;
    defined = window[name];
    return typeof defined === 'function';
  }
  window.addEventListener('load', function () {
    var waited = 0;
    var timer = setInterval(function () {
      waited += ${checkMillis};
      if (replaced()) handOver();
      if (typeof defined === 'function') { clearInterval(timer); return; }
      if (waited < ${waitMillis}) return;
      clearInterval(timer);
      var host = window['${channel}'];
      if (host && typeof host.postMessage === 'function') host.postMessage('${missing}');
    }, ${checkMillis});
  }, { once: true });
})();`;
}
