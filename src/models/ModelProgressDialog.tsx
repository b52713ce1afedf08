/**
 * The blocking progress of an import or a delete: it covers the page, takes no input and has no
 * way to be closed; it goes when the store hides it.
 *
 * Test ids: `model-progress`, `model-progress-text`, `model-progress-bar`.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Portal, ProgressBar, Text } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { useModelScreenStore } from './useModelScreenStore';

export function ModelProgressDialog() {
  const { t } = useTranslation();
  const visible = useModelScreenStore((s) => s.showLoading);
  const tip = useModelScreenStore((s) => s.loadingTip);
  const progress = useModelScreenStore((s) => s.loadingProgress);
  // The store clears the line as it hides the dialog; while the dialog fades out it keeps showing
  // what it showed last, not a bare " 100%".
  const [line, setLine] = useState({ tip, progress });
  if (visible && (line.tip !== tip || line.progress !== progress)) setLine({ tip, progress });
  return (
    <Portal>
      <Dialog
        visible={visible}
        dismissable={false}
        dismissableBackButton={false}
        style={styles.dialog}
        testID="model-progress"
      >
        <Dialog.Content>
          <Text variant="bodyLarge" testID="model-progress-text">
            {`${line.tip ? t(line.tip) : ''} ${line.progress}%`}
          </Text>
          {/* On web the bar draws nothing without a parent of fixed height. */}
          <View style={styles.bar}>
            <ProgressBar
              progress={Math.min(Math.max(line.progress / 100, 0), 1)}
              testID="model-progress-bar"
            />
          </View>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: '80%', maxWidth: 420 },
  bar: { height: 8, marginTop: 16 },
});
