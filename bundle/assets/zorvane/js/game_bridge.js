// The game's side of the host's page bridge, as one ES module without dependencies.
//
// In the app the host hands over the save text by calling window.loadSaveAndStart(text) and
// answers ad requests posted on FlutterWebViewChannel with onAdClosed() or onAdRewarded().
// Opened in a plain browser, where there is no channel, the save lives in localStorage and ad
// requests are granted at once, so the game runs during development anywhere.
//
// Types: game_bridge.d.ts beside this file.

const page = globalThis;
const channelName = 'FlutterWebViewChannel';
/** Where the save is kept in a plain browser. */
export const storageKey = 'game_bridge_save';
// How long an ad request waits for the host's answer before giving up.
const interstitialWaitMillis = 2500;
const rewardedWaitMillis = 3000;
// A closed rewarded ad may still report its reward right after.
const rewardGraceMillis = 600;

function channel() {
  const found = page[channelName];
  return found && typeof found.postMessage === 'function' ? found : undefined;
}

let hosted = channel() !== undefined;
let resolveFirst;
const firstSave = new Promise((resolve) => (resolveFirst = resolve));
let firstDelivered = false;
const laterListeners = new Set();

function deliver(text) {
  if (!firstDelivered) {
    firstDelivered = true;
    resolveFirst(text);
    return;
  }
  for (const listener of laterListeners) {
    try {
      listener(text);
    } catch (error) {
      reportLater(error);
    }
  }
}

// A game's own failure is the game's: thrown apart from the host's script, so the console shows it.
function reportLater(error) {
  page.setTimeout(() => {
    throw error;
  }, 0);
}

function post(text) {
  const found = channel();
  if (found === undefined) return false;
  try {
    found.postMessage(text);
    return true;
  } catch {
    return false;
  }
}

function readLocal() {
  try {
    const text = page.localStorage.getItem(storageKey);
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

function writeLocal(text) {
  try {
    page.localStorage.setItem(storageKey, text);
  } catch {
    // Storage may be off (private mode): progress then lasts for this visit only.
  }
}

/** The one ad request waiting for its answer. */
let pending;

function settle(result) {
  const request = pending;
  if (request === undefined) return;
  pending = undefined;
  page.clearTimeout(request.timer);
  page.clearTimeout(request.grace);
  request.resolve(request.kind === 'rewarded' ? result : undefined);
}

function requestAd(kind) {
  // A new request ends the one before it, unrewarded.
  settle(false);
  if (!hosted) return Promise.resolve(kind === 'rewarded' ? true : undefined);
  return new Promise((resolve) => {
    const request = { kind, resolve, timer: 0, grace: 0 };
    pending = request;
    request.timer = page.setTimeout(
      () => {
        if (pending === request) settle(false);
      },
      kind === 'rewarded' ? rewardedWaitMillis : interstitialWaitMillis,
    );
    if (!post(kind === 'rewarded' ? 'showRewarded' : 'showInterstitial')) settle(false);
  });
}

page.onAdClosed = () => {
  if (pending === undefined) return;
  if (pending.kind === 'interstitial') {
    settle(true);
  } else if (pending.grace === 0) {
    const request = pending;
    request.grace = page.setTimeout(() => {
      if (pending === request) settle(false);
    }, rewardGraceMillis);
  }
};

page.onAdRewarded = () => {
  if (pending !== undefined && pending.kind === 'rewarded') settle(true);
};

if (!hosted) deliver(readLocal());

// Last, once everything above is ready: a host that keeps the save for a page that defines
// this late may hand it over during the assignment itself.
page.loadSaveAndStart = (text) => {
  // Only the host calls this: a channel that was not there when the module loaded is now.
  if (!hosted && channel() !== undefined) hosted = true;
  deliver(typeof text === 'string' ? text : '');
};

/** True when the page runs inside the app (the host's channel is there). */
export function isHosted() {
  return hosted;
}

/** The save text the game starts with: the host's, or in a plain browser localStorage's. */
export function loadSave() {
  return firstSave;
}

/** Calls `listener` with each hand-over of the save after the first; returns its removal. */
export function onLaterSave(listener) {
  laterListeners.add(listener);
  return () => laterListeners.delete(listener);
}

/** Keeps `text` as the whole save: sent to the host, or in a plain browser to localStorage. */
export function save(text) {
  const whole = String(text);
  if (hosted) post(JSON.stringify({ type: 'save_sync', data: whole }));
  else writeLocal(whole);
}

/** Resolves once the interstitial ad is over, or did not come. */
export function showInterstitial() {
  return requestAd('interstitial');
}

/** Resolves to true when the rewarded ad earned its reward, else false. */
export function showRewarded() {
  return requestAd('rewarded');
}
