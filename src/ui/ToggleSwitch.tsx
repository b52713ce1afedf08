/**
 * An on/off switch whose whole target (at least 44 points square) is the control: the track and
 * knob are only its drawing. The kit's switch on web is a 40×20 box that cannot be enlarged
 * without enlarging the drawing too.
 *
 * Test ids: `testID` on the control. Accessibility: role "switch", checked state, `accessibilityLabel`.
 */
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { PressableBox } from './PressableBox';
import { touchTarget } from './touchTarget';

export type ToggleSwitchProps = {
  value: boolean;
  /** Called with the opposite of `value`; the switch shows `value` until the caller changes it. */
  onValueChange: (next: boolean) => void;
  accessibilityLabel?: string;
  testID?: string;
};

export function ToggleSwitch({
  value,
  onValueChange,
  accessibilityLabel,
  testID,
}: ToggleSwitchProps) {
  const theme = useTheme();
  return (
    <PressableBox
      onPress={() => onValueChange(!value)}
      accessibilityRole="switch"
      aria-checked={value}
      accessibilityLabel={accessibilityLabel}
      style={touchTarget.icon}
      testID={testID}
    >
      <View
        style={[
          styles.track,
          value
            ? { backgroundColor: theme.colors.primary, borderColor: theme.colors.primary }
            : {
                backgroundColor: theme.colors.surfaceVariant,
                borderColor: theme.colors.outline,
              },
        ]}
      >
        <View
          style={[
            styles.knob,
            value
              ? { backgroundColor: theme.colors.onPrimary, alignSelf: 'flex-end' }
              : { backgroundColor: theme.colors.outline },
          ]}
        />
      </View>
    </PressableBox>
  );
}

const styles = StyleSheet.create({
  track: {
    width: 40,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    justifyContent: 'center',
    paddingHorizontal: 2,
  },
  knob: { width: 16, height: 16, borderRadius: 8 },
});
