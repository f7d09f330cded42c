import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { BlurView, StyleSheet, View } from '#ui';
import { whiteAlpha } from './colors';

export interface GlassProps {
  borderRadius: number;
  /** A colour between the blur and the tint, for text that must stay legible over any page. */
  backdrop?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** Frosted glass: what lies behind is blurred, under a faint white tint and a thin light rim. */
export function Glass({ borderRadius, backdrop, style, children }: GlassProps): ReactNode {
  return (
    <View style={[styles.clip, { borderRadius }, style]}>
      <BlurView blurAmount={18} style={StyleSheet.absoluteFill} />
      {backdrop !== undefined && (
        <View style={[StyleSheet.absoluteFill, { backgroundColor: backdrop }]} />
      )}
      <View style={[styles.tint, { borderRadius }]}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { overflow: 'hidden' },
  tint: { backgroundColor: whiteAlpha(0.08), borderWidth: 1, borderColor: whiteAlpha(0.18) },
});
