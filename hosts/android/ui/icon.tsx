import type { ReactNode } from 'react';
// One module per glyph: the package's index pulls in every icon it has.
import LayoutGrid from 'lucide-react-native/icons/layout-grid';
import Star from 'lucide-react-native/icons/star';
import { View } from 'react-native';
import type { IconProps } from '../../../src/platform/ui';

/** The desktop draws the same lucide glyphs, filled and with round joins. */
export function Icon({ name, size, color }: IconProps): ReactNode {
  const box = {
    width: size,
    height: size,
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
  switch (name) {
    case 'star-rounded':
      return (
        <View style={box}>
          <Star size={size} color={color} fill={color} strokeWidth={2} strokeLinejoin="round" />
        </View>
      );
    case 'apps-rounded':
      return (
        <View style={box}>
          <LayoutGrid size={size} color={color} fill={color} strokeWidth={2} />
        </View>
      );
    default:
      return <View style={box} />;
  }
}
