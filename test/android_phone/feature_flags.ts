/**
 * NativeReactNativeFeatureFlagsCxx: one method per native flag, answering what the Android app
 * of the open-source build answers. Those are the generated defaults (the same table as the JS
 * defaults, read here from the bundled React Native's own flag file) with the overrides of
 * ReactNativeNewArchitectureFeatureFlagsDefaults.kt, which the stable Android build uses.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { NativeModuleStandIn } from './native_modules';

const newArchitectureOverrides: Record<string, boolean> = {
  enableBridgelessArchitecture: true,
  enableFabricRenderer: true,
  useNativeViewConfigsInBridgelessMode: true,
  useTurboModuleInterop: true,
  useTurboModules: true,
};

export function featureFlagsModule(reactNativePackageJson: string): NativeModuleStandIn {
  const require = createRequire(reactNativePackageJson);
  const root = dirname(require.resolve('react-native/package.json'));
  const source = readFileSync(
    join(root, 'src', 'private', 'featureflags', 'ReactNativeFeatureFlags.js'),
    'utf8',
  );
  const methods: Record<string, () => unknown> = {};
  for (const [, name, literal] of source.matchAll(
    /createNativeFlagGetter\('(\w+)',\s*([^,)]+)[,)]/g,
  )) {
    if (
      name === undefined ||
      literal === undefined ||
      name.endsWith('WithoutNativeImplementation')
    ) {
      continue;
    }
    const value: unknown = newArchitectureOverrides[name] ?? JSON.parse(literal.trim());
    methods[name] = () => value;
  }
  if (Object.keys(methods).length === 0) {
    throw new Error('No native feature flags found in React Native: its flag file changed shape.');
  }
  return { name: 'NativeReactNativeFeatureFlagsCxx', methods };
}
