/**
 * A setting row with a slider. The row shows its own value while the user drags and reports once,
 * when the drag ends (on web a plain tap on the track ends a "drag" too). A new `value` from the
 * caller replaces the shown value and moves the thumb.
 *
 * Test ids (given a base `testID`): `<base>` the card, `<base>-value` the shown value,
 * `<base>-slider` the slider, `<base>-help` / `<base>-help-dialog` the help button and dialog.
 * The slider has role "adjustable" (web: "slider") with the label as its name and
 * aria-valuenow / aria-valuetext following the shown value.
 */
import Slider from '@react-native-community/slider';
import { useState } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { SettingCard, SettingLabel } from './SettingCard';
import { MIN_TARGET } from './touchTarget';

export type SliderSettingProps = {
  label: string;
  value: number;
  minValue: number;
  maxValue: number;
  step: number;
  /** Called once per drag, with the value where it ended. */
  onChange: (value: number) => void;
  helpText?: string;
  /** Texts shown instead of the number, keyed by the value's decimal text ("-1", "0", "0.5"). */
  specialDisplay?: Readonly<Record<string, string>>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function sliderDisplayText(
  value: number,
  specialDisplay?: Readonly<Record<string, string>>,
): string {
  const special = specialDisplay?.[String(value)];
  return special ? special : String(value);
}

function decimalsOf(x: number): number {
  const text = String(x);
  const point = text.indexOf('.');
  return point < 0 ? 0 : text.length - point - 1;
}

/** Native sliders report single-precision values (0.30000001): back onto the step's grid. */
function onGrid(raw: number, minValue: number, step: number): number {
  const decimals = Math.max(decimalsOf(step), decimalsOf(minValue));
  return decimals > 15 ? raw : Number(raw.toFixed(decimals));
}

export function SliderSetting({
  label,
  value,
  minValue,
  maxValue,
  step,
  onChange,
  helpText,
  specialDisplay,
  style,
  testID,
}: SliderSettingProps) {
  const theme = useTheme();
  const [shown, setShown] = useState(value);
  const [lastValue, setLastValue] = useState(value);
  if (!Object.is(value, lastValue)) {
    setLastValue(value);
    setShown(value);
  }
  const shownText = sliderDisplayText(shown, specialDisplay);
  const id = testID === undefined ? undefined : (suffix: string) => `${testID}-${suffix}`;

  return (
    <SettingCard style={style} testID={testID}>
      <View style={styles.top}>
        <SettingLabel label={label} helpText={helpText} testID={testID} />
        <Text
          variant="bodyLarge"
          style={{ color: theme.colors.onSurfaceVariant }}
          testID={id?.('value')}
        >
          {shownText}
        </Text>
      </View>
      <Slider
        style={styles.slider}
        // The slider takes 0 for "no value" and starts at its minimum instead; a value just above
        // 0 puts the thumb at the same place.
        value={value === 0 ? Number.EPSILON : value}
        minimumValue={minValue}
        maximumValue={maxValue}
        step={step}
        onValueChange={(v) => setShown(onGrid(v, minValue, step))}
        onSlidingComplete={(v) => {
          const final = onGrid(v, minValue, step);
          setShown(final);
          onChange(final);
        }}
        minimumTrackTintColor={theme.colors.primary}
        maximumTrackTintColor={theme.colors.outlineVariant}
        thumbTintColor={theme.colors.primary}
        accessibilityLabel={label}
        aria-valuemin={minValue}
        aria-valuemax={maxValue}
        aria-valuenow={shown}
        aria-valuetext={shownText}
        testID={id?.('slider')}
      />
    </SettingCard>
  );
}

const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  slider: { height: MIN_TARGET, marginHorizontal: -8 },
});
