import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import App from './src/app/App';
import { appConfig } from './src/appConfig';
import { quietExpectedWarnings } from './src/platform/expectedWarnings';
import { installRandomValues } from './src/platform/randomValues';

// Ids are generated only at run time, after this has run.
installRandomValues();
// Before the first frame, whose controls already animate.
quietExpectedWarnings();

// Expo's host apps start the component named "main"; a build configured with another
// registered name gets it registered under that name as well.
registerRootComponent(App);
if (appConfig.registeredName !== 'main') {
  AppRegistry.registerComponent(appConfig.registeredName, () => App);
}
