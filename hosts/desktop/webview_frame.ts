import type { WebViewController } from '../../src/platform/webview';

// The screen page draws each web view as an <iframe name=...>; the controller finds its frame
// by that name. Both sides ask here, so the name is fixed the first time either side asks.
const frameNames = new WeakMap<WebViewController, string>();
let nextId = 1;

export function webViewFrameName(controller: WebViewController): string {
  let name = frameNames.get(controller);
  if (name === undefined) {
    name = `zorvane-webview-${nextId++}`;
    frameNames.set(controller, name);
  }
  return name;
}
