import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from '#ui';
import { appConfig } from './app_config';
import type { StartFailure } from './start_failure';
import { colors, whiteAlpha } from './ui/colors';

export interface StartErrorViewProps {
  failure: StartFailure;
  /** Runs the start again. */
  onRetry: () => void;
}

/**
 * In place of the game when it could not start: what happened in a title and a sentence, what
 * to do, a button that tries again, and the technical detail in a small line for whoever helps.
 */
export function StartErrorView({ failure, onRetry }: StartErrorViewProps): ReactNode {
  return (
    <View style={styles.screen}>
      <View role="alert" style={styles.column}>
        <Text role="heading" style={styles.title}>
          {failure.title}
        </Text>
        <Text style={styles.message}>{failure.message}</Text>
        <Text style={styles.next}>{failure.next}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={onRetry}
          style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
        >
          <Text style={styles.buttonLabel}>{appConfig.texts.tryAgain}</Text>
        </Pressable>
        {failure.detail !== '' && <Text style={styles.detail}>{failure.detail}</Text>}
      </View>
    </View>
  );
}

// Material 3 dark: the red accent for the title, surface text, a filled primary button.
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.black,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  column: { width: '100%', maxWidth: 480, alignItems: 'center', gap: 12 },
  title: {
    color: colors.redAccent,
    fontSize: 22,
    lineHeight: 28,
    fontWeight: '500',
    textAlign: 'center',
  },
  message: { color: '#E6E1E5', fontSize: 16, lineHeight: 24, textAlign: 'center' },
  next: { color: '#CAC4D0', fontSize: 14, lineHeight: 20, textAlign: 'center' },
  button: {
    marginTop: 12,
    minHeight: 48,
    minWidth: 120,
    paddingHorizontal: 24,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#D0BCFF',
  },
  buttonPressed: { backgroundColor: '#BCA6F0' },
  buttonLabel: { color: '#381E72', fontSize: 14, lineHeight: 20, fontWeight: '500' },
  detail: {
    marginTop: 12,
    color: whiteAlpha(0.6),
    fontSize: 12,
    lineHeight: 16,
    textAlign: 'center',
  },
});
