/** The toolkit colours the app's screens use, as React Native colour texts. */
export const colors = {
  black: '#000000',
  white: '#FFFFFF',
  amber: '#FFC107',
  redAccent: '#FF5252',
  /** The default dimming behind a modal dialog: black at 54 %. */
  barrier: 'rgba(0, 0, 0, 0.54)',
} as const;

/** White at the given opacity (0 to 1). */
export function whiteAlpha(opacity: number): string {
  return `rgba(255, 255, 255, ${opacity})`;
}
