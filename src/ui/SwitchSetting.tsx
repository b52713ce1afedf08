/**
 * A setting row with a switch. The switch always shows the caller's `value`: flipping it only
 * calls `onToggle`, so a caller that keeps its value lets the switch spring back.
 *
 * Test ids (given a base `testID`): `<base>` the card, `<base>-switch` the switch,
 * `<base>-help` / `<base>-help-dialog` the help button and dialog.
 * The switch has role "switch" with the label as its name and its checked state.
 */
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { SettingCard, SettingLabel } from './SettingCard';
import { ToggleSwitch } from './ToggleSwitch';

export type SwitchSettingProps = {
  label: string;
  value: boolean;
  /** The caller works out the new value (the opposite of `value`) itself. */
  onToggle: () => void;
  helpText?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function SwitchSetting({
  label,
  value,
  onToggle,
  helpText,
  style,
  testID,
}: SwitchSettingProps) {
  return (
    <SettingCard style={style} testID={testID}>
      <View style={styles.top}>
        <SettingLabel label={label} helpText={helpText} testID={testID} />
        <ToggleSwitch
          value={value}
          onValueChange={() => onToggle()}
          accessibilityLabel={label}
          testID={testID === undefined ? undefined : `${testID}-switch`}
        />
      </View>
    </SettingCard>
  );
}

const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
});
