/**
 * A setting row with a select field. The field shows the caller's `value`; tapping it opens a
 * bottom sheet listing `values`, and choosing one closes the sheet and reports it.
 *
 * Test ids (given a base `testID`): `<base>` the card, `<base>-select` the field,
 * `<base>-sheet` the open sheet's list, `<base>-option-<index>` its entries,
 * `<base>-help` / `<base>-help-dialog` the help button and dialog.
 * The field is a combobox named by the label, its text the value; the entries are menu items
 * named by their text, the chosen one marked selected.
 */
import { Icon } from './Icon';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { AppBottomSheet } from './AppBottomSheet';
import { ICON_MEDIUM } from './icons';
import { PressableBox } from './PressableBox';
import { SettingCard, SettingLabel } from './SettingCard';

export type SelectSettingProps = {
  label: string;
  value: string;
  values: readonly string[];
  onValueChange: (value: string) => void;
  helpText?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function SelectSetting({
  label,
  value,
  values,
  onValueChange,
  helpText,
  style,
  testID,
}: SelectSettingProps) {
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const id = testID === undefined ? undefined : (suffix: string) => `${testID}-${suffix}`;

  return (
    <SettingCard style={style} testID={testID}>
      <View style={styles.top}>
        <SettingLabel label={label} helpText={helpText} testID={testID} />
        <PressableBox
          onPress={() => setOpen(true)}
          accessibilityRole="combobox"
          accessibilityLabel={label}
          aria-expanded={open}
          testID={id?.('select')}
          style={[styles.field, { borderColor: theme.colors.outline }]}
        >
          <Text variant="bodyLarge" numberOfLines={1} style={styles.fieldText}>
            {value}
          </Text>
          <Icon name="chevron-down" size={ICON_MEDIUM} color={theme.colors.onSurfaceVariant} />
        </PressableBox>
      </View>
      <AppBottomSheet
        open={open}
        onClose={() => setOpen(false)}
        testID={id?.('sheet')}
        accessibilityLabel={label}
      >
        {values.map((entry, index) => (
          <PressableBox
            key={`${index}:${entry}`}
            onPress={() => {
              setOpen(false);
              onValueChange(entry);
            }}
            accessibilityRole="menuitem"
            aria-selected={entry === value}
            testID={id?.(`option-${index}`)}
            style={styles.option}
          >
            <Text variant="bodyLarge">{entry}</Text>
          </PressableBox>
        ))}
      </AppBottomSheet>
    </SettingCard>
  );
}

const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minWidth: 112,
    maxWidth: '60%',
    borderWidth: 1,
    paddingLeft: 12,
    paddingRight: 6,
    paddingVertical: 6,
  },
  fieldText: { flexShrink: 1, flexGrow: 1 },
  option: { paddingHorizontal: 24, paddingVertical: 14, borderRadius: 0 },
});
