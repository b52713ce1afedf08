/**
 * The settings screen's dialogs of the update check: its copy of the not-usable dialog, the
 * update dialog and the latest-version dialog. The last two close on a tap outside, Escape or
 * back, and, like the not-usable copy, show only while the settings screen is on top.
 *
 * Test ids: `not-usable-dialog` / `not-usable-update`, `update-dialog` / `update-dialog-update`,
 * `latest-dialog` / `latest-dialog-confirm`.
 */
import { useIsFocused } from '@react-navigation/native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { useDismissOnBack } from '../ui/useDismissOnBack';
import { dialogStyles, NotUsableDialog, openDownloadPage } from './NotUsableDialog';
import { useSettingScreenStore } from './useSettingScreenStore';
import { touchTarget } from '../ui/touchTarget';

type NoticeProps = {
  visible: boolean;
  onClose: () => void;
  text: string;
  button: string;
  onButton: () => void;
  testID: string;
  buttonTestID: string;
};

function NoticeDialog(props: NoticeProps) {
  const { visible, onClose, text, button, onButton, testID, buttonTestID } = props;
  const { t } = useTranslation();
  useDismissOnBack(visible, onClose);
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onClose} style={dialogStyles.dialog} testID={testID}>
        <Dialog.Title>{t('TipsTitle')}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            contentStyle={touchTarget.buttonContent}
            mode="contained"
            onPress={onButton}
            style={dialogStyles.wide}
            testID={buttonTestID}
          >
            {button}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export function UpdateDialogs() {
  const { t } = useTranslation();
  const focused = useIsFocused();
  const showUpdateDialog = useSettingScreenStore((s) => s.showUpdateDialog);
  const showNotUpdateDialog = useSettingScreenStore((s) => s.showNotUpdateDialog);
  const { setShowUpdateDialog, setShowNotUpdateDialog } = useSettingScreenStore.getState();

  return (
    <>
      <NotUsableDialog clearsFlag />
      <NoticeDialog
        visible={focused && showUpdateDialog}
        onClose={() => setShowUpdateDialog(false)}
        text={t('NewVersionAvailable')}
        button={t('GoToDownload')}
        onButton={() => {
          openDownloadPage();
          setShowUpdateDialog(false);
        }}
        testID="update-dialog"
        buttonTestID="update-dialog-update"
      />
      <NoticeDialog
        visible={focused && showNotUpdateDialog}
        onClose={() => setShowNotUpdateDialog(false)}
        text={t('CurrentVersionIsLatest')}
        button={t('Confirm')}
        onButton={() => setShowNotUpdateDialog(false)}
        testID="latest-dialog"
        buttonTestID="latest-dialog-confirm"
      />
    </>
  );
}
