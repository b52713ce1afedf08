/**
 * The conversation menu at the right end of the chat header: rename, share as a picture, export
 * as JSON or Markdown, delete (at once, without asking). Each entry needs a current conversation;
 * without one the user is told there are no messages yet.
 *
 * Test ids: `conversation-menu` the trigger; `conversation-menu-ChangeTitle`,
 * `conversation-menu-ShareSession`, `conversation-menu-ExportJson`,
 * `conversation-menu-ExportMarkdown`, `conversation-menu-DeleteSession` the entries.
 */
import { Icon } from '../ui/Icon';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, useTheme } from 'react-native-paper';

import { t, useTranslation } from '../i18n';
import { showToast } from '../ui/toast';
import { ICON_EXTRA_LARGE } from '../ui/icons';
import { PressableBox } from '../ui/PressableBox';
import { touchTarget } from '../ui/touchTarget';
import { useDismissOnBack } from '../ui/useDismissOnBack';
import {
  exportCurrentConversation,
  exportCurrentConversationMarkdown,
} from './conversationTransferFlows';
import { useChatScreenStore } from './useChatScreenStore';
import { FocusLayer } from '../ui/FocusLayer';

export type ConversationAction =
  'ChangeTitle' | 'ShareSession' | 'ExportJson' | 'ExportMarkdown' | 'DeleteSession';

function noConversation(): void {
  showToast('info', t('NoConversation'));
}

/** What an entry does; `onChangeTitle` opens the rename dialog with the current title. */
export async function runConversationAction(
  action: ConversationAction,
  onChangeTitle: (title: string) => void,
): Promise<void> {
  const chat = useChatScreenStore.getState();
  if (!chat.conversation) {
    noConversation();
    return;
  }
  switch (action) {
    case 'ChangeTitle':
      onChangeTitle(chat.conversation.title);
      chat.setShowChangeTitleModal(true);
      return;
    case 'DeleteSession':
      await chat.delCurConversation();
      return;
    case 'ExportJson':
      await exportCurrentConversation();
      return;
    case 'ExportMarkdown':
      await exportCurrentConversationMarkdown();
      return;
    case 'ShareSession':
      // Without the message list on screen (no model loaded, say) there is nothing to capture.
      if (!chat.viewRef) {
        noConversation();
        return;
      }
      try {
        await chat.shareConversation();
      } catch (error) {
        console.log('share conversation failed', error);
      }
  }
}

const ENTRIES: readonly {
  action: ConversationAction;
  icon: string;
  label:
    | 'ChangeConversationTitle'
    | 'ShareSession'
    | 'ExportConversationJson'
    | 'ExportConversationMarkdown'
    | 'DeleteSession';
}[] = [
  { action: 'ChangeTitle', icon: 'pencil', label: 'ChangeConversationTitle' },
  { action: 'ShareSession', icon: 'share-variant', label: 'ShareSession' },
  { action: 'ExportJson', icon: 'code-json', label: 'ExportConversationJson' },
  { action: 'ExportMarkdown', icon: 'language-markdown', label: 'ExportConversationMarkdown' },
  { action: 'DeleteSession', icon: 'delete', label: 'DeleteSession' },
];

export function ConversationMenu({ onChangeTitle }: { onChangeTitle: (title: string) => void }) {
  const { t: translate } = useTranslation();
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  useDismissOnBack(open, close);

  const triggerRef = useRef<View>(null);
  const trigger = (
    <PressableBox
      onPress={() => setOpen(true)}
      accessibilityLabel={translate('a11yMoreActions')}
      accessibilityState={{ expanded: open }}
      style={styles.trigger}
      ref={triggerRef}
      testID="conversation-menu"
    >
      <Icon name="dots-vertical" size={ICON_EXTRA_LARGE} color={theme.colors.onBackground} />
    </PressableBox>
  );
  // Mounted only while open: an idle Paper menu takes the focus on web.
  if (!open) return trigger;
  return (
    <Menu visible anchor={trigger} anchorPosition="bottom" onDismiss={close}>
      <FocusLayer menu returnTo={triggerRef}>
        {ENTRIES.map(({ action, icon, label }) => (
          <Menu.Item
            key={action}
            leadingIcon={icon}
            title={translate(label)}
            onPress={() => {
              close();
              runConversationAction(action, onChangeTitle).catch((error: unknown) =>
                console.error(`${action} failed`, error),
              );
            }}
            testID={`conversation-menu-${action}`}
          />
        ))}
      </FocusLayer>
    </Menu>
  );
}

const styles = StyleSheet.create({ trigger: touchTarget.icon });
