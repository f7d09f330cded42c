// What every web view controller promises the game screen, as one table of behaviours that the
// test double and each host's real controller run. Free of any test runner: the runner's
// `expect` is passed in.
import { pageOrigin } from '../src/page_origin';
import type { WebViewController } from '../src/platform/webview';
import { rejects, type ContractRow } from './contract_support';

export type WebViewRow = ContractRow<WebViewSubject>;

/** A fresh controller, its view not yet on screen, and the means to play the page's part. */
export interface WebViewSubject {
  controller: WebViewController;
  /** A page the subject serves; it defines a global `ran(text)` that records its argument. */
  pageUrl: string;
  /** Puts the controller's view on screen, as the game screen's first build does. */
  show(): Promise<void>;
  /** Waits until the shown view has finished loading its page. */
  finishLoad(): Promise<void>;
  /** A page of another origin that the subject serves, as a link from the game may lead to. */
  foreignUrl: string;
  /**
   * The page on screen goes to `url` by itself (a link, a script), not through loadRequest;
   * resolves once the view has started on it.
   */
  leaveTo(url: string): Promise<void>;
  /** The page on screen posts a text on the global channel of that name, if it has one. */
  post(channel: string, text: string): Promise<void>;
  /** What scripts run in the page passed to `ran`, in order. */
  ran(): Promise<string[]>;
}

const channel = 'FlutterWebViewChannel';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until the check stops throwing; rethrows its last failure after `ms`. */
async function eventually(check: () => void, ms = 5_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
      await pause(10);
    }
  }
}

async function loadAndShow(subject: WebViewSubject): Promise<void> {
  const load = subject.controller.loadRequest(subject.pageUrl);
  await subject.show();
  await load;
  await subject.finishLoad();
}

export const webViewRows: readonly WebViewRow[] = [
  {
    name: 'runJavaScript with nothing loaded rejects and runs nothing',
    async run(subject, expect) {
      await subject.show();
      expect(await rejects(subject.controller.runJavaScript("ran('too early');"))).toBe(true);
      await loadAndShow(subject);
      expect(await subject.ran()).toEqual([]);
    },
  },
  {
    name: 'loadRequest resolves only once the view on screen has taken the source',
    async run(subject, expect) {
      let accepted = false;
      const load = subject.controller.loadRequest(subject.pageUrl).then(() => (accepted = true));
      await pause(100);
      expect(accepted).toBe(false);
      await subject.show();
      await load;
      expect(accepted).toBe(true);
    },
  },
  {
    name: 'once a page is shown, scripts run in it, in order',
    async run(subject, expect) {
      await loadAndShow(subject);
      await subject.controller.runJavaScript("ran('first');");
      await subject.controller.runJavaScript("ran('second');");
      expect(await subject.ran()).toEqual(['first', 'second']);
    },
  },
  {
    name: 'each finished page reaches the delegate with its URL',
    async run(subject, expect) {
      const finished: string[] = [];
      await subject.controller.setNavigationDelegate({
        onPageFinished: (url) => finished.push(url),
      });
      await loadAndShow(subject);
      await eventually(() => expect(finished).toEqual([subject.pageUrl]));
    },
  },
  {
    // The bridge decides by these URLs whose page it serves: the view must not report the page
    // it was asked to load in place of the page it shows.
    name: 'a page the view goes on to by itself reports its own URL, loaded and posting',
    async run(subject, expect) {
      const finished: string[] = [];
      const received: [string, string][] = [];
      await subject.controller.setNavigationDelegate({
        onPageFinished: (url) => finished.push(url),
      });
      await subject.controller.addJavaScriptChannel(channel, (message, senderUrl) =>
        received.push([message, pageOrigin(senderUrl)]),
      );
      await loadAndShow(subject);
      await eventually(() => expect(finished).toEqual([subject.pageUrl]));
      await subject.leaveTo(subject.foreignUrl);
      await eventually(() => expect(finished).toEqual([subject.pageUrl, subject.foreignUrl]));
      await subject.post(channel, 'from elsewhere');
      await eventually(() =>
        expect(received).toEqual([['from elsewhere', pageOrigin(subject.foreignUrl)]]),
      );
    },
  },
  {
    name: 'a message reaches its channel with the origin of the page that posted it',
    async run(subject, expect) {
      const received: [string, string][] = [];
      await subject.controller.addJavaScriptChannel(channel, (message, senderUrl) =>
        received.push([message, pageOrigin(senderUrl)]),
      );
      await loadAndShow(subject);
      await subject.post(channel, 'hello');
      await eventually(() => expect(received).toEqual([['hello', pageOrigin(subject.pageUrl)]]));
    },
  },
  {
    name: 'a channel whose name is no identifier is refused and is not there',
    async run(subject, expect) {
      const received: string[] = [];
      const refused = subject.controller.addJavaScriptChannel('not a name', (m) =>
        received.push(m),
      );
      expect(await rejects(refused)).toBe(true);
      await subject.controller.addJavaScriptChannel(channel, (m) => received.push(`ok ${m}`));
      await loadAndShow(subject);
      await subject.post('not a name', 'lost');
      await subject.post(channel, 'kept');
      await eventually(() => expect(received).toEqual(['ok kept']));
      await pause(50);
      expect(received).toEqual(['ok kept']);
    },
  },
  {
    name: 'a second channel of a name already taken is refused; the first keeps its messages',
    async run(subject, expect) {
      const received: string[] = [];
      await subject.controller.addJavaScriptChannel(channel, (m) => received.push(`first ${m}`));
      const again = subject.controller.addJavaScriptChannel(channel, (m) =>
        received.push(`second ${m}`),
      );
      expect(await rejects(again)).toBe(true);
      await loadAndShow(subject);
      await subject.post(channel, 'hi');
      await eventually(() => expect(received).toEqual(['first hi']));
    },
  },
];
