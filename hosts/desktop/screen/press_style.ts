import type { PressableStateCallbackType, StyleProp, ViewStyle } from 'react-native';

export interface WebPressState {
  pressed: boolean;
  focused: boolean;
  hovered: boolean;
}

/** react-native-web's Pressable also tells a style function whether it has the focus. */
export function webPressStyle(
  style: (state: WebPressState) => StyleProp<ViewStyle>,
): (state: PressableStateCallbackType) => StyleProp<ViewStyle> {
  return style as unknown as (state: PressableStateCallbackType) => StyleProp<ViewStyle>;
}
