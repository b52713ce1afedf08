/**
 * The information sheet: the record's fields and the file's metadata, label over value.
 *
 * Test ids: `model-info-sheet`; rows `model-info-row-<n>` (with `-label` / `-value`), in order.
 */
import { BottomSheetScrollView } from '@gorhom/bottom-sheet';
import { Fragment } from 'react';
import { StyleSheet } from 'react-native';
import { Divider } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { AppBottomSheet } from '../ui/AppBottomSheet';
import { KvItem } from '../ui/KvItem';
import { modelToKvItemPropsArray } from './modelInfoRows';
import { useModelScreenStore } from './useModelScreenStore';

const SNAP_POINTS = ['80%'];

export function ModelInfoSheet() {
  const { t } = useTranslation();
  const index = useModelScreenStore((s) => s.currentModelInfoIndex);
  const model = useModelScreenStore((s) => (index < 0 ? undefined : s.localModels[index]));
  const showModelInfo = useModelScreenStore((s) => s.showModelInfo);
  const rows = model ? modelToKvItemPropsArray(model, (key) => t(key)) : [];

  return (
    <AppBottomSheet
      open={index >= 0}
      onClose={() => showModelInfo(-1)}
      snapPoints={SNAP_POINTS}
      testID="model-info-sheet"
    >
      {/* Focusable: the rows are only text, and keyboard users scroll them with the arrow keys. */}
      <BottomSheetScrollView contentContainerStyle={styles.content} focusable>
        {rows.map((row, i) => (
          <Fragment key={`${i}:${row.label}`}>
            {i > 0 ? <Divider /> : null}
            <KvItem label={row.label} value={row.value} testID={`model-info-row-${i}`} />
          </Fragment>
        ))}
      </BottomSheetScrollView>
    </AppBottomSheet>
  );
}

const styles = StyleSheet.create({ content: { paddingHorizontal: 20, paddingBottom: 24 } });
