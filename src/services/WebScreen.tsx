/**
 * A page of the maker's site (or a notification's page) inside the app, under a page header.
 * Without an address that may be shown the screen stays empty below the header; addresses that
 * would run script in the app (`javascript:`, `data:`) count as none.
 *
 * Test ids: `WebScreen`, `web-header` (with `web-header-left`, `web-header-title`), `web-page`
 * (the view) or `web-empty`.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { navigationRef, type RootStackParamList, type SCREEN_WEB } from '../navigation/stack';
import { WebPageView } from '../platform/webView';
import { CommonHeader } from '../ui/CommonHeader';
import { safePageUrl } from './policies';

type Props = NativeStackScreenProps<RootStackParamList, typeof SCREEN_WEB>;

export function WebScreen({ route }: Props) {
  const theme = useTheme();
  const params: Partial<RootStackParamList[typeof SCREEN_WEB]> = route.params ?? {};
  const title = params.title ?? '';
  const url = safePageUrl(params.url);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="WebScreen">
      <CommonHeader
        leftIcon="chevron-left"
        title={title}
        // Leaves the screen, not the page's own history.
        onLeftPress={() => navigationRef.goBack()}
        testID="web-header"
      />
      {url !== '' ? (
        <WebPageView url={url} title={title} testID="web-page" />
      ) : (
        <View style={styles.fill} testID="web-empty" />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
