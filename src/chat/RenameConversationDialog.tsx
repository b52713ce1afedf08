/**
 * The rename dialog of the chat header, open while the store's `showChangeTitleModal` is true.
 * Confirm stores the text exactly as typed, spaces included, once it is not blank; a blank text
 * keeps the dialog open. Closing it otherwise (backdrop, Escape, back) writes nothing.
 *
 * Test ids: `rename-dialog`, `rename-input`, `rename-confirm`.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { setConversationTitle } from '../storage/database';
import { useDismissOnBack } from '../ui/useDismissOnBack';
import { useChatScreenStore } from './useChatScreenStore';

export type RenameConversationDialogProps = {
  text: string;
  onChangeText: (text: string) => void;
};

export function RenameConversationDialog({ text, onChangeText }: RenameConversationDialogProps) {
  const { t } = useTranslation();
  const open = useChatScreenStore((s) => s.showChangeTitleModal);
  const setOpen = useChatScreenStore((s) => s.setShowChangeTitleModal);
  const close = () => setOpen(false);
  useDismissOnBack(open, close);

  const confirm = () => {
    if (text.trim() === '') return;
    const { conversation } = useChatScreenStore.getState();
    if (conversation) setConversationTitle(conversation, text);
    close();
  };

  return (
    <Portal>
      <Dialog visible={open} onDismiss={close} style={styles.dialog} testID="rename-dialog">
        <Dialog.Title>{t('ChangeConversationTitle')}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            value={text}
            onChangeText={onChangeText}
            placeholder={t('EnterConversationTitle')}
            onSubmitEditing={confirm}
            // A web text field keeps its keys from the page, Escape too: it closes from here.
            onKeyPress={({ nativeEvent }) => nativeEvent.key === 'Escape' && close()}
            autoFocus
            testID="rename-input"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button mode="contained" onPress={confirm} style={styles.confirm} testID="rename-confirm">
            {t('Confirm')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: '90%', maxWidth: 480 },
  confirm: { flex: 1 },
});
