/**
 * The dialog that edits a conversation's title, over the conversation menu. A blank title is
 * ignored and the dialog stays; any other is stored exactly as typed.
 *
 * Test ids: `drawer-rename-dialog`, `drawer-rename-input`, `drawer-rename-confirm`.
 */
import { TitleDialog } from '../ui/TitleDialog';
import { useMainScreenStore } from './useMainScreenStore';

export function DrawerRenameDialog() {
  const visible = useMainScreenStore((s) => s.showChangeTitleModal);
  const title = useMainScreenStore((s) => s.changingConversationTitle);
  const setShowChangeTitleModal = useMainScreenStore((s) => s.setShowChangeTitleModal);
  const setChangingConversationTitle = useMainScreenStore((s) => s.setChangingConversationTitle);
  const submitConversationTitle = useMainScreenStore((s) => s.submitConversationTitle);

  return (
    <TitleDialog
      visible={visible}
      value={title}
      onChangeText={setChangingConversationTitle}
      onConfirm={submitConversationTitle}
      // Closing without confirming keeps the typed text and the menu beneath.
      onClose={() => setShowChangeTitleModal(false)}
      testIDPrefix="drawer-rename"
    />
  );
}
