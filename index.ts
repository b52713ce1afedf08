import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { appConfig } from './src/appConfig';
import App from './src/app/App';

// Expo's host apps start the component named "main"; a build configured with another
// registered name gets it registered under that name as well.
registerRootComponent(App);
if (appConfig.registeredName !== 'main') {
  AppRegistry.registerComponent(appConfig.registeredName, () => App);
}
