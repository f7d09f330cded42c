/**
 * The desktop "#ui" module: React Native's primitives and the app's host components, drawn by
 * the desktop renderer (renderer/) and the screen page (screen/). Typed with React Native's own
 * types so the app compiles against the same names on every host.
 *
 * Host types on the wire: View, Text, Pressable, ActivityIndicator, Modal, WebView (frameName),
 * BlurView (blurAmount), Icon (name, size, color), AppRoot (title, locale, direction).
 */
import {
  createElement,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type * as RN from 'react-native';
import type {
  AppRootProps,
  BlurViewProps,
  EdgeInsets,
  IconProps,
  UiModule,
  WebViewProps,
} from '../../src/platform/ui';
import { flattenStyle } from './renderer/host_tree';
import { defaultMetrics, MetricsContext } from './renderer/metrics';
import { webViewFrameName } from './webview_frame';

// Bare host types: the renderer makes a host node of each, the page draws it with react-native-web.
export const View = 'View' as unknown as typeof RN.View;
export const Text = 'Text' as unknown as typeof RN.Text;
export const ActivityIndicator = 'ActivityIndicator' as unknown as typeof RN.ActivityIndicator;

type PressState = RN.PressableStateCallbackType;

function DesktopPressable(props: RN.PressableProps): ReactNode {
  const { style, children, onPressIn, onPressOut, disabled, ...rest } = props;
  const [pressed, setPressed] = useState(false);
  const state: PressState = { pressed };
  // Function style and children are resolved here: functions cannot reach the page.
  const hostProps: Record<string, unknown> = {
    ...rest,
    disabled: disabled === true,
    style: typeof style === 'function' ? style(state) : style,
    onPressIn(event: RN.GestureResponderEvent) {
      setPressed(true);
      onPressIn?.(event);
    },
    onPressOut(event: RN.GestureResponderEvent) {
      setPressed(false);
      onPressOut?.(event);
    },
  };
  return createElement(
    'Pressable',
    hostProps,
    typeof children === 'function' ? children(state) : children,
  );
}
export const Pressable = DesktopPressable as unknown as typeof RN.Pressable;

function DesktopModal(props: RN.ModalProps): ReactNode {
  const {
    visible = true,
    transparent = false,
    onRequestClose,
    onShow,
    onDismiss,
    children,
    ...rest
  } = props;
  const callbacks = useRef({ onShow, onDismiss });
  callbacks.current = { onShow, onDismiss };
  const wasVisible = useRef(false);
  useEffect(() => {
    if (visible) callbacks.current.onShow?.({} as RN.NativeSyntheticEvent<unknown>);
    else if (wasVisible.current) callbacks.current.onDismiss?.();
    wasVisible.current = visible;
  }, [visible]);
  // Children do not exist while the modal is hidden, as on React Native.
  if (!visible) return null;
  // animationType is not drawn: the page shows and hides modals at once.
  const hostProps: Record<string, unknown> = { ...rest, transparent, onRequestClose };
  delete hostProps.animationType;
  return createElement('Modal', hostProps, children);
}
export const Modal = DesktopModal as unknown as typeof RN.Modal;

const absoluteFillObject = {
  position: 'absolute',
  left: 0,
  right: 0,
  top: 0,
  bottom: 0,
} as const;

// Plain pass-through: styles stay plain objects so the renderer can send them to the page.
export const StyleSheet = {
  hairlineWidth: 1,
  absoluteFill: absoluteFillObject,
  absoluteFillObject,
  create<T>(styles: T): T {
    return styles;
  },
  compose<A, B>(a: A, b: B): A | B | [A, B] {
    if (a && b) return [a, b];
    return a || b;
  },
  flatten(style: unknown) {
    return flattenStyle(style);
  },
  setStyleAttributePreprocessor() {},
} as unknown as typeof RN.StyleSheet;

export function WebView({ controller, style }: WebViewProps): ReactNode {
  // The iframe's name is how the web view controller finds this view's frame.
  return createElement('WebView', { frameName: webViewFrameName(controller), style });
}

export function BlurView({ blurAmount, style, children }: BlurViewProps): ReactNode {
  return createElement('BlurView', { blurAmount, style }, children);
}

export function Icon({ name, size, color }: IconProps): ReactNode {
  return createElement('Icon', { name, size, color });
}

export function AppRoot({ title, locale, direction = 'ltr', children }: AppRootProps): ReactNode {
  return createElement('AppRoot', { title, locale, direction }, children);
}

const noSubscription = () => () => {};

export function useSafeAreaInsets(): EdgeInsets {
  const store = useContext(MetricsContext);
  return useSyncExternalStore(
    store?.subscribe ?? noSubscription,
    () => (store ?? { get: () => defaultMetrics }).get().insets,
  );
}

const ui: UiModule = {
  View,
  Text,
  Pressable,
  ActivityIndicator,
  Modal,
  StyleSheet,
  WebView,
  BlurView,
  Icon,
  AppRoot,
  useSafeAreaInsets,
};
export default ui;
