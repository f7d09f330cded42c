import type { ReactNode } from 'react';
import type { Role, StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from '#ui';

export interface DialogProps {
  /** Space kept free between the screen's edges and the dialog. */
  insetHorizontal?: number;
  insetVertical?: number;
  /** The dialog's own surface: background, corners, size. */
  style?: StyleProp<ViewStyle>;
  /** What assistive tech calls the surface: a modal dialog, or a menu. */
  role?: Extract<Role, 'dialog' | 'alertdialog' | 'menu'>;
  /** The nativeID of the text that names the surface (its title). */
  labelledBy?: string;
  children?: ReactNode;
}

/** A dialog's surface, centred within the inset padding; use as the content of a dialog host's show. */
export function Dialog({
  insetHorizontal = 40,
  insetVertical = 24,
  style,
  role = 'dialog',
  labelledBy,
  children,
}: DialogProps): ReactNode {
  return (
    <View
      pointerEvents="box-none"
      style={[styles.inset, { paddingHorizontal: insetHorizontal, paddingVertical: insetVertical }]}
    >
      <View role={role} aria-modal aria-labelledby={labelledBy} style={[styles.surface, style]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  inset: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  surface: { maxWidth: '100%', maxHeight: '100%', overflow: 'hidden' },
});
