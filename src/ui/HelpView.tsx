/**
 * A small question-mark button; a tap opens a dialog that shows `helpText` and nothing else.
 * Tapping the backdrop, Escape or back closes it.
 *
 * Test ids (default base "help"): `<base>` the button, `<base>-dialog` the open dialog.
 * The button is labelled by `accessibilityLabel` (rows pass their own label).
 */
import { Icon } from './Icon';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Modal, Portal, Text, useTheme } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { ICON_SMALL } from './icons';
import { PressableBox } from './PressableBox';
import { touchTarget } from './touchTarget';
import { useDismissOnBack } from './useDismissOnBack';
import { FocusLayer } from './FocusLayer';

export type HelpViewProps = {
  helpText: string;
  accessibilityLabel?: string;
  testID?: string;
};

export function HelpView({ helpText, accessibilityLabel, testID = 'help' }: HelpViewProps) {
  const theme = useTheme();
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  useDismissOnBack(open, close);

  return (
    <>
      <PressableBox
        onPress={() => setOpen(true)}
        accessibilityLabel={
          accessibilityLabel === undefined
            ? t('a11yHelp')
            : t('a11yHelpFor', { label: accessibilityLabel })
        }
        accessibilityHint={helpText}
        testID={testID}
        style={styles.button}
      >
        <Icon name="help-circle-outline" size={ICON_SMALL} color={theme.colors.onSurfaceVariant} />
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
          <FocusLayer>
            <Text variant="bodySmall" selectable>
              {helpText}
            </Text>
          </FocusLayer>
        </Modal>
      </Portal>
    </>
  );
}

const styles = StyleSheet.create({
  // A full target around the small glyph that leaves the label's line as tall as before.
  button: { ...touchTarget.icon, marginVertical: -11, marginLeft: -7, marginRight: -11 },
  dialog: {
    alignSelf: 'center',
    width: '80%',
    maxWidth: 420,
    padding: 20,
    borderRadius: 16,
  },
});
