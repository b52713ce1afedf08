/**
 * A block wider than the bubble (a table, a long line of code) that scrolls sideways inside it.
 * While more lies to the right, a shaded edge with an arrow says so; keyboard users reach the
 * block with Tab and scroll it with the arrow keys.
 */
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type NativeScrollEvent } from 'react-native';
import { useTheme } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { Icon } from '../ui/Icon';

export function SideScroll({ children, testID }: { children: ReactNode; testID?: string }) {
  const theme = useTheme();
  const { t } = useTranslation();
  const [frame, setFrame] = useState(0);
  const [content, setContent] = useState(0);
  const [offset, setOffset] = useState(0);
  const overflows = content > frame + 1;
  const moreRight = overflows && offset + frame < content - 1;

  return (
    <View style={styles.outer}>
      <ScrollView
        horizontal
        focusable={overflows}
        accessibilityRole={overflows ? 'summary' : undefined}
        accessibilityLabel={overflows ? t('a11yScrollsSideways') : undefined}
        onLayout={(e) => setFrame(e.nativeEvent.layout.width)}
        onContentSizeChange={(width) => setContent(width)}
        onScroll={(e: { nativeEvent: NativeScrollEvent }) =>
          setOffset(e.nativeEvent.contentOffset.x)
        }
        scrollEventThrottle={32}
        testID={testID}
      >
        {children}
      </ScrollView>
      {moreRight ? (
        <View
          pointerEvents="none"
          style={[styles.edge, { backgroundColor: theme.colors.surfaceVariant }]}
          testID={testID === undefined ? undefined : `${testID}-more`}
        >
          <Icon name="chevron-right" size={20} color={theme.colors.onSurfaceVariant} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  outer: { marginVertical: 4 },
  edge: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    width: 24,
    opacity: 0.92,
    alignItems: 'center',
    justifyContent: 'center',
    borderTopLeftRadius: 8,
    borderBottomLeftRadius: 8,
  },
});
