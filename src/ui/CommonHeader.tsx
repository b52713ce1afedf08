/**
 * The header at the top of a page: a band as tall as the top safe-area inset, then one row with
 * the left button, the title centred on the full width, and optional content at the right end.
 *
 * Test ids (default base "header"): `<base>` the row, `<base>-left` the left button,
 * `<base>-title` the title. The title has role "header"; the left button is a button labelled by
 * `leftAccessibilityLabel` (when not given: "Back" for the back chevron, the drawer's name for
 * the menu icon).
 */
import { Icon } from './Icon';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTranslation } from '../i18n';
import { ICON_EXTRA_LARGE, type IconName } from './icons';
import { PressableBox } from './PressableBox';
import { touchTarget } from './touchTarget';

export type CommonHeaderProps = {
  leftIcon: IconName;
  title: string;
  onLeftPress: () => void;
  rightContent?: ReactNode;
  leftAccessibilityLabel?: string;
  testID?: string;
};

/** Room kept free on each side of the title, so that it stays centred and clear of the buttons. */
const SIDE = 56;

export function CommonHeader({
  leftIcon,
  title,
  onLeftPress,
  rightContent,
  leftAccessibilityLabel,
  testID = 'header',
}: CommonHeaderProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { t } = useTranslation();
  const leftName =
    leftAccessibilityLabel ??
    (leftIcon === 'menu' ? t('a11yOpenDrawer') : leftIcon === 'chevron-left' ? t('a11yBack') : '');
  return (
    <View style={{ paddingTop: insets.top }}>
      <View style={styles.row} testID={testID}>
        {/* Drawn first and behind the buttons: its width is the header's, not what they leave. */}
        <View style={styles.titleBox} pointerEvents="none">
          <Text
            accessibilityRole="header"
            numberOfLines={1}
            style={[styles.title, { color: theme.colors.onBackground }]}
            testID={`${testID}-title`}
          >
            {title}
          </Text>
        </View>
        <PressableBox
          onPress={onLeftPress}
          accessibilityLabel={leftName}
          testID={`${testID}-left`}
          style={styles.leftButton}
        >
          <Icon name={leftIcon} size={ICON_EXTRA_LARGE} color={theme.colors.onBackground} />
        </PressableBox>
        <View style={styles.right}>{rightContent}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
  },
  titleBox: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
    paddingHorizontal: SIDE,
  },
  title: { fontSize: 22, lineHeight: 28, fontWeight: '500', textAlign: 'center' },
  leftButton: touchTarget.icon,
  right: { flexDirection: 'row', alignItems: 'center' },
});
