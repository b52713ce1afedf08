/**
 * The dialog that edits a conversation's title: a heading, one text field and a full-width
 * Confirm. What a blank title does and where the title is stored are the caller's.
 *
 * Test ids: `<prefix>-dialog`, `<prefix>-input`, `<prefix>-confirm`.
 */
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { useDismissOnBack } from './useDismissOnBack';
import { touchTarget } from './touchTarget';
import { FocusLayer } from './FocusLayer';

export type TitleDialogProps = {
  visible: boolean;
  value: string;
  onChangeText: (text: string) => void;
  onConfirm: () => void;
  /** A close request without confirming: backdrop, Escape or back. */
  onClose: () => void;
  testIDPrefix: string;
};

export function TitleDialog({
  visible,
  value,
  onChangeText,
  onConfirm,
  onClose,
  testIDPrefix,
}: TitleDialogProps) {
  const { t } = useTranslation();
  useDismissOnBack(visible, onClose);

  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onClose}
        style={styles.dialog}
        testID={`${testIDPrefix}-dialog`}
      >
        <FocusLayer>
          <Dialog.Title>{t('ChangeConversationTitle')}</Dialog.Title>
          <Dialog.Content>
            <TextInput
              mode="outlined"
              value={value}
              onChangeText={onChangeText}
              placeholder={t('EnterConversationTitle')}
              onSubmitEditing={onConfirm}
              autoFocus
              testID={`${testIDPrefix}-input`}
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button
              contentStyle={touchTarget.buttonContent}
              mode="contained"
              onPress={onConfirm}
              style={styles.confirm}
              testID={`${testIDPrefix}-confirm`}
            >
              {t('Confirm')}
            </Button>
          </Dialog.Actions>
        </FocusLayer>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: '90%', maxWidth: 480 },
  confirm: { flex: 1 },
});
