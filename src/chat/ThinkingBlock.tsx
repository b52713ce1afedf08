/**
 * A reply's thinking block, folded under its own header: "Thinking…" while the model is still in
 * it, then how long it took. A tap unfolds the text.
 *
 * Test ids: `<testID>` the header (expanded state in aria-expanded), `<testID>-text` the text.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { PressableBox } from '../ui/PressableBox';

export function ThinkingBlock({
  text,
  thinking,
  seconds,
  testID,
}: {
  text: string;
  /** The model is still writing the block. */
  thinking: boolean;
  seconds: number | null;
  testID: string;
}) {
  const { t } = useTranslation();
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const header = thinking
    ? t('Thinking')
    : seconds === null
      ? t('Thought')
      : t('ThoughtFor', { seconds: seconds.toFixed(1) });
  return (
    <View style={[styles.block, { borderLeftColor: theme.colors.outlineVariant }]}>
      <PressableBox
        onPress={() => setOpen(!open)}
        accessibilityRole="button"
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        style={styles.header}
        testID={testID}
      >
        <MaterialCommunityIcons
          name="lightbulb-outline"
          size={16}
          color={theme.colors.onSurfaceVariant}
        />
        <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {header}
        </Text>
        <MaterialCommunityIcons
          name={open ? 'chevron-up' : 'chevron-down'}
          size={16}
          color={theme.colors.onSurfaceVariant}
        />
      </PressableBox>
      {open ? (
        <Text
          selectable
          variant="bodyMedium"
          style={[styles.text, { color: theme.colors.onSurfaceVariant }]}
          testID={`${testID}-text`}
        >
          {text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { borderLeftWidth: 2, paddingLeft: 8, marginBottom: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 2 },
  text: { marginTop: 4 },
});
