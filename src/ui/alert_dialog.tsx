import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from '#ui';
import { Dialog } from './dialog';

export interface AlertAction {
  label: string;
  onPress: () => void;
}

export interface AlertDialogProps {
  title: string;
  content: string;
  /** Text buttons, in order from left to right. */
  actions: readonly AlertAction[];
  backgroundColor: string;
}

/** The dark theme's alert dialog: a title, a line of text and text buttons at the end. */
export function AlertDialog({
  title,
  content,
  actions,
  backgroundColor,
}: AlertDialogProps): ReactNode {
  return (
    <Dialog style={[styles.surface, { backgroundColor }]}>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.content}>{content}</Text>
      <View style={styles.actions}>
        {actions.map((action) => (
          <Pressable
            key={action.label}
            accessibilityRole="button"
            onPress={action.onPress}
            style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
          >
            <Text style={styles.buttonLabel}>{action.label}</Text>
          </Pressable>
        ))}
      </View>
    </Dialog>
  );
}

// The dark Material 3 palette: surface text, its muted variant and the primary accent.
const styles = StyleSheet.create({
  surface: { minWidth: 280, maxWidth: 560, borderRadius: 28, padding: 24 },
  title: { color: '#E6E1E5', fontSize: 24, lineHeight: 32, marginBottom: 16 },
  content: { color: '#CAC4D0', fontSize: 14, lineHeight: 20, marginBottom: 24 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { minHeight: 40, paddingHorizontal: 12, borderRadius: 20, justifyContent: 'center' },
  buttonPressed: { backgroundColor: 'rgba(208, 188, 255, 0.12)' },
  buttonLabel: { color: '#D0BCFF', fontSize: 14, fontWeight: '500' },
});
