/**
 * The action sheet of the conversation whose row was long-pressed: delete it, edit its title, or
 * pin / unpin it. Open while the drawer store names a row.
 *
 * Test ids: `drawer-menu` the open sheet, `drawer-menu-delete`, `drawer-menu-rename`,
 * `drawer-menu-pin`.
 */
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { AppBottomSheet } from '../ui/AppBottomSheet';
import { PressableBox } from '../ui/PressableBox';
import { useMainScreenStore } from './useMainScreenStore';

function MenuItem({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  const theme = useTheme();
  return (
    <PressableBox
      onPress={onPress}
      accessibilityRole="menuitem"
      style={styles.item}
      testID={testID}
    >
      <Text variant="titleMedium" style={[styles.itemText, { color: theme.colors.onSurface }]}>
        {label}
      </Text>
    </PressableBox>
  );
}

export function DrawerConversationMenu() {
  const { t } = useTranslation();
  const open = useMainScreenStore((s) => s.currentLongClickIndex !== -1);
  const setCurrentLongClickIndex = useMainScreenStore((s) => s.setCurrentLongClickIndex);
  const delConversation = useMainScreenStore((s) => s.delConversation);
  const changeConversationTitle = useMainScreenStore((s) => s.changeConversationTitle);
  const togglePin = useMainScreenStore((s) => s.togglePinConversation);
  const menuPinned = useMainScreenStore(
    (s) => s.currentLongClickIndex !== -1 && s.currentLongClickIndex < s.pinnedConversations.length,
  );

  const onDelete = () => {
    // No confirmation. The delete itself is done when this returns; only the reload is awaited.
    delConversation().catch((error: unknown) =>
      console.error('reload conversations failed:', error),
    );
    setCurrentLongClickIndex(-1);
  };

  return (
    <AppBottomSheet open={open} onClose={() => setCurrentLongClickIndex(-1)} testID="drawer-menu">
      <View style={styles.spacer} />
      <MenuItem label={t('deleteConversation')} onPress={onDelete} testID="drawer-menu-delete" />
      <MenuItem
        label={t('ChangeConversationTitle')}
        onPress={changeConversationTitle}
        testID="drawer-menu-rename"
      />
      <MenuItem
        label={t(menuPinned ? 'UnpinConversation' : 'PinConversation')}
        onPress={() => {
          togglePin().catch((error: unknown) => console.error('pin failed', error));
        }}
        testID="drawer-menu-pin"
      />
      <View style={styles.spacer} />
    </AppBottomSheet>
  );
}

const styles = StyleSheet.create({
  spacer: { height: 8 },
  item: { paddingHorizontal: 24, paddingVertical: 16, borderRadius: 0 },
  itemText: { textAlign: 'center' },
});
