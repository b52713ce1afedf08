/**
 * The chat screen's header: drawer button; the conversation's title over the model menu; the
 * settings button; the conversation menu. Owns the rename dialog's text and the settings sheet's
 * open state. Asks the model library for its list when first drawn.
 *
 * Test ids: `chat-header`, `chat-drawer-button`, `chat-title`, `chat-settings-button`; the
 * menus', the dialog's and the sheet's own.
 */
import { Icon } from '../ui/Icon';
import type { DrawerNavigationProp } from '@react-navigation/drawer';
import type { ParamListBase } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SCREEN_MODEL } from '../navigation/drawerPages';
import { useTranslation } from '../i18n';
import { ICON_EXTRA_LARGE } from '../ui/icons';
import { PressableBox } from '../ui/PressableBox';
import { touchTarget } from '../ui/touchTarget';
import { ConversationMenu } from './ConversationMenu';
import { ConversationSettingsSheet } from './ConversationSettingsSheet';
import { ModelMenu } from './ModelMenu';
import { RenameConversationDialog } from './RenameConversationDialog';
import { useChatScreenStore } from './useChatScreenStore';

export type ChatDrawerNavigation = Pick<
  DrawerNavigationProp<ParamListBase>,
  'toggleDrawer' | 'navigate'
>;

export function ChatHeader({ navigation }: { navigation: ChatDrawerNavigation }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const title = useChatScreenStore((s) => s.conversation?.title);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [renameText, setRenameText] = useState('');

  const color = theme.colors.onBackground;
  return (
    <View style={{ paddingTop: insets.top }}>
      <View style={styles.bar} testID="chat-header">
        <PressableBox
          onPress={() => navigation.toggleDrawer()}
          accessibilityLabel={t('a11yOpenDrawer')}
          style={styles.button}
          testID="chat-drawer-button"
        >
          <Icon name="menu" size={ICON_EXTRA_LARGE} color={color} />
        </PressableBox>
        <View style={styles.middle}>
          <Text
            variant="titleMedium"
            numberOfLines={1}
            ellipsizeMode="tail"
            accessibilityRole="header"
            style={[styles.title, { color }]}
            testID="chat-title"
          >
            {title || t('NewConversation')}
          </Text>
          <ModelMenu onAddModel={() => navigation.navigate(SCREEN_MODEL)} />
        </View>
        <PressableBox
          onPress={() => setSettingsOpen(true)}
          accessibilityLabel={t('a11yChatSettings')}
          style={styles.button}
          testID="chat-settings-button"
        >
          <Icon name="cog-outline" size={ICON_EXTRA_LARGE - 4} color={color} />
        </PressableBox>
        <ConversationMenu onChangeTitle={setRenameText} />
      </View>
      <RenameConversationDialog text={renameText} onChangeText={setRenameText} />
      <ConversationSettingsSheet open={settingsOpen} onClose={() => setSettingsOpen(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, minHeight: 56, gap: 4 },
  button: touchTarget.icon,
  middle: { flex: 1, alignItems: 'center', paddingHorizontal: 4 },
  title: { textAlign: 'center', fontWeight: '500', maxWidth: '100%' },
});
