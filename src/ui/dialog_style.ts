/**
 * The look of a dialog's text buttons, shared by the app's dialogs and the desktop's drawing of
 * the game's own (plain style objects: no host module behind them).
 */

/** The row of buttons: at the end; when they do not fit side by side, stacked, the last on top. */
export const dialogActions = {
  flexDirection: 'row',
  flexWrap: 'wrap-reverse',
  justifyContent: 'flex-end',
  columnGap: 8,
} as const;

/** A 48 dp target around each button whatever its label; a long label wraps inside. */
export const dialogTextButton = {
  minHeight: 48,
  minWidth: 48,
  maxWidth: '100%',
  flexShrink: 1,
  paddingHorizontal: 12,
  borderRadius: 24,
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** Material 3 dark: the primary accent, label large. */
export const dialogButtonLabel = {
  color: '#D0BCFF',
  fontSize: 14,
  lineHeight: 20,
  fontWeight: '500',
} as const;

/** The pressed (or focused) state layer over a text button. */
export const dialogButtonActive = { backgroundColor: 'rgba(208, 188, 255, 0.12)' } as const;
