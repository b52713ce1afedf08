/**
 * The model page header's add button and its menu: local import, recommended downloads.
 *
 * Test ids: `model-add` the button, `model-add-menu` the open menu, `model-add-import`,
 * `model-add-recommended` its entries.
 */
import { Icon } from '../ui/Icon';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Menu, useTheme } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { ICON_EXTRA_LARGE } from '../ui/icons';
import { PressableBox } from '../ui/PressableBox';
import { touchTarget } from '../ui/touchTarget';
import { AnchoredMenu } from './AnchoredMenu';
import { runImportFlow } from './modelFlows';
import { useModelScreenStore } from './useModelScreenStore';

export function ModelHeaderMenu() {
  const theme = useTheme();
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const setShowRecommendedModal = useModelScreenStore((s) => s.setShowRecommendedModal);
  const close = () => setOpen(false);

  const button = (
    <PressableBox
      onPress={() => setOpen(true)}
      accessibilityLabel={t('AddModel')}
      accessibilityState={{ expanded: open }}
      style={styles.button}
      testID="model-add"
    >
      <Icon name="plus" size={ICON_EXTRA_LARGE} color={theme.colors.onBackground} />
    </PressableBox>
  );

  return (
    <AnchoredMenu open={open} onClose={close} anchor={button} testID="model-add-menu">
      <Menu.Item
        key="ImportFromLocal"
        title={t('ImportFromLocal')}
        onPress={() => {
          close();
          void runImportFlow();
        }}
        testID="model-add-import"
      />
      <Menu.Item
        key="recommendedModels"
        title={t('recommendedModels')}
        onPress={() => {
          close();
          setShowRecommendedModal(true);
        }}
        testID="model-add-recommended"
      />
    </AnchoredMenu>
  );
}

const styles = StyleSheet.create({ button: touchTarget.icon });
