/**
 * A small question-mark button; a tap opens a dialog that shows `helpText` and nothing else.
 * Tapping the backdrop, Escape or back closes it.
 *
 * Test ids (default base "help"): `<base>` the button, `<base>-dialog` the open dialog.
 * The button is labelled by `accessibilityLabel` (rows pass their own label).
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Modal, Portal, Text, useTheme } from 'react-native-paper';

import { ICON_SMALL } from './icons';
import { PressableBox } from './PressableBox';
import { useDismissOnBack } from './useDismissOnBack';

export type HelpViewProps = {
  helpText: string;
  accessibilityLabel?: string;
  testID?: string;
};

export function HelpView({ helpText, accessibilityLabel, testID = 'help' }: HelpViewProps) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  useDismissOnBack(open, close);

  return (
    <>
      <PressableBox
        onPress={() => setOpen(true)}
        accessibilityLabel={accessibilityLabel ?? '?'}
        accessibilityHint={helpText}
        testID={testID}
        style={styles.button}
        hitSlop={8}
      >
        <MaterialCommunityIcons
          name="help-circle-outline"
          size={ICON_SMALL}
          color={theme.colors.onSurfaceVariant}
        />
      </PressableBox>
      <Portal>
        <Modal
          visible={open}
          onDismiss={close}
          contentContainerStyle={[
            styles.dialog,
            { backgroundColor: theme.colors.elevation.level3 },
          ]}
          testID={`${testID}-dialog`}
        >
          <Text variant="bodySmall" selectable>
            {helpText}
          </Text>
        </Modal>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  button: { padding: 2, marginLeft: 4 },
  dialog: {
    alignSelf: 'center',
    width: '80%',
    maxWidth: 420,
    padding: 20,
    borderRadius: 16,
  },
});
