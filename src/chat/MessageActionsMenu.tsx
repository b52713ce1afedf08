/**
 * The menu of one message, opened by a long press on its bubble or, on the web, a right click:
 * Copy, and where they apply, Regenerate (the last reply) and Edit and resend (the last user
 * message). What is offered is decided when the menu opens.
 *
 * Test ids: `message-menu` the open menu, `message-menu-copy`, `message-menu-regenerate`,
 * `message-menu-edit` the entries.
 */
import { View } from 'react-native';
import { Menu } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { useDismissOnBack } from '../ui/useDismissOnBack';
import {
  copyMessage,
  messageActionsFor,
  regenerateLastReply,
  type MessageAction,
} from './messageActionFlows';
import { useChatScreenStore } from './useChatScreenStore';
import { useMessageMenuStore } from './useMessageMenuStore';
import { FocusLayer } from '../ui/FocusLayer';

const ENTRIES: Record<
  MessageAction,
  { icon: string; label: 'MessageActionCopy' | 'MessageActionRegenerate' | 'MessageActionEdit' }
> = {
  copy: { icon: 'content-copy', label: 'MessageActionCopy' },
  regenerate: { icon: 'refresh', label: 'MessageActionRegenerate' },
  edit: { icon: 'pencil', label: 'MessageActionEdit' },
};

function run(action: MessageAction, index: number): void {
  const failed = (error: unknown) => console.error(`${action} failed`, error);
  switch (action) {
    case 'copy':
      copyMessage(index).catch(failed);
      return;
    case 'regenerate':
      regenerateLastReply().catch(failed);
      return;
    case 'edit': {
      const item = useChatScreenStore.getState().chatItemAt(index);
      if (item) useMessageMenuStore.getState().setEditingText(item.content);
    }
  }
}

export function MessageActionsMenu() {
  const { t } = useTranslation();
  const index = useMessageMenuStore((s) => s.menuIndex);
  const anchor = useMessageMenuStore((s) => s.anchor);
  const closeMenu = useMessageMenuStore((s) => s.closeMenu);
  // A send or a finished reply while the menu is open changes what applies. The length, not the
  // list: every streamed token publishes a new list.
  useChatScreenStore((s) => s.chatItems.length);
  useChatScreenStore((s) => s.isCompletionRunning);
  const open = index !== -1;
  useDismissOnBack(open, closeMenu);
  if (!open) return null;
  const actions = messageActionsFor(index);
  return (
    <Menu visible anchor={anchor} onDismiss={closeMenu}>
      <FocusLayer menu>
        {/* The kit's menu puts no test id on its surface when anchored at a point. */}
        <View testID="message-menu">
          {actions.map((action) => (
            <Menu.Item
              key={action}
              leadingIcon={ENTRIES[action].icon}
              title={t(ENTRIES[action].label)}
              onPress={() => {
                closeMenu();
                run(action, index);
              }}
              testID={`message-menu-${action}`}
            />
          ))}
        </View>
      </FocusLayer>
    </Menu>
  );
}
