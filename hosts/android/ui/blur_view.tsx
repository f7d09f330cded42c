import type { ReactNode } from 'react';
import { BlurView as NativeBlurView } from '@react-native-community/blur';
import type { BlurViewProps } from '../../../src/platform/ui';

/** Android's blur takes a radius of at most 25; the glass's own tint is drawn by the app. */
export const maxBlurRadius = 25;

export function BlurView({ blurAmount, style, children }: BlurViewProps): ReactNode {
  const radius = Math.max(0, Math.min(maxBlurRadius, Math.round(blurAmount)));
  return (
    <NativeBlurView blurRadius={radius} overlayColor="transparent" style={style}>
      {children}
    </NativeBlurView>
  );
}
