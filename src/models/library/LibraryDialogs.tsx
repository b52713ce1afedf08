/**
 * The Library's two dialogs: the download source (Hugging Face or ModelScope, or a mirror of
 * Hugging Face given by its https origin; each stored as a preference, "Restore Defaults" goes
 * back to Hugging Face at its configured address) and the offer to bind a projector that just
 * came down beside its model.
 *
 * Test ids: `source-dialog`, `source-site-huggingface`, `source-site-modelscope`,
 * `source-input`, `source-confirm`, `source-reset`; `bind-offer-dialog`, `bind-offer-yes`,
 * `bind-offer-no`.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, RadioButton, Text, TextInput } from 'react-native-paper';

import { useTranslation } from '../../i18n';
import { showToast } from '../../ui/toast';
import { useDismissOnBack } from '../../ui/useDismissOnBack';
import type { SiteKind } from './downloadSource';
import { useLibraryStore } from './useLibraryStore';

const SITES: { site: SiteKind; label: string }[] = [
  { site: 'huggingface', label: 'downloadFromHuggingface' },
  { site: 'modelscope', label: 'downloadFromModelScope' },
];

export function SourceDialog({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  const source = useLibraryStore((s) => s.source);
  const changeSource = useLibraryStore((s) => s.changeSource);
  const changeSite = useLibraryStore((s) => s.changeSite);
  const [text, setText] = useState('');
  useDismissOnBack(visible, onClose);

  const choose = async (site: SiteKind) => {
    await changeSite(site);
    showToast('success', t('ChangeDownloadSourceUrlSuccess'));
    onClose();
  };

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
          <Text variant="bodySmall">{t('LibrarySource', { url: source.origin })}</Text>
          <RadioButton.Group
            value={source.mirror ? '' : source.site}
            onValueChange={(value) => void choose(value as SiteKind)}
          >
            {SITES.map(({ site, label }) => (
              <RadioButton.Item
                key={site}
                value={site}
                label={t(label)}
                mode="android"
                style={styles.site}
                testID={`source-site-${site}`}
              />
            ))}
          </RadioButton.Group>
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
  site: { paddingHorizontal: 0 },
});
