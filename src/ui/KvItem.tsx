/**
 * A label over a value, both selectable so the user can copy them.
 *
 * Test ids (given a base `testID`): `<base>` the item, `<base>-label`, `<base>-value`.
 */
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

export type KvItemProps = {
  label: string;
  value: string;
  testID?: string;
};

export function KvItem({ label, value, testID }: KvItemProps) {
  const theme = useTheme();
  const id = testID === undefined ? undefined : (suffix: string) => `${testID}-${suffix}`;
  return (
    <View style={styles.item} testID={testID}>
      <Text
        selectable
        variant="bodyLarge"
        style={{ color: theme.colors.onSurfaceVariant }}
        testID={id?.('label')}
      >
        {label}
      </Text>
      <Text
        selectable
        variant="titleLarge"
        style={{ color: theme.colors.onSurface }}
        testID={id?.('value')}
      >
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  item: { paddingVertical: 8, gap: 2 },
});
