import { act, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';
import { pageOrigin } from '../../../src/page_origin';
import type { WebResourceError, WebViewController } from '../../../src/platform/webview';
import { webViewRows, type WebViewSubject } from '../../../test/web_view_contract';
import { pauseScript, resumeScript } from '../platform/page_scripts';
import { AndroidWebViews, argbToCss } from '../platform/webview';
import { WebView } from '../ui/web_view';

// The native view, as react-native-webview's component: its props are kept for the checks.
type Props = Record<string, unknown> & { testID?: string };
const mockShown: {
  props: Props;
  injected: string[];
  mounts: number;
  focused: number;
  /** The source of the view each clearCache(includeDiskFiles) was called on. */
  cacheClears: { includeDiskFiles: boolean; source: unknown }[];
} = {
  props: {},
  injected: [],
  mounts: 0,
  focused: 0,
  cacheClears: [],
};

jest.mock('react-native-webview', () => {
  const { forwardRef, useEffect, useImperativeHandle } =
    jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const FakeWebView = forwardRef((props: Props, ref): ReactNode => {
    mockShown.props = props;
    useImperativeHandle(ref, () => ({
      injectJavaScript: (script: string) => mockShown.injected.push(script),
      clearCache: (includeDiskFiles: boolean) =>
        mockShown.cacheClears.push({ includeDiskFiles, source: props['source'] }),
      requestFocus: () => (mockShown.focused += 1),
    }));
    useEffect(() => {
      mockShown.mounts += 1;
    }, []);
    return <View testID="native-web-view" />;
  });
  return { WebView: FakeWebView };
});

function call(name: string, event: unknown): void {
  const handler = mockShown.props[name];
  if (typeof handler !== 'function') throw new Error(`The view has no ${name}`);
  act(() => handler(event));
}

beforeEach(() => {
  mockShown.props = {};
  mockShown.injected = [];
  mockShown.mounts = 0;
  mockShown.cacheClears = [];
  mockShown.focused = 0;
});

function gameScreenController() {
  const facility = new AndroidWebViews();
  const controller = facility.createController();
  const messages: string[] = [];
  const finished: string[] = [];
  const errors: WebResourceError[] = [];
  void facility.setWebContentsDebuggingEnabled(true);
  void controller.setMediaPlaybackRequiresUserGesture(false);
  void controller.setJavaScriptMode('unrestricted');
  void controller.setBackgroundColor(0xff000000);
  void controller.addJavaScriptChannel('FlutterWebViewChannel', (m) => messages.push(m));
  void controller.setNavigationDelegate({
    onPageFinished: (url) => finished.push(url),
    onWebResourceError: (error) => errors.push(error),
  });
  return { controller, messages, finished, errors };
}

const url = 'http://127.0.0.1:18181/index.html';

describe('the web view on react-native-webview', () => {
  test('a cache clear asked for before the load empties the cache in a blank view, and only then is the page made', async () => {
    const { controller } = gameScreenController();
    render(<WebView controller={controller} />);
    let cleared = false;
    let accepted = false;
    act(() => {
      void controller.clearHttpCache().then(() => (cleared = true));
      void controller.loadRequest(url).then(() => (accepted = true));
    });
    await act(async () => undefined);
    expect(mockShown.cacheClears).toEqual([{ includeDiskFiles: true, source: { html: '' } }]);
    expect(cleared).toBe(true);
    // The page's view, made after the clear, has the page's source; the load is accepted then.
    expect(mockShown.props['source']).toEqual({ uri: url, method: 'GET' });
    expect(mockShown.mounts).toBe(2);
    expect(accepted).toBe(true);
  });

  test('settings made before the view is shown reach it with the first load', async () => {
    const { controller } = gameScreenController();
    render(<WebView controller={controller} />);
    // Nothing to show before a load: no native view yet.
    expect(screen.queryByTestId('native-web-view')).toBeNull();
    await act(() => controller.loadRequest(url));
    expect(screen.getByTestId('native-web-view')).toBeTruthy();
    expect(mockShown.props['source']).toEqual({ uri: url, method: 'GET' });
    expect(mockShown.props['javaScriptEnabled']).toBe(true);
    expect(mockShown.props['mediaPlaybackRequiresUserAction']).toBe(false);
    expect(mockShown.props['webviewDebuggingEnabled']).toBe(true);
    expect(JSON.stringify(mockShown.props['style'])).toContain(
      '"backgroundColor":"rgba(0, 0, 0, 1)"',
    );
    expect(mockShown.props['injectedJavaScriptBeforeContentLoaded']).toContain(
      'window["FlutterWebViewChannel"]',
    );
  });

  test('focus asked for before the view is on screen goes to it once shown, later at once', async () => {
    const { controller } = gameScreenController();
    render(<WebView controller={controller} />);
    await controller.requestFocus();
    expect(mockShown.focused).toBe(0);
    await act(() => controller.loadRequest(url));
    expect(mockShown.focused).toBe(1);
    await controller.requestFocus();
    expect(mockShown.focused).toBe(2);
  });

  test('loadRequest resolves only once a view has taken the source', async () => {
    const { controller } = gameScreenController();
    let accepted = false;
    const load = controller.loadRequest(url).then(() => (accepted = true));
    await Promise.resolve();
    expect(accepted).toBe(false);
    render(<WebView controller={controller} />);
    await act(() => load);
    expect(accepted).toBe(true);
    expect(mockShown.props['source']).toEqual({ uri: url, method: 'GET' });
  });

  test('loading the same URL again makes a new native view; another URL reuses it', async () => {
    const { controller } = gameScreenController();
    render(<WebView controller={controller} />);
    await act(() => controller.loadRequest(url));
    await act(() => controller.loadRequest(url));
    expect(mockShown.mounts).toBe(2);
    await act(() => controller.loadRequest('http://127.0.0.1:18181/other.html'));
    expect(mockShown.mounts).toBe(2);
    expect(mockShown.props['source']).toEqual({
      uri: 'http://127.0.0.1:18181/other.html',
      method: 'GET',
    });
    await expect(controller.loadRequest('file:///sdcard/x.html')).rejects.toThrow(/only http/);
  });

  test('channel messages reach the callback of the channel they name, and nothing else does', async () => {
    const { controller, messages } = gameScreenController();
    render(<WebView controller={controller} />);
    await act(() => controller.loadRequest(url));
    const post = (data: string) => call('onMessage', { nativeEvent: { data } });
    post(
      JSON.stringify({
        channel: 'FlutterWebViewChannel',
        message: '{"type":"save_sync","data":"x"}',
      }),
    );
    post(JSON.stringify({ channel: 'FlutterWebViewChannel', message: 'showRewarded' }));
    post(JSON.stringify({ channel: 'OtherChannel', message: 'not ours' }));
    post('showInterstitial');
    post(JSON.stringify({ channel: 'FlutterWebViewChannel', message: 42 }));
    expect(messages).toEqual(['{"type":"save_sync","data":"x"}', 'showRewarded']);
  });

  test('finished pages and failed loads reach the delegate; HTTP error statuses do not', async () => {
    const { controller, finished, errors } = gameScreenController();
    render(<WebView controller={controller} />);
    await act(() => controller.loadRequest(url));
    call('onLoad', { nativeEvent: { url } });
    call('onLoad', { nativeEvent: { url } });
    call('onHttpError', { nativeEvent: { url, statusCode: 404, description: 'Not Found' } });
    const preventDefault = jest.fn();
    call('onError', {
      preventDefault,
      nativeEvent: { url, code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
    });
    expect(finished).toEqual([url, url]);
    expect(errors).toEqual([{ description: 'net::ERR_CONNECTION_REFUSED' }]);
    expect(preventDefault).toHaveBeenCalled();
  });

  test('scripts run in the shown page; without one they fail', async () => {
    const { controller } = gameScreenController();
    await expect(controller.runJavaScript('onAdClosed();')).rejects.toThrow(/not on screen/);
    render(<WebView controller={controller} />);
    await act(() => controller.loadRequest(url));
    await controller.runJavaScript('onAdClosed();');
    expect(mockShown.injected).toEqual(['onAdClosed();']);
  });

  test('the sound is paused when the app goes to the background and resumed on return', async () => {
    let onChange: ((state: AppStateStatus) => void) | undefined;
    // Once only: AppState is the preset's own mock, and restoring a spy on a mock would leave
    // it answering undefined to every later test.
    jest.spyOn(AppState, 'addEventListener').mockImplementationOnce((_type, listener) => {
      onChange = listener;
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    const { controller } = gameScreenController();
    render(<WebView controller={controller} />);
    await act(() => controller.loadRequest(url));
    act(() => onChange?.('background'));
    act(() => onChange?.('active'));
    expect(mockShown.injected).toEqual([pauseScript, resumeScript]);
  });

  test('channel names must be identifiers and unique', async () => {
    const { controller } = gameScreenController();
    await expect(controller.addJavaScriptChannel('a b', () => undefined)).rejects.toThrow();
    await expect(
      controller.addJavaScriptChannel('FlutterWebViewChannel', () => undefined),
    ).rejects.toThrow(/already exists/);
  });

  test.each([
    [0xff000000, 'rgba(0, 0, 0, 1)'],
    [0x80ff8000, 'rgba(255, 128, 0, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('ARGB %s is the CSS colour %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('web view contract: the Android controller through its component', () => {
  function androidSubject(): WebViewSubject {
    const real = new AndroidWebViews().createController();
    // Loads change what the component draws: React hears of it inside act, as on a device.
    const controller: WebViewController = {
      setMediaPlaybackRequiresUserGesture: (required) =>
        real.setMediaPlaybackRequiresUserGesture(required),
      setJavaScriptMode: (mode) => real.setJavaScriptMode(mode),
      setBackgroundColor: (argb) => real.setBackgroundColor(argb),
      addJavaScriptChannel: (name, callback) => real.addJavaScriptChannel(name, callback),
      addUserScript: (script) => real.addUserScript(script),
      setNavigationDelegate: (delegate) => real.setNavigationDelegate(delegate),
      loadRequest: (url) => {
        let load: Promise<void> = Promise.resolve();
        act(() => {
          load = real.loadRequest(url);
        });
        return load;
      },
      runJavaScript: (script) => real.runJavaScript(script),
      clearHttpCache: () => {
        let cleared: Promise<void> = Promise.resolve();
        act(() => {
          cleared = real.clearHttpCache();
        });
        return cleared;
      },
      requestFocus: () => real.requestFocus(),
    };
    // The page on screen: the one loaded, until the page goes elsewhere by itself.
    let onScreen = url;
    return {
      controller,
      pageUrl: url,
      foreignUrl: 'https://publisher.example/landing.html',
      show: async () => {
        render(<WebView controller={real} />);
      },
      finishLoad: async () => call('onLoad', { nativeEvent: { url: onScreen } }),
      // The view follows a link on its own: its events name the new page, its source stays.
      leaveTo: async (next) => {
        onScreen = next;
        call('onLoad', { nativeEvent: { url: next } });
      },
      // The page has a global only for the channels its start script defined; the view says
      // who sent a message by origin, as WebView's message listener does.
      post: async (channel, text) => {
        const script = String(mockShown.props['injectedJavaScriptBeforeContentLoaded'] ?? '');
        if (!script.includes(`window[${JSON.stringify(channel)}]`)) return;
        call('onMessage', {
          nativeEvent: {
            data: JSON.stringify({ channel, message: text }),
            url: pageOrigin(onScreen),
          },
        });
      },
      ran: async () => {
        const seen: string[] = [];
        for (const script of mockShown.injected) {
          new Function('ran', script)((text: string) => seen.push(text));
        }
        return seen;
      },
    };
  }

  test.each(webViewRows)('$name', async (row) => {
    await row.run(androidSubject(), expect);
  });
});
