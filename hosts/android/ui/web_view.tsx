import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { AppState, BackHandler, StyleSheet, View } from 'react-native';
import { WebView as NativeWebView } from 'react-native-webview';
import type { WebViewProps } from '../../../src/platform/ui';
import type { WebViewController } from '../../../src/platform/webview';
import { pauseScript, resumeScript } from '../platform/page_scripts';
import { AndroidWebViewController, type WebViewHandle } from '../platform/webview';

function androidController(controller: WebViewController): AndroidWebViewController {
  if (!(controller instanceof AndroidWebViewController)) {
    throw new Error('This WebView shows only controllers made by the Android web view facility.');
  }
  return controller;
}

/**
 * The page of one controller, drawn by react-native-webview. Until the first loadRequest there
 * is nothing to show, so no native view is made: the area keeps the background colour. While
 * the HTTP cache is to be emptied, a blank native view does that first.
 */
export function WebView({ controller: given, style }: WebViewProps): ReactNode {
  const controller = androidController(given);
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const native = useRef<NativeWebView>(null);
  const blank = useRef<NativeWebView>(null);
  const handle = useMemo<WebViewHandle>(
    () => ({
      injectJavaScript: (script) => native.current?.injectJavaScript(script),
      requestFocus: () => native.current?.requestFocus(),
    }),
    [],
  );
  const hasPage = state.uri !== undefined && !state.clearingCache;

  // The blank view is committed: its native view exists and can empty the app's HTTP cache.
  useEffect(() => {
    const view = blank.current;
    if (state.clearingCache && view !== null) controller.clearCacheWith(view);
  }, [controller, state.clearingCache]);

  useEffect(() => {
    if (!hasPage) return undefined;
    controller.attach(handle);
    return () => controller.detach(handle);
  }, [controller, handle, hasPage]);

  // Committed with the view: the native view has the source as its prop now.
  useEffect(() => {
    if (hasPage) controller.accepted(state.loadId);
  }, [controller, hasPage, state.loadId]);

  // The game's sound stops while the app is in the background.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'background') handle.injectJavaScript(pauseScript);
      else if (next === 'active') handle.injectJavaScript(resumeScript);
    });
    return () => subscription.remove();
  }, [handle]);

  // The back button, when no dialog or menu took it, walks a link out of the game back.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () =>
      controller.backToHome(() => native.current?.goBack()),
    );
    return () => subscription.remove();
  }, [controller]);

  const background = { backgroundColor: state.backgroundColor };
  if (state.clearingCache) {
    // Made only to reach the native clearCache; it shows nothing and runs nothing.
    return (
      <NativeWebView
        key="clearing-cache"
        ref={blank}
        source={{ html: '' }}
        javaScriptEnabled={false}
        style={[styles.fill, background, style]}
        containerStyle={background}
      />
    );
  }
  if (state.uri === undefined) return <View style={[styles.fill, background, style]} />;
  return (
    <NativeWebView
      key={state.viewKey}
      ref={native}
      source={{ uri: state.uri, method: 'GET' }}
      style={[styles.fill, background, style]}
      containerStyle={background}
      javaScriptEnabled={state.javaScriptEnabled}
      mediaPlaybackRequiresUserAction={state.mediaPlaybackRequiresUserGesture}
      webviewDebuggingEnabled={state.webContentsDebuggingEnabled}
      injectedJavaScriptBeforeContentLoaded={state.beforeContentScript}
      domStorageEnabled
      // Full screen for any element the page asks it for (onShowCustomView), not only video.
      allowsFullscreenVideo
      // A window the page opens is not made: its URL comes to onOpenWindow (the library's
      // default; with it off the link would replace the game in this view).
      setSupportMultipleWindows
      onOpenWindow={(event) => controller.openWindow(event.nativeEvent.targetUrl)}
      onNavigationStateChange={(navigation) =>
        controller.navigationChanged(navigation.url, navigation.canGoBack)
      }
      overScrollMode="never"
      onMessage={(event) =>
        controller.messageFromPage(event.nativeEvent.data, event.nativeEvent.url)
      }
      // Fires for every finished main-frame load, reloads included.
      onLoad={(event) => controller.pageFinished(event.nativeEvent.url)}
      onError={(event) => {
        // Marked as handled, so the library does not swap in its own error view.
        event.preventDefault();
        controller.resourceError(event.nativeEvent.description);
      }}
      // Without a new view the screen would stay on a dead page.
      onRenderProcessGone={() => controller.renderProcessGone()}
      // HTTP error statuses are answers, not failed requests: the page shows them itself.
      onHttpError={() => undefined}
      renderError={() => <View style={[styles.fill, background]} />}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
