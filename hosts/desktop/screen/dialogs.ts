/**
 * The game's JavaScript dialogs, answered by the player: alert, confirm and prompt in a game
 * frame are drawn by the screen page (page_dialog.tsx) in the app's look, and the frame waits
 * for the choice, as it does in a browser.
 *
 * Chromium's own dialogs cannot serve: while one is open the whole window takes no input, so
 * the screen could draw the question but the player could not answer it. Instead the frame's
 * dialog functions make a blocking request to the screen server, which answers once the
 * player has chosen. The frame waits as it would for a dialog; the screen page runs in a
 * process of its own (it is an origin-keyed agent cluster, see server.ts), so it goes on
 * drawing and taking input meanwhile.
 */
import type { Page } from 'playwright-core';
import type { PageDialogHandler } from './dialog_endpoint';
import { pageDialogGlobalName, type PageDialogApi } from './page_dialog_api';

/**
 * Runs in every frame: the dialog functions of the screen's frames on loopback pages (the
 * game's) ask the endpoint. A frame that cannot reach it, and a page of another site (a link
 * out of the game), keeps Chromium's own dialog, which Playwright dismisses at once.
 */
export function pageDialogScript(endpoint: string): string {
  return `(() => {
  if (window === window.top) return;
  if (!/^http:\\/\\/(127\\.0\\.0\\.1|localhost)(:|$)/.test(location.origin)) return;
  const endpoint = ${JSON.stringify(endpoint)};
  const ask = (kind, message, defaultValue) => {
    try {
      const request = new XMLHttpRequest();
      request.open('POST', endpoint, false);
      request.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8');
      request.send(JSON.stringify({ kind, message, defaultValue }));
      return request.status === 200 ? JSON.parse(request.responseText) : undefined;
    } catch {
      return undefined;
    }
  };
  const text = (value) => (value === undefined ? '' : String(value));
  const { alert, confirm, prompt } = window;
  window.alert = function (message) {
    if (ask('alert', text(message), '') === undefined) alert.apply(this, arguments);
  };
  window.confirm = function (message) {
    const answer = ask('confirm', text(message), '');
    return answer === undefined ? confirm.apply(this, arguments) : answer.accepted === true;
  };
  window.prompt = function (message, defaultValue) {
    const answer = ask('prompt', text(message), text(defaultValue));
    if (answer === undefined) return prompt.apply(this, arguments);
    return answer.accepted === true ? String(answer.value) : null;
  };
})();`;
}

/** Shows each dialog in the screen page; fails when the page cannot show it (reloading, closed). */
export function screenDialogs(page: Page): PageDialogHandler {
  let queue: Promise<unknown> = Promise.resolve();
  return (request) => {
    const shown = queue.then(() =>
      page.evaluate(
        ({ name, request }) => {
          const api = (window as unknown as Record<string, PageDialogApi | undefined>)[name];
          if (api === undefined) throw new Error('The screen page draws no dialogs.');
          return api.show(request);
        },
        { name: pageDialogGlobalName, request },
      ),
    );
    queue = shown.catch(() => undefined);
    return shown;
  };
}
