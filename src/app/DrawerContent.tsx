/**
 * The drawer: "New Chat", the way to the model page, and the recent conversations.
 *
 * Test ids: `drawer` the whole content, `drawer-new-chat` the button, `drawer-model` the Model
 * row, `drawer-export-all` and `drawer-import` the export and import rows (with
 * `drawer-transfer-progress` under them while one runs), `drawer-history` the list,
 * `drawer-new-conversation` the "New Chat" row,
 * `drawer-conversation-<id in hex>` a conversation row, `drawer-pinned` the pinned section and
 * `drawer-pinned-<id in hex>` its rows. Highlighted rows carry the selected state
 * (aria-current "page"). A conversation's menu opens on a long press and, on web, on a right click.
 */
import { Icon } from '../ui/Icon';
import { DrawerStatusContext } from '@react-navigation/drawer';
import { memo, useCallback, useContext, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Divider, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  exportAllConversations,
  importConversationsFromFile,
} from '../chat/conversationTransferFlows';
import { useChatScreenStore } from '../chat/useChatScreenStore';
import { useTranslation } from '../i18n';
import type { Conversation } from '../storage/database';
import { useHiddenWhile } from '../ui/FocusLayer';
import { ICON_MEDIUM, type IconName } from '../ui/icons';
import { PressableBox } from '../ui/PressableBox';
import { DrawerFoot } from './DrawerFoot';
import { DrawerTransferProgress } from './DrawerTransferProgress';
import {
  goToPage,
  SCREEN_CHAT,
  SCREEN_MODEL,
  type DrawerPageName,
  type DrawerPageNavigation,
} from '../navigation/drawerPages';
import { useMainScreenStore } from './useMainScreenStore';
import { touchTarget } from '../ui/touchTarget';

export type DrawerContentProps = {
  /** The page at the drawer's current position. */
  currentPage: DrawerPageName;
  navigation: DrawerPageNavigation;
};

type RowProps = {
  label: string;
  highlighted: boolean;
  onPress: () => void;
  onLongPress?: () => void;
  icon?: IconName;
  chevron?: boolean;
  testID: string;
};

function DrawerRow({ label, highlighted, onPress, onLongPress, icon, chevron, testID }: RowProps) {
  const theme = useTheme();
  const color = highlighted ? theme.colors.onSecondaryContainer : theme.colors.onSurface;
  const contextMenu = onLongPress && {
    // Web only (a right click); the kit's pressable hands the handler to the element.
    onContextMenu: (event: { preventDefault(): void }) => {
      event.preventDefault();
      onLongPress();
    },
  };
  return (
    <PressableBox
      onPress={onPress}
      onLongPress={onLongPress}
      aria-current={highlighted ? 'page' : undefined}
      testID={testID}
      style={[styles.row, highlighted && { backgroundColor: theme.colors.secondaryContainer }]}
      {...contextMenu}
    >
      {icon ? <Icon name={icon} size={ICON_MEDIUM} color={color} /> : null}
      <Text variant="bodyLarge" numberOfLines={1} style={[styles.rowLabel, { color }]}>
        {label}
      </Text>
      {chevron ? <Icon name="chevron-right" size={ICON_MEDIUM} color={color} /> : null}
    </PressableBox>
  );
}

type ConversationRowProps = {
  id: string;
  pinned?: boolean;
  /** Passed on its own: a rename changes the record in place, not the row's other inputs. */
  title: string;
  index: number;
  highlighted: boolean;
  onOpen: (id: string) => void;
  onMenu: (index: number) => void;
};

const ConversationRow = memo(function ConversationRow({
  id,
  pinned = false,
  title,
  index,
  highlighted,
  onOpen,
  onMenu,
}: ConversationRowProps) {
  return (
    <DrawerRow
      label={title}
      highlighted={highlighted}
      onPress={() => onOpen(id)}
      onLongPress={() => onMenu(index)}
      icon={pinned ? 'pin-outline' : undefined}
      testID={pinned ? `drawer-pinned-${id}` : `drawer-conversation-${id}`}
    />
  );
});

function Caption({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Text variant="labelSmall" style={[styles.caption, { color: theme.colors.onSurfaceVariant }]}>
      {text}
    </Text>
  );
}

export function DrawerContent({ currentPage, navigation }: DrawerContentProps) {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const conversations = useMainScreenStore((s) => s.conversations);
  const pinned = useMainScreenStore((s) => s.pinnedConversations);
  const setCurrentLongClickIndex = useMainScreenStore((s) => s.setCurrentLongClickIndex);
  const currentId = useChatScreenStore((s) => s.conversation?.id.toHexString() ?? null);
  const loadConversation = useChatScreenStore((s) => s.loadConversation);
  const busy = useMainScreenStore((s) => s.transferProgress !== null);
  const [transferKind, setTransferKind] = useState<'import' | 'export' | null>(null);
  const onProgress = useMainScreenStore((s) => s.setTransferProgress);

  // A closed drawer is still laid out beside the page, out of sight: its controls must not take
  // Tab stops or be read out. Outside a drawer (tests) there is no status and nothing to hide.
  const drawerStatus = useContext(DrawerStatusContext);
  const hiddenRef = useHiddenWhile(drawerStatus === 'closed');

  const onChatPage = currentPage === SCREEN_CHAT;
  const showNewConversationRow = onChatPage && currentId === null;

  const openConversation = useCallback(
    (id: string | null) => {
      goToPage(navigation, SCREEN_CHAT);
      loadConversation(id);
    },
    [navigation, loadConversation],
  );

  // The menu's index counts the pinned rows first, then the recent ones.
  const renderItem = ({ item, index }: { item: Conversation; index: number }) => {
    const id = item.id.toHexString();
    return (
      <ConversationRow
        id={id}
        title={item.title}
        index={pinned.length + index}
        highlighted={onChatPage && id === currentId}
        onOpen={openConversation}
        onMenu={setCurrentLongClickIndex}
      />
    );
  };

  return (
    <View ref={hiddenRef} style={[styles.fill, { paddingTop: insets.top }]} testID="drawer">
      <Button
        contentStyle={touchTarget.buttonContent}
        mode="contained"
        icon="square-edit-outline"
        onPress={() => openConversation(null)}
        style={styles.newChat}
        testID="drawer-new-chat"
      >
        {t('newChat')}
      </Button>
      <Divider style={styles.divider} />
      <Caption text={t('Tools')} />
      <DrawerRow
        label={t('Model')}
        icon="package-variant-closed"
        chevron
        highlighted={currentPage === SCREEN_MODEL}
        onPress={() => goToPage(navigation, SCREEN_MODEL)}
        testID="drawer-model"
      />
      <DrawerRow
        label={t('ExportAllConversations')}
        icon="export-variant"
        highlighted={false}
        onPress={() => {
          // One at a time: a second file would be read while the first is still written.
          if (busy) return;
          setTransferKind('export');
          exportAllConversations(onProgress).catch((error: unknown) =>
            console.error('export failed', error),
          );
        }}
        testID="drawer-export-all"
      />
      <DrawerRow
        label={t('ImportConversations')}
        icon="import"
        highlighted={false}
        // Called straight from the tap: a browser opens its file chooser only during a gesture.
        onPress={() => {
          if (busy) return;
          setTransferKind('import');
          importConversationsFromFile(onProgress).catch((error: unknown) =>
            console.error('import failed', error),
          );
        }}
        testID="drawer-import"
      />
      <DrawerTransferProgress kind={transferKind} />
      {pinned.length > 0 ? (
        <View testID="drawer-pinned">
          <Divider style={styles.divider} />
          <Caption text={t('FavoriteSession')} />
          {pinned.map((item, index) => {
            const id = item.id.toHexString();
            return (
              <ConversationRow
                key={id}
                id={id}
                pinned
                title={item.title}
                index={index}
                highlighted={onChatPage && id === currentId}
                onOpen={openConversation}
                onMenu={setCurrentLongClickIndex}
              />
            );
          })}
        </View>
      ) : null}
      <Divider style={styles.divider} />
      <Caption text={t('HistoryChat')} />
      <FlatList
        style={styles.fill}
        data={conversations}
        keyExtractor={(item) => item.id.toHexString()}
        renderItem={renderItem}
        ListHeaderComponent={
          showNewConversationRow ? (
            <DrawerRow
              label={t('NewConversation')}
              highlighted
              onPress={() => goToPage(navigation, SCREEN_CHAT)}
              testID="drawer-new-conversation"
            />
          ) : null
        }
        testID="drawer-history"
      />
      <DrawerFoot />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  newChat: { marginHorizontal: 12, marginTop: 12, marginBottom: 8 },
  divider: { marginVertical: 8 },
  caption: { paddingHorizontal: 20, paddingVertical: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 48,
    marginHorizontal: 8,
    paddingHorizontal: 16,
    borderRadius: 24,
  },
  rowLabel: { flex: 1 },
});
