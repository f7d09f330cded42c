import { describe, expect, it } from 'vitest';
import { FakeWebView } from '../support/fake_platform';
import { webViewRows, type WebViewSubject } from '../web_view_contract';

// The one table of what a web view controller promises, against the test double. The hosts'
// controllers run the same table in their own tests (real Chromium; react-native-webview's
// component with a stand-in native view).

function fakeSubject(): WebViewSubject {
  const facility = new FakeWebView();
  let shown = false;
  facility.viewShows = () => shown;
  const controller = facility.createController();
  const pageUrl = 'http://127.0.0.1:18181/index.html';
  let onScreen = pageUrl;
  return {
    controller,
    pageUrl,
    foreignUrl: 'http://127.0.0.1:8080/elsewhere.html',
    show: async () => {
      shown = true;
    },
    finishLoad: async () => controller.finishPage(onScreen),
    leaveTo: async (url) => {
      onScreen = url;
      controller.finishPage(url);
    },
    post: async (channel, text) => {
      if (controller.channelName === channel) controller.post(text, onScreen);
    },
    // The stand-in page: each script run with the page's `ran`.
    ran: async () => {
      const seen: string[] = [];
      for (const script of controller.scripts) {
        new Function('ran', script)((text: string) => seen.push(text));
      }
      return seen;
    },
  };
}

describe('web view contract: FakeController', () => {
  it.each(webViewRows)('$name', async (row) => {
    await row.run(fakeSubject(), expect);
  });
});
