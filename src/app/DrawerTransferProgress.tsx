/**
 * Under the import and export rows while one of them runs: how many conversations are done, as
 * text and as a bar. Before the file's size is known (it is being read) the bar runs on its own.
 *
 * Test id: `drawer-transfer-progress`.
 */
import { StyleSheet, View } from 'react-native';
import { ProgressBar, Text } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { useMainScreenStore } from './useMainScreenStore';

export function DrawerTransferProgress({ kind }: { kind: 'import' | 'export' | null }) {
  const { t } = useTranslation();
  const progress = useMainScreenStore((s) => s.transferProgress);
  if (progress === null || kind === null) return null;
  const { done, total } = progress;
  const label =
    total === 0
      ? t(kind === 'import' ? 'ImportReading' : 'ExportReading')
      : t(kind === 'import' ? 'ImportProgress' : 'ExportProgress', { done, total });
  return (
    <View style={styles.box} testID="drawer-transfer-progress" accessibilityLiveRegion="polite">
      <Text variant="bodySmall">{label}</Text>
      <ProgressBar
        progress={total === 0 ? 0 : done / total}
        indeterminate={total === 0}
        style={styles.bar}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginHorizontal: 24, marginVertical: 4, gap: 4 },
  bar: { height: 4, borderRadius: 2 },
});
