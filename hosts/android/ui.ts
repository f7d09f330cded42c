/**
 * The Android "#ui" module: React Native's own primitives, and the app's host components on
 * react-native-webview, @react-native-community/blur, lucide-react-native and
 * react-native-safe-area-context.
 */
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { UiModule } from '../../src/platform/ui';
import { AppRoot } from './ui/app_root';
import { BlurView } from './ui/blur_view';
import { Icon } from './ui/icon';
import { WebView } from './ui/web_view';

export { ActivityIndicator, AppRoot, BlurView, Icon, Modal, Pressable, StyleSheet, Text, View };
export { useSafeAreaInsets, WebView };

const ui = {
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
} satisfies UiModule;
export default ui;
