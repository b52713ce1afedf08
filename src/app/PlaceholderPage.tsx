import { useNavigation } from '@react-navigation/native';
import type { DrawerNavigationProp } from '@react-navigation/drawer';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useTranslation, type TranslationKey } from '../i18n';
import { CommonHeader } from '../ui/CommonHeader';
import {
  SCREEN_ASSIST,
  SCREEN_MCP,
  type DrawerPageName,
  type DrawerParamList,
} from '../navigation/drawerPages';

type PlaceholderPageProps = {
  page: DrawerPageName;
  titleKey: TranslationKey;
};

/** A drawer page that is reserved but has no content yet: its header and its own name. */
export function PlaceholderPage({ page, titleKey }: PlaceholderPageProps) {
  const theme = useTheme();
  const { t } = useTranslation();
  const navigation = useNavigation<DrawerNavigationProp<DrawerParamList>>();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID={page}>
      <CommonHeader
        leftIcon="menu"
        title={t(titleKey)}
        onLeftPress={() => navigation.toggleDrawer()}
        testID={`${page}-header`}
      />
      <View style={styles.body}>
        <Text variant="bodyLarge">{page}</Text>
      </View>
    </View>
  );
}

export function AssistPage() {
  return <PlaceholderPage page={SCREEN_ASSIST} titleKey="Assistant" />;
}

export function McpPage() {
  return <PlaceholderPage page={SCREEN_MCP} titleKey="MCP" />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
