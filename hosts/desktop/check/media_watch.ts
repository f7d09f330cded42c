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
    return error ? (error.message || 'media error ' + error.code) : 'could not be loaded';
  };
  const watched = new WeakSet();
  const watch = (element) => {
    if (watched.has(element)) return;
    watched.add(element);
    element.addEventListener('error', () => {
      if (element instanceof HTMLImageElement) {
        report('image', element.currentSrc || element.src, 'could not be decoded');
      } else {
        report(element.localName, element.currentSrc || element.src, mediaDetail(element));
      }
    });
  };
  // Elements of the document and elements made by scripts alike, once they are given a source.
  for (const type of [HTMLImageElement, HTMLMediaElement, HTMLSourceElement]) {
    const descriptor = Object.getOwnPropertyDescriptor(type.prototype, 'src');
    if (!descriptor || !descriptor.set) continue;
    Object.defineProperty(type.prototype, 'src', {
      ...descriptor,
      set(value) {
        watch(this instanceof HTMLSourceElement && this.parentElement ? this.parentElement : this);
        descriptor.set.call(this, value);
      },
    });
  }
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node instanceof HTMLImageElement || node instanceof HTMLMediaElement) watch(node);
      }
    }
  }).observe(document, { childList: true, subtree: true });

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
