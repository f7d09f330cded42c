/* global console */
import { AppRegistry } from 'react-native';
import { main } from '../../src/main';
import { installAppRunner } from '../../src/ui/app_runner';
import { name as appName } from './app.json';
import { installAndroidPlatform } from './platform';

// The facilities and the runner come first: main() renders at once. React Native mounts the
// registered root when the activity starts (and again whenever it is re-created).
installAndroidPlatform();
installAppRunner((root) => {
  AppRegistry.registerComponent(appName, () => () => root);
});
main().catch((error) => {
  console.log('❌ ' + String(error));
});
