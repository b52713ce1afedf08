/**
 * The load parameters of one model. Edits stay in the store until the sheet closes; every close
 * stores the record, changed or not.
 *
 * Test ids: `model-config-sheet`; rows `model-config-<field>` (with the rows' own suffixes:
 * `-slider`, `-value`, `-switch`, `-help`); `model-config-reset`.
 */
import { BottomSheetScrollView } from '@gorhom/bottom-sheet';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { AppBottomSheet } from '../ui/AppBottomSheet';
import { SliderSetting } from '../ui/SliderSetting';
import { SwitchSetting } from '../ui/SwitchSetting';
import { CONFIG_ROWS } from './modelConfigRows';
import { useModelScreenStore } from './useModelScreenStore';
import { touchTarget } from '../ui/touchTarget';

const SNAP_POINTS = ['80%'];

export function ModelConfigSheet() {
  const { t } = useTranslation();
  const config = useModelScreenStore((s) => s.currentModelConfig);
  const showModelConfig = useModelScreenStore((s) => s.showModelConfig);
  const setModelConfig = useModelScreenStore((s) => s.setModelConfig);
  const resetModelConfig = useModelScreenStore((s) => s.resetModelConfig);

  const close = () => {
    showModelConfig(-1).catch((error: unknown) =>
      console.error('save model config failed:', error),
    );
  };

  return (
    <AppBottomSheet
      open={config !== null}
      onClose={close}
      snapPoints={SNAP_POINTS}
      testID="model-config-sheet"
    >
      <BottomSheetScrollView
        showsVerticalScrollIndicator={false}
        contentContainerStyle={styles.content}
      >
        {config
          ? CONFIG_ROWS.map((row) =>
              row.kind === 'slider' ? (
                <SliderSetting
                  key={row.field}
                  label={t(row.field)}
                  value={config[row.field]}
                  minValue={row.min}
                  maxValue={row.max}
                  step={row.step}
                  onChange={(value) => setModelConfig(row.field, value)}
                  helpText={row.help && t(row.help)}
                  testID={`model-config-${row.field}`}
                />
              ) : (
                <SwitchSetting
                  key={row.field}
                  label={t(row.field)}
                  value={config[row.field]}
                  onToggle={() => setModelConfig(row.field, !config[row.field])}
                  helpText={t(row.help)}
                  testID={`model-config-${row.field}`}
                />
              ),
            )
          : null}
        <Button
          contentStyle={touchTarget.buttonContent}
          mode="contained"
          onPress={resetModelConfig}
          style={styles.reset}
          testID="model-config-reset"
        >
          {t('Reset')}
        </Button>
      </BottomSheetScrollView>
    </AppBottomSheet>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  reset: { marginTop: 12 },
});
