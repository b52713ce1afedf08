/**
 * The dialog that edits the last user message before it is sent again: the text, Cancel and
 * Send. Send replaces that message and everything after it; a blank text sends nothing.
 *
 * Test ids: `edit-message-dialog`, `edit-message-input`, `edit-message-cancel`,
 * `edit-message-send`.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { useDismissOnBack } from '../ui/useDismissOnBack';
import { editAndResendLastMessage } from './messageActionFlows';
import { useMessageMenuStore } from './useMessageMenuStore';
import { touchTarget } from '../ui/touchTarget';
import { FocusLayer } from '../ui/FocusLayer';

export function EditMessageDialog() {
  const { t } = useTranslation();
  const text = useMessageMenuStore((s) => s.editingText);
  const setEditingText = useMessageMenuStore((s) => s.setEditingText);
  const visible = text !== null;
  const close = () => setEditingText(null);
  useDismissOnBack(visible, close);

  const send = () => {
    if (text === null || text.trim() === '') return;
    editAndResendLastMessage(text).then(
      (sent) => sent && close(),
      (error: unknown) => console.error('edit and resend failed', error),
    );
  };

  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={close}
        style={styles.dialog}
        testID="edit-message-dialog"
      >
        <FocusLayer>
          <Dialog.Title>{t('EditMessageTitle')}</Dialog.Title>
          <Dialog.Content>
            <TextInput
              mode="outlined"
              multiline
              value={text ?? ''}
              onChangeText={setEditingText}
              placeholder={t('SendMessageToModel')}
              autoFocus
              style={styles.input}
              testID="edit-message-input"
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              contentStyle={touchTarget.buttonContent}
              onPress={close}
              testID="edit-message-cancel"
            >
              {t('EditMessageCancel')}
            </Button>
            <Button
              contentStyle={touchTarget.buttonContent}
              mode="contained"
              onPress={send}
              disabled={text === null || text.trim() === ''}
              testID="edit-message-send"
            >
              {t('EditMessageSend')}
            </Button>
          </Dialog.Actions>
        </FocusLayer>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: '90%', maxWidth: 560 },
  input: { maxHeight: 240 },
});
