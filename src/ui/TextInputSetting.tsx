/**
 * A setting row with a multi-line text area. Every edit reports the whole new text; the row keeps
 * no text of its own and converts nothing.
 *
 * Test ids (given a base `testID`): `<base>` the card, `<base>-input` the text area.
 * The text area is named by the label.
 */
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';

import { SettingCard } from './SettingCard';

export type TextInputSettingProps = {
  label: string;
  value: string;
  placeholder: string;
  onChangeText: (text: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function TextInputSetting({
  label,
  value,
  placeholder,
  onChangeText,
  style,
  testID,
}: TextInputSettingProps) {
  const theme = useTheme();
  return (
    <SettingCard style={style} testID={testID}>
      <Text variant="bodyLarge" style={[styles.label, { color: theme.colors.onSurface }]}>
        {label}
      </Text>
      <TextInput
        mode="outlined"
        multiline
        value={value}
        placeholder={placeholder}
        onChangeText={onChangeText}
        accessibilityLabel={label}
        outlineStyle={styles.outline}
        style={styles.input}
        contentStyle={styles.content}
        testID={testID === undefined ? undefined : `${testID}-input`}
      />
    </SettingCard>
  );
}

const styles = StyleSheet.create({
  label: { marginBottom: 8 },
  outline: { borderRadius: 12 },
  input: { minHeight: 96, maxHeight: 200 },
  content: { textAlignVertical: 'top', paddingTop: 12 },
});
