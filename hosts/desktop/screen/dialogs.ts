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

export interface PageDialogAccess {
  /** Where the request goes; no secret: a page may well see it among its timing entries. */
  endpoint: string;
  /** What makes a request the app's own: it leaves the init script's closure only as the body. */
  token: string;
  /** The only origin whose frames get the app's dialogs. */
  gameOrigin: string;
}

/**
 * Runs in every frame, before any script of the page: the dialog functions of the game's frames
 * ask the endpoint. Everything the request needs is taken here, while the page has had no
 * chance to replace it: a game script (or one it loaded) that later wraps XMLHttpRequest, JSON
 * or Reflect sees none of the request, and the token goes in the body, so the URL that timing
 * entries show holds nothing to steal. A page of another origin (a link out of the game, even
 * to another server on this machine) keeps Chromium's own dialog, which Playwright dismisses at
 * once: the token never enters it.
 */
export function pageDialogScript(access: PageDialogAccess): string {
  return `(() => {
  if (window === window.top) return;
  if (location.origin !== ${JSON.stringify(access.gameOrigin)}) return;
  const endpoint = ${JSON.stringify(access.endpoint)};
  const token = ${JSON.stringify(access.token)};
  const Xhr = XMLHttpRequest;
  const { apply } = Reflect;
  const { stringify, parse } = JSON;
  const { open, send, setRequestHeader } = Xhr.prototype;
  const getter = (name) => Object.getOwnPropertyDescriptor(Xhr.prototype, name).get;
  const status = getter('status');
  const responseText = getter('responseText');
  const ask = (kind, message, defaultValue) => {
    try {
      const request = new Xhr();
      apply(open, request, ['POST', endpoint, false]);
      apply(setRequestHeader, request, ['Content-Type', 'text/plain;charset=UTF-8']);
      // Texts one by one: JSON.stringify asks an object or array for its toJSON, which the
      // page can define on their prototypes, and so run its code within the request.
      const dialog = '[' + stringify(kind) + ',' + stringify(message) + ',' + stringify(defaultValue) + ']';
      apply(send, request, [token + '\\n' + dialog]);
      return apply(status, request, []) === 200 ? parse(apply(responseText, request, [])) : undefined;
    } catch {
      return undefined;
    }
  };
  const text = (value) => (value === undefined ? '' : String(value));
  const { alert, confirm, prompt } = window;
  window.alert = function (message) {
    if (ask('alert', text(message), '') === undefined) apply(alert, this, arguments);
  };
  window.confirm = function (message) {
    const answer = ask('confirm', text(message), '');
    return answer === undefined ? apply(confirm, this, arguments) : answer.accepted === true;
  };
  window.prompt = function (message, defaultValue) {
    const answer = ask('prompt', text(message), text(defaultValue));
    if (answer === undefined) return apply(prompt, this, arguments);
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
