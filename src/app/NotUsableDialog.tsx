/**
 * The blocking dialog of an outdated version. Two copies read the same flag: the main screen's
 * leaves it set, so the dialog is back whenever the user returns there; the settings screen's
 * clears it. A copy shows only while its screen is the one on top: the kit's dialogs are drawn
 * above the whole stack, and the download page must not open underneath one.
 *
 * Test ids: `not-usable-dialog`, `not-usable-update` (the button).
 */
import { useIsFocused } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { t, useTranslation } from '../i18n';
import { downloadPageUrl } from '../services/policies';
import { useDismissOnBack } from '../ui/useDismissOnBack';
import { navigate, SCREEN_WEB } from '../navigation/stack';
import { useSettingScreenStore } from './useSettingScreenStore';
import { touchTarget } from '../ui/touchTarget';

/**
 * While `active`, the system back does nothing. The dismiss hook takes one back press per
 * opening, so two of them take turns: each absorbed press arms the other for the next one.
 */
export function useHoldBack(active: boolean): void {
  const [round, setRound] = useState(0);
  const next = () => setRound((r) => r + 1);
  useDismissOnBack(active && round % 2 === 0, next);
  useDismissOnBack(active && round % 2 === 1, next);
}

/** Shows the download section of the product page. */
export function openDownloadPage(): void {
  navigate(SCREEN_WEB, { url: downloadPageUrl(), title: t('GoToDownload') });
}

const ignore = () => undefined;

export function NotUsableDialog({ clearsFlag }: { clearsFlag: boolean }) {
  const { t: translate } = useTranslation();
  const flag = useSettingScreenStore((s) => s.showAppNotUsableDialog);
  const visible = useIsFocused() && flag;
  useHoldBack(visible);

  const update = () => {
    openDownloadPage();
    if (clearsFlag) useSettingScreenStore.getState().setShowAppNotUsableDialog(false);
  };

  return (
    <Portal>
      <Dialog
        visible={visible}
        dismissable={false}
        dismissableBackButton={false}
        onDismiss={ignore}
        style={dialogStyles.dialog}
        testID="not-usable-dialog"
      >
        <Dialog.Title>{translate('TipsTitle')}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{translate('CurrentVersionNotUsable')}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            contentStyle={touchTarget.buttonContent}
            mode="contained"
            onPress={update}
            style={dialogStyles.wide}
            testID="not-usable-update"
          >
            {translate('GoToDownload')}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** Shared by the update check's dialogs: medium width, one full-width button. */
export const dialogStyles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: '90%', maxWidth: 480 },
  wide: { flex: 1 },
});
