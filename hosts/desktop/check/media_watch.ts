/**
 * What the check adds to the game's documents to learn which media failed to decode: images and
 * media elements whose error event fires (in the document or made by scripts), and sounds that
 * Web Audio could not decode (named by the URL their bytes were fetched from, when known).
 * Runs in frames below the top one only: the screen page is the host's, not the game's.
 */

/** The binding the watch reports through: (kind, url, detail). */
export const mediaBinding = '__zorvaneCheckMedia';

export const mediaWatchScript = `(() => {
  if (window === window.top) return;
  const binding = ${JSON.stringify(mediaBinding)};
  const report = (kind, url, detail) => {
    try { void window[binding](kind, String(url || ''), String(detail || '')); } catch {}
  };
  const mediaDetail = (element) => {
    const error = element.error;
    return error ? error.message || 'media error ' + error.code : 'could not be loaded';
  };
  // Each element once per source: the document's listener and the element's own may both hear it.
  const told = new WeakMap();
  const tell = (element) => {
    const url = element.currentSrc || element.src || '';
    const urls = told.get(element) || new Set();
    if (urls.has(url)) return;
    urls.add(url);
    told.set(element, urls);
    if (element instanceof HTMLImageElement) report('image', url, 'could not be decoded');
    else if (element instanceof HTMLSourceElement) report('source', url, 'could not be loaded or decoded');
    else report(element.localName, url, mediaDetail(element));
  };
  const isMedia = (node) =>
    node instanceof HTMLImageElement || node instanceof HTMLMediaElement || node instanceof HTMLSourceElement;
  // Elements in the document: error events do not bubble, but the window sees them while capturing.
  window.addEventListener('error', (event) => {
    if (isMedia(event.target)) tell(event.target);
  }, true);
  // Elements made by scripts and never added to the document (new Image(), new Audio(url)):
  // listened to when they are given a source, made with one, or played.
  const listening = new WeakSet();
  const listen = (element) => {
    if (listening.has(element)) return;
    listening.add(element);
    element.addEventListener('error', () => tell(element));
  };
  for (const type of [HTMLImageElement, HTMLMediaElement, HTMLSourceElement]) {
    const descriptor = Object.getOwnPropertyDescriptor(type.prototype, 'src');
    if (!descriptor || !descriptor.set) continue;
    Object.defineProperty(type.prototype, 'src', {
      ...descriptor,
      set(value) {
        listen(this);
        descriptor.set.call(this, value);
      },
    });
  }
  for (const name of ['load', 'play']) {
    const method = HTMLMediaElement.prototype[name];
    HTMLMediaElement.prototype[name] = function (...args) {
      listen(this);
      return method.apply(this, args);
    };
  }
  const NativeAudio = window.Audio;
  const WatchedAudio = function Audio(...args) {
    const element = new NativeAudio(...args);
    listen(element);
    return element;
  };
  WatchedAudio.prototype = NativeAudio.prototype;
  window.Audio = WatchedAudio;

  // Where each buffer of bytes came from, so that a sound that fails to decode is named.
  const origins = new WeakMap();
  const arrayBuffer = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = function () {
    const url = this.url;
    return arrayBuffer.call(this).then((buffer) => {
      origins.set(buffer, url);
      return buffer;
    });
  };
  const response = Object.getOwnPropertyDescriptor(XMLHttpRequest.prototype, 'response');
  const urls = new WeakMap();
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    urls.set(this, new URL(String(url), location.href).href);
    return open.call(this, method, url, ...rest);
  };
  if (response && response.get) {
    Object.defineProperty(XMLHttpRequest.prototype, 'response', {
      ...response,
      get() {
        const value = response.get.call(this);
        if (value instanceof ArrayBuffer && urls.has(this)) origins.set(value, urls.get(this));
        return value;
      },
    });
  }
  const decode = BaseAudioContext.prototype.decodeAudioData;
  BaseAudioContext.prototype.decodeAudioData = function (data, onDecoded, onFailed) {
    const url = origins.get(data) || '';
    const decoding = decode.call(this, data, onDecoded, onFailed);
    decoding.catch((error) => report('sound', url, (error && error.message) || 'could not be decoded'));
    return decoding;
  };
})();`;
