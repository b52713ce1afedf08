/**
 * The pieces the setting rows share: the card a row is drawn on, and the label with its optional
 * help button.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { HelpView } from './HelpView';

export function SettingCard({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <View
      style={[styles.card, { backgroundColor: theme.colors.elevation.level2 }, style]}
      testID={testID}
    >
      {children}
    </View>
  );
}

/** The label, followed directly by a help button when there is help to show. */
export function SettingLabel({
  label,
  helpText,
  testID,
  nativeID,
}: {
  label: string;
  helpText?: string;
  testID?: string;
  nativeID?: string;
}) {
  const theme = useTheme();
  return (
    <View style={styles.label}>
      <Text
        variant="bodyLarge"
        style={{ color: theme.colors.onSurface, flexShrink: 1 }}
        nativeID={nativeID}
      >
        {label}
      </Text>
      {helpText ? (
        <HelpView
          helpText={helpText}
          accessibilityLabel={label}
          testID={testID === undefined ? undefined : `${testID}-help`}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 12, paddingHorizontal: 16, paddingVertical: 12, marginVertical: 4 },
  label: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
});
