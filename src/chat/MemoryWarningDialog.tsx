/**
 * Asked before a load that clearly does not fit in memory: what it needs against what the device
 * or the engine can give, with a smaller context that fits (when one does), loading anyway, or
 * not loading. Closing it any other way is not loading.
 *
 * Test ids: `memory-warning`, `memory-warning-need`, `memory-warning-budget`, `memory-lower`, `memory-anyway`,
 * `memory-cancel`.
 */
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { formatBytes } from '../ui/formatBytes';
import { noticeDialogStyles as styles } from '../ui/noticeDialogStyles';
import { useDismissOnBack } from '../ui/useDismissOnBack';
import { useModelLoadGuardStore, type BudgetSource } from '../session/modelLoadGuard';
import { touchTarget } from '../ui/touchTarget';
import { FocusLayer } from '../ui/FocusLayer';

const BUDGET_TEXT: Record<BudgetSource, string> = {
  engine: 'MemoryWarningEngine',
  device: 'MemoryWarningDevice',
  available: 'MemoryWarningAvailable',
};

export function MemoryWarningDialog() {
  const { t } = useTranslation();
  const warning = useModelLoadGuardStore((s) => s.memoryWarning);
  const answer = useModelLoadGuardStore((s) => s.answerMemoryWarning);
  const cancel = () => answer('cancel');
  useDismissOnBack(warning !== null, cancel);
  if (!warning) return null;

  const { estimate, budget, lowerContext } = warning;
  const need = t('MemoryWarningNeeds', {
    model: warning.model,
    need: formatBytes(estimate.totalBytes),
    weights: formatBytes(estimate.modelBytes),
    cache: formatBytes(estimate.kvBytes),
    ctx: estimate.nCtx,
  });
  const projector =
    estimate.projectorBytes > 0
      ? t('MemoryWarningNeedsProjector', { projector: formatBytes(estimate.projectorBytes) })
      : '';

  return (
    <Portal>
      <Dialog visible onDismiss={cancel} style={styles.dialog} testID="memory-warning">
        <FocusLayer>
          <Dialog.Title>{t('MemoryWarningTitle')}</Dialog.Title>
          <Dialog.Content>
            {/* One paragraph each: sentences are joined differently in each language. */}
            <Text variant="bodyMedium" testID="memory-warning-need">
              {need}
            </Text>
            {projector ? (
              <Text variant="bodyMedium" style={styles.paragraph}>
                {projector}
              </Text>
            ) : null}
            <Text variant="bodyMedium" style={styles.paragraph} testID="memory-warning-budget">
              {t(BUDGET_TEXT[budget.source], { budget: formatBytes(budget.bytes) })}
            </Text>
            <Text variant="bodyMedium" style={styles.paragraph}>
              {t('MemoryWarningAdvice')}
            </Text>
          </Dialog.Content>
          <Dialog.Actions style={styles.actions}>
            <Button
              contentStyle={touchTarget.buttonContent}
              onPress={cancel}
              testID="memory-cancel"
            >
              {t('MemoryCancel')}
            </Button>
            <Button
              contentStyle={touchTarget.buttonContent}
              onPress={() => answer('anyway')}
              testID="memory-anyway"
            >
              {t('MemoryLoadAnyway')}
            </Button>
            {lowerContext !== null ? (
              <Button
                contentStyle={touchTarget.buttonContent}
                mode="contained"
                onPress={() => answer('lower')}
                testID="memory-lower"
              >
                {t('MemoryLowerContext', { ctx: lowerContext })}
              </Button>
            ) : null}
          </Dialog.Actions>
        </FocusLayer>
      </Dialog>
    </Portal>
  );
}
