/**
 * A pressable area with a highlight while pressed; dimmed and inert when `disabled`.
 *
 * Test ids: the caller's `testID` goes on the pressable itself.
 * Accessibility: role "button" unless the caller gives another; give icon-only boxes an
 * `accessibilityLabel`. Other pressable inputs (e.g. a menu trigger's) are handed on unchanged.
 */
import type { ReactNode, Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  type PressableProps,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';

export type PressableBoxProps = Omit<
  PressableProps,
  'style' | 'children' | 'onPress' | 'onLongPress'
> & {
  onPress?: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
  children?: ReactNode;
  /** Spacing only; the highlight and the dimming are the box's own. */
  style?: StyleProp<ViewStyle>;
  ref?: Ref<View>;
};

export function PressableBox({
  onPress,
  onLongPress,
  disabled = false,
  children,
  style,
  accessibilityRole = 'button',
  ...rest
}: PressableBoxProps) {
  const theme = useTheme();
  return (
    <Pressable
      {...rest}
      // Called without the press event: callers' callbacks take no argument.
      onPress={onPress && (() => onPress())}
      onLongPress={onLongPress && (() => onLongPress())}
      disabled={disabled}
      accessibilityRole={accessibilityRole}
      // aria-* rather than accessibilityState: the web renderer reads only the former.
      aria-disabled={disabled}
      style={({ pressed }) => [
        styles.box,
        pressed && !disabled && { backgroundColor: theme.colors.surfaceDisabled },
        disabled && styles.disabled,
        style,
      ]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { borderRadius: 8 },
  disabled: { opacity: 0.38 },
});
