/**
 * Shown at start when the last run died while a model was loading or writing its first reply:
 * that model was not loaded again. The user may try again, open the model's settings (to lower
 * its context, say), or leave it for now; the model stays unloaded at start until it is loaded
 * again.
 *
 * Test ids: `load-crash`, `load-crash-text`, `load-crash-retry`, `load-crash-settings`,
 * `load-crash-later`.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useModelLoadGuardStore } from '../session/modelLoadGuard';
import { useTranslation } from '../i18n';
import { noticeDialogStyles as styles } from '../ui/noticeDialogStyles';
import { useDismissOnBack } from '../ui/useDismissOnBack';
import { openModelSettings, retryCrashedLoad } from './modelLoadFlows';
import { touchTarget } from '../ui/touchTarget';

export function LoadCrashDialog() {
  const { t } = useTranslation();
  const notice = useModelLoadGuardStore((s) => s.crashNotice);
  const close = useModelLoadGuardStore((s) => s.closeCrashNotice);
  useDismissOnBack(notice !== null, close);
  if (!notice) return null;

  const what = notice.phase === 'load' ? 'LoadCrashDuringLoad' : 'LoadCrashDuringReply';
  return (
    <Portal>
      <Dialog visible onDismiss={close} style={styles.dialog} testID="load-crash">
        <Dialog.Title>{t('LoadCrashTitle')}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" testID="load-crash-text">
            {t(what, { model: notice.model })}
          </Text>
          <Text variant="bodyMedium" style={styles.paragraph}>
            {t('LoadCrashAdvice')}
          </Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button
            contentStyle={touchTarget.buttonContent}
            onPress={close}
            testID="load-crash-later"
          >
            {t('LoadCrashLater')}
          </Button>
          <Button
            contentStyle={touchTarget.buttonContent}
            onPress={() => openModelSettings(notice.model)}
            testID="load-crash-settings"
          >
            {t('LoadCrashSettings')}
          </Button>
          <Button
            contentStyle={touchTarget.buttonContent}
            mode="contained"
            onPress={() => retryCrashedLoad(notice.model)}
            testID="load-crash-retry"
          >
            {t('LoadCrashTryAgain')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
