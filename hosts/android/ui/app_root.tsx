import type { ReactNode } from 'react';
import { StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { AppRootProps } from '../../../src/platform/ui';

/**
 * The root: black behind everything (the window background is black too, so nothing flashes
 * white while starting), the status bar hidden for the full-screen game. The task title is the
 * app's label from the manifest; the configured direction lays out everything inside.
 */
export function AppRoot({ direction = 'ltr', children }: AppRootProps): ReactNode {
  return (
    <SafeAreaProvider style={styles.root}>
      <StatusBar hidden translucent backgroundColor="transparent" barStyle="light-content" />
      {/* The app's own direction, whatever the device's: its rows and text follow it. */}
      <View style={[styles.root, { direction }]}>{children}</View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
});
