import type { ComponentType, ReactNode } from 'react';
import type * as RN from 'react-native';
import type { WebViewController } from './webview';

/**
 * What every host's "#ui" module exports: React Native's primitives under their own names
 * (typed with React Native's own types) plus the few host components below.
 */
export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface WebViewProps {
  controller: WebViewController;
  style?: RN.StyleProp<RN.ViewStyle>;
}

export interface BlurViewProps {
  /** Gaussian blur radius in logical pixels, the same in both directions. */
  blurAmount: number;
  style?: RN.StyleProp<RN.ViewStyle>;
  children?: ReactNode;
}

export type IconName = 'star-rounded' | 'apps-rounded';

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
}

export interface AppRootProps {
  /** The name the platform shows for the app's window or task. */
  title: string;
  /** BCP 47 locale of the app, e.g. "en-US". */
  locale: string;
  /** Which way the app's rows and text run; left to right unless given. */
  direction?: 'ltr' | 'rtl';
  children?: ReactNode;
}

export interface UiModule {
  View: typeof RN.View;
  Text: typeof RN.Text;
  Pressable: typeof RN.Pressable;
  ActivityIndicator: typeof RN.ActivityIndicator;
  Modal: typeof RN.Modal;
  StyleSheet: typeof RN.StyleSheet;
  WebView: ComponentType<WebViewProps>;
  BlurView: ComponentType<BlurViewProps>;
  Icon: ComponentType<IconProps>;
  /** The application root: window title, dark theme, locale. */
  AppRoot: ComponentType<AppRootProps>;
  /** The screen's safe-area insets; components re-render when they change. */
  useSafeAreaInsets(): EdgeInsets;
}
