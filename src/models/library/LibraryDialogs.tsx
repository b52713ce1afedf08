/**
 * The Library's two dialogs: the download source address (an https origin, stored as a
 * preference; empty goes back to the configured site) and the offer to bind a projector that
 * just came down beside its model.
 *
 * Test ids: `source-dialog`, `source-input`, `source-confirm`, `source-reset`;
 * `bind-offer-dialog`, `bind-offer-yes`, `bind-offer-no`.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text, TextInput } from 'react-native-paper';

import { useTranslation } from '../../i18n';
import { showToast } from '../../ui/toast';
import { useDismissOnBack } from '../../ui/useDismissOnBack';
import { useLibraryStore } from './useLibraryStore';

export function SourceDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  const source = useLibraryStore((s) => s.source);
  const changeSource = useLibraryStore((s) => s.changeSource);
  const [text, setText] = useState('');
  useDismissOnBack(visible, onClose);

  const apply = async (value: string | null) => {
    if (!(await changeSource(value))) {
      showToast('error', t('InvalidDownloadSourceUrl'));
      return;
    }
    showToast('success', t('ChangeDownloadSourceUrlSuccess'));
    setText('');
    onClose();
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} style={styles.dialog} testID="source-dialog">
        <Dialog.Title>{t('ChangeDownloadSourceUrl')}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodySmall">{t('LibrarySource', { url: source })}</Text>
          <TextInput
            mode="outlined"
            value={text}
            onChangeText={setText}
            placeholder={t('DownloadSourceUrlPlaceholder')}
            autoCapitalize="none"
            autoCorrect={false}
            onSubmitEditing={() => void apply(text)}
            testID="source-input"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => void apply(null)} testID="source-reset">
            {t('ResetDefault')}
          </Button>
          <Button mode="contained" onPress={() => void apply(text)} testID="source-confirm">
            {t('Confirm')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export function BindOfferDialog() {
  const { t } = useTranslation();
  const offer = useLibraryStore((s) => s.bindOffer);
  const answer = useLibraryStore((s) => s.answerBindOffer);
  const reply = (bind: boolean) => {
    answer(bind).catch((error: unknown) => console.error('bind model failed:', error));
  };
  useDismissOnBack(offer !== null, () => reply(false));
  return (
    <Portal>
      <Dialog
        visible={offer !== null}
        onDismiss={() => reply(false)}
        style={styles.dialog}
        testID="bind-offer-dialog"
      >
        <Dialog.Title>{t('BindModel')}</Dialog.Title>
        <Dialog.Content>
          <Text>
            {offer ? t('LibraryBindOffer', { projector: offer.projector, model: offer.model }) : ''}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => reply(false)} testID="bind-offer-no">
            {t('LibraryNotNow')}
          </Button>
          <Button mode="contained" onPress={() => reply(true)} testID="bind-offer-yes">
            {t('LibraryBind')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: '90%', maxWidth: 480 },
});
