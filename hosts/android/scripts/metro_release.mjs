// The arguments of `react-native bundle` for the release JavaScript, as the Gradle plugin gives
// them: one place, so that a test's bundle is built the way the app's is.
export function metroReleaseArgs(bundle, assetsDest) {
  return [
    'bundle',
    '--platform',
    'android',
    '--dev',
    'false',
    '--minify',
    'false',
    '--entry-file',
    'index.js',
    '--bundle-output',
    bundle,
    '--assets-dest',
    assetsDest,
  ];
}
