/**
 * The foot of the drawer, below the recent conversations, and what belongs with it: the start
 * steps that follow the conversation list's first load, and the main screen's blocking dialog.
 *
 * Test ids: `drawer-foot`; `drawer-user` (the row) with `drawer-user-avatar` and
 * `drawer-user-name`; `drawer-notify` with `drawer-notify-dot`; `drawer-settings` with
 * `drawer-settings-dot`.
 */
import { Icon } from '../ui/Icon';
import { NavigationHelpersContext } from '@react-navigation/native';
import { useContext } from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTranslation } from '../i18n';
import { useLoginScreenStore } from '../services/useLoginScreenStore';
import { useNotifyScreenStore } from '../services/useNotifyScreenStore';
import { ICON_MEDIUM, type IconName } from '../ui/icons';
import { PressableBox } from '../ui/PressableBox';
import { MIN_TARGET, touchTarget } from '../ui/touchTarget';
import { navigate, SCREEN_NOTIFY, SCREEN_SETTING } from '../navigation/stack';
import { UserPhoto } from '../ui/UserPhoto';
import { NotUsableDialog } from './NotUsableDialog';
import { runStartStepsOnce } from './mainScreenStartSteps';
import { useSettingScreenStore } from './useSettingScreenStore';


const doNothing = () => undefined;

function UserRow() {
  const { t } = useTranslation();
  const user = useLoginScreenStore((s) => s.user);
  const photo = user?.photo;
  return (
    // Shows the pressed look and leads nowhere: no control opens the sign-in screen.
    <PressableBox onPress={doNothing} style={styles.user} testID="drawer-user">
      <UserPhoto photo={photo} size={32} testID="drawer-user-avatar" />
      <Text variant="titleMedium" numberOfLines={1} style={styles.name} testID="drawer-user-name">
        {user?.name || t('appName')}
      </Text>
    </PressableBox>
  );
}

type IconButtonProps = {
  icon: IconName;
  dot: boolean;
  label: string;
  onPress: () => void;
  testID: string;
};

function DotIconButton({ icon, dot, label, onPress, testID }: IconButtonProps) {
  const theme = useTheme();
  return (
    <PressableBox
      onPress={onPress}
      accessibilityLabel={label}
      style={styles.iconButton}
      testID={testID}
    >
      <Icon name={icon} size={ICON_MEDIUM} color={theme.colors.onSurface} />
      {dot ? (
        <View
          style={[styles.dot, { backgroundColor: theme.colors.error }]}
          testID={`${testID}-dot`}
        />
      ) : null}
    </PressableBox>
  );
}

/** Drawn at the bottom of the drawer, full drawer width. */
export function DrawerFoot() {
  const { t } = useTranslation();
  const insets = useSafeAreaInsets();
  const showBadge = useNotifyScreenStore((s) => s.showBadge);
  const showUpdateBadge = useSettingScreenStore((s) => s.showUpdateBadge);
  // Inside the drawer this is the drawer's own navigation; it reaches the stack's screens too.
  const drawer = useContext(NavigationHelpersContext);
  const open = (screen: typeof SCREEN_NOTIFY | typeof SCREEN_SETTING) => {
    if (drawer) drawer.navigate(screen);
    else navigate(screen);
  };

  return (
    <View style={{ paddingBottom: insets.bottom }} testID="drawer-foot">
      {/* The banner slot (full width, a quarter as tall) stays empty: this build has no banner. */}
      <Divider />
      <View style={styles.foot}>
        <UserRow />
        <DotIconButton
          icon="bell-outline"
          dot={showBadge}
          label={t('Notify')}
          onPress={() => open(SCREEN_NOTIFY)}
          testID="drawer-notify"
        />
        <DotIconButton
          icon="cog-outline"
          dot={showUpdateBadge}
          label={t('Settings')}
          onPress={() => open(SCREEN_SETTING)}
          testID="drawer-settings"
        />
      </View>
    </View>
  );
}

/**
 * Runs once when the drawer content is created, right after the conversation list's first load
 * has been started. Nothing here is waited for, and a failure of one step does not stop the next.
 */
export function runDrawerFootStartSteps(): void {
  runStartStepsOnce();
}

/** Drawn over the main screen's pages, outside the drawer. */
export function MainScreenOverlays() {
  return <NotUsableDialog clearsFlag={false} />;
}

const styles = StyleSheet.create({
  foot: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 8,
    gap: 4,
  },
  user: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 6,
    minWidth: 0,
    minHeight: MIN_TARGET,
  },
  name: { flexShrink: 1 },
  iconButton: touchTarget.icon,
  dot: { position: 'absolute', top: 6, right: 6, width: 8, height: 8, borderRadius: 4 },
});
