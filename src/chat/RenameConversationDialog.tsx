/**
 * The rename dialog of the chat header, open while the store's `showChangeTitleModal` is true.
 * Confirm stores the text exactly as typed, spaces included, once it is not blank; a blank text
 * keeps the dialog open. Closing it otherwise (backdrop, Escape, back) writes nothing.
 *
 * Test ids: `rename-dialog`, `rename-input`, `rename-confirm`.
 */
import { setConversationTitle } from '../storage/database';
import { TitleDialog } from '../ui/TitleDialog';
import { useChatScreenStore } from './useChatScreenStore';

export type RenameConversationDialogProps = {
  text: string;
  onChangeText: (text: string) => void;
};

export function RenameConversationDialog({ text, onChangeText }: RenameConversationDialogProps) {
  const open = useChatScreenStore((s) => s.showChangeTitleModal);
  const setOpen = useChatScreenStore((s) => s.setShowChangeTitleModal);
  const close = () => setOpen(false);

  const confirm = () => {
    if (text.trim() === '') return;
    const { conversation } = useChatScreenStore.getState();
    if (conversation) setConversationTitle(conversation, text);
    close();
  };

  return (
    <TitleDialog
      visible={open}
      value={text}
      onChangeText={onChangeText}
      onConfirm={confirm}
      onClose={close}
      testIDPrefix="rename"
    />
  );
}
