/**
 * The model page: the imported models, or a hint to import one, with the import menu in the
 * header and the page's sheets and progress dialog over it.
 *
 * Test ids: `ModelScreen` the page, `model-header` (and `model-header-left`, the drawer's toggle),
 * `model-tab-installed` / `model-tab-library` the two views.
 */
import { useNavigation } from '@react-navigation/native';
import type { DrawerNavigationProp } from '@react-navigation/drawer';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SegmentedButtons, useTheme } from 'react-native-paper';

import { LibraryView } from './library/LibraryView';
import { SCREEN_MODEL, type DrawerParamList } from '../navigation/drawerPages';
import { MIN_TARGET } from '../ui/touchTarget';
import { useTranslation } from '../i18n';
import { CommonHeader } from '../ui/CommonHeader';
import { ModelConfigSheet } from './ModelConfigSheet';
import { ModelEmptyView } from './ModelEmptyView';
import { ModelHeaderMenu } from './ModelHeaderMenu';
import { ModelInfoSheet } from './ModelInfoSheet';
import { ModelList } from './ModelList';
import { ModelProgressDialog } from './ModelProgressDialog';
import { RecommendedSheet } from './RecommendedSheet';
import { StorageStatusLine } from './StorageStatusLine';
import { useModelScreenStore } from './useModelScreenStore';

export function ModelScreen() {
  const theme = useTheme();
  const { t } = useTranslation();
  const navigation = useNavigation<DrawerNavigationProp<DrawerParamList>>();
  const empty = useModelScreenStore((s) => s.localModels.length === 0);
  // The Library is drawn only once chosen: nothing reads the model site before that.
  const [view, setView] = useState<'installed' | 'library'>('installed');

  useEffect(() => {
    useModelScreenStore
      .getState()
      .initLocalModels()
      .catch((error: unknown) => console.error('load local models failed:', error));
  }, []);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID={SCREEN_MODEL}>
      <CommonHeader
        leftIcon="menu"
        title={t('Model')}
        onLeftPress={() => navigation.toggleDrawer()}
        rightContent={<ModelHeaderMenu />}
        testID="model-header"
      />
      <SegmentedButtons
        value={view}
        onValueChange={(value) => setView(value === 'library' ? 'library' : 'installed')}
        buttons={[
          {
            value: 'installed',
            label: t('UsableModels'),
            testID: 'model-tab-installed',
            labelStyle: styles.tabLabel,
          },
          {
            value: 'library',
            label: t('DownloadableModels'),
            testID: 'model-tab-library',
            labelStyle: styles.tabLabel,
          },
        ]}
        style={styles.tabs}
      />
      {view === 'library' ? (
        <>
          <StorageStatusLine />
          <LibraryView />
        </>
      ) : empty ? (
        <>
          <StorageStatusLine />
          <ModelEmptyView />
        </>
      ) : (
        <ModelList navigation={navigation} />
      )}
      <ModelProgressDialog />
      <ModelConfigSheet />
      <ModelInfoSheet />
      <RecommendedSheet />
    </View>
  );
}

// The kit draws a segment 38 points tall (9 above and below a 20-point label): the label's own
// padding brings the pressable segment to a full target.
const TAB_LABEL_PADDING = (MIN_TARGET - 38) / 2;

const styles = StyleSheet.create({
  tabLabel: { paddingVertical: TAB_LABEL_PADDING },
  fill: { flex: 1 },
  tabs: { marginHorizontal: 12, marginTop: 8 },
});
