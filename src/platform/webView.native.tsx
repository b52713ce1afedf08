import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import type { WebPageViewComponent } from './webView.types';

function allowNavigation(request: ShouldStartLoadRequest): boolean {
  console.log('web page request:', request.url);
  return true;
}

export const WebPageView = (({ url, title, testID }) => (
  <WebView
    source={{ uri: url }}
    style={styles.fill}
    accessibilityLabel={title}
    testID={testID}
    javaScriptEnabled
    domStorageEnabled
    // Every address the page opens loads here, target="_blank" links included.
    originWhitelist={['*']}
    setSupportMultipleWindows={false}
    onShouldStartLoadWithRequest={allowNavigation}
    allowFileAccess={false}
    allowFileAccessFromFileURLs={false}
    allowUniversalAccessFromFileURLs={false}
    mixedContentMode="never"
    webviewDebuggingEnabled={false}
  />
)) satisfies WebPageViewComponent;

const styles = StyleSheet.create({ fill: { flex: 1 } });
