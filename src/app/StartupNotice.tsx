import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useStartupStore } from './startupSequence';

// These notices show before any screen can work, in both languages at once: the text tables
// hold the screens' texts, and the language setting may be what failed to load.
const notices = {
  otherInstance: [
    'Tovira is already open in another tab. Close that tab, then reload this page.',
    'Tovira 已在另一个标签页中打开。请关闭该标签页，然后重新加载本页。',
  ],
  failed: [
    'Tovira could not open its storage. Reload the page to try again.',
    'Tovira 无法打开本地存储。请重新加载本页后再试。',
  ],
} as const;

/** Covers the app when start-up cannot go on, instead of leaving screens that silently fail. */
export function StartupNotice() {
  const status = useStartupStore((s) => s.status);
  const theme = useTheme();
  if (status !== 'otherInstance' && status !== 'failed') return null;
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.cover, { backgroundColor: theme.colors.background }]}
      testID="StartupNotice"
      accessibilityRole="alert"
    >
      {notices[status].map((line) => (
        <Text key={line} variant="titleMedium" style={styles.line}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { alignItems: 'center', justifyContent: 'center', padding: 32, zIndex: 1000 },
  line: { textAlign: 'center', marginBottom: 12 },
});
