/**
 * Widths for wide windows: a page's content keeps to a column a reader can follow, and sheets
 * open as panels instead of spanning the window.
 */
import type { ReactNode } from 'react';
import {
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** The widest a page's column of text and cards grows. */
export const READABLE_MAX_WIDTH = 840;
/** The width of a sheet opened as a panel. */
export const PANEL_WIDTH = 600;
/** From this window width on, sheets open as panels. */
const PANEL_MIN_WINDOW = 720;

export function ReadableColumn({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View style={[styles.column, style]} testID={testID}>
      {children}
    </View>
  );
}

/** Side margins that centre a panel in the window; none on a narrow window. */
export function usePanelMargin(): number {
  const { width } = useWindowDimensions();
  return width >= PANEL_MIN_WINDOW ? Math.floor((width - PANEL_WIDTH) / 2) : 0;
}

const styles = StyleSheet.create({
  column: { width: '100%', maxWidth: READABLE_MAX_WIDTH, alignSelf: 'center' },
});
