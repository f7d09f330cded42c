import { useId, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from '#ui';
import { Dialog } from './dialog';
import {
  dialogActions,
  dialogButtonActive,
  dialogButtonLabel,
  dialogTextButton,
} from './dialog_style';

export interface AlertAction {
  label: string;
  onPress: () => void;
}

export interface AlertDialogProps {
  title: string;
  content: string;
  /** Text buttons, in order from the start of the row to its end. */
  actions: readonly AlertAction[];
  backgroundColor: string;
}

/**
 * The dark theme's alert dialog: a title, a line of text and text buttons at the end, a modal
 * dialog named by its title for assistive tech. Buttons too wide to stand side by side stack,
 * the last (the confirming one) on top, as the platform's do.
 */
export function AlertDialog({
  title,
  content,
  actions,
  backgroundColor,
}: AlertDialogProps): ReactNode {
  const titleId = useId();
  return (
    <Dialog labelledBy={titleId} style={[styles.surface, { backgroundColor }]}>
      <Text nativeID={titleId} role="heading" style={styles.title}>
        {title}
      </Text>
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
  // As wide as the room allows, up to the platform's 560: long labels then wrap and stack inside.
  surface: { width: '100%', maxWidth: 560, borderRadius: 28, padding: 24 },
  title: { color: '#E6E1E5', fontSize: 24, lineHeight: 32, marginBottom: 16 },
  content: { color: '#CAC4D0', fontSize: 14, lineHeight: 20, marginBottom: 24 },
  actions: { ...dialogActions, marginBottom: -4 },
  button: dialogTextButton,
  buttonPressed: dialogButtonActive,
  buttonLabel: dialogButtonLabel,
});
