/**
 * The features the game frame's `allow` list grants the game's origin: what a page shown on its
 * own has and uses without a prompt. Left out: what would ask the player first (camera,
 * microphone, location, reading the clipboard), which the app has no prompt for.
 */
const grantedFeatures = [
  'autoplay',
  'fullscreen',
  'clipboard-write',
  'screen-wake-lock',
  'gamepad',
  'keyboard-map',
  'accelerometer',
  'gyroscope',
] as const;

/** The `allow` attribute for a frame that shows pages of `origin`; other origins get none. */
export function gameFrameAllow(origin: string, crossOriginIsolated: boolean): string {
  const features: readonly string[] = crossOriginIsolated
    ? [...grantedFeatures, 'cross-origin-isolated']
    : grantedFeatures;
  return features.map((feature) => `${feature} ${origin}`).join('; ');
}
