/**
 * The dialog that edits a conversation's title, over the conversation menu. A blank title is
 * ignored and the dialog stays; any other is stored exactly as typed.
 *
 * Test ids: `drawer-rename-dialog`, `drawer-rename-input`, `drawer-rename-confirm`.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { useDismissOnBack } from '../ui/useDismissOnBack';
import { useMainScreenStore } from './useMainScreenStore';

export function DrawerRenameDialog() {
  const { t } = useTranslation();
  const visible = useMainScreenStore((s) => s.showChangeTitleModal);
  const title = useMainScreenStore((s) => s.changingConversationTitle);
  const setShowChangeTitleModal = useMainScreenStore((s) => s.setShowChangeTitleModal);
  const setChangingConversationTitle = useMainScreenStore((s) => s.setChangingConversationTitle);
  const submitConversationTitle = useMainScreenStore((s) => s.submitConversationTitle);

  // Closing without confirming keeps the typed text and the menu beneath.
  const close = () => setShowChangeTitleModal(false);
  useDismissOnBack(visible, close);

  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={close}
        style={styles.dialog}
        testID="drawer-rename-dialog"
      >
        <Dialog.Title>{t('ChangeConversationTitle')}</Dialog.Title>
        <Dialog.Content>
          <TextInput
            mode="outlined"
            value={title}
            onChangeText={setChangingConversationTitle}
            placeholder={t('EnterConversationTitle')}
            onSubmitEditing={submitConversationTitle}
            autoFocus
            testID="drawer-rename-input"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            mode="contained"
            onPress={submitConversationTitle}
            style={styles.confirm}
            testID="drawer-rename-confirm"
          >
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
