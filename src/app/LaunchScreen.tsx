/**
 * The first screen: logo and name, and on the first start the consent dialog. Nothing else of
 * the app is reachable until the user agrees; with consent stored, the screen hands over to the
 * main screen after a short pause.
 *
 * Test ids: `LaunchScreen`; `consent-dialog`, `consent-user-protocol` and
 * `consent-privacy-policy` (the links), `consent-decline`, `consent-agree`; `decline-notice`,
 * `decline-confirm`.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { browser } from '../platform/browser';
import { getPrivacyPolicyUrl, getUserProtocolUrl } from '../services/policies';
import { getAgreeProtocol, saveAgreeProtocol } from '../storage/preferences';
import { useDismissOnBack } from '../ui/useDismissOnBack';
import { replace, SCREEN_MAIN } from '../navigation/stack';
import { dialogStyles, useHoldBack } from './NotUsableDialog';
import { touchTarget, unbroken } from '../ui/touchTarget';

const logo = require('../../assets/images/tovira_logo.png') as number;

/** The pause between the launch screen and the main screen once consent is stored. */
export const LAUNCH_DELAY_MS = 200;

const ignore = () => undefined;

/** The policies open outside the app; the dialog stays as it was. */
function openOutside(address: () => Promise<string>): void {
  address()
    .then((url) => browser.openExternal(url))
    .catch((error: unknown) => console.error('open policy page failed:', error));
}

function ConsentDialog({
  visible,
  onDecline,
  onAgree,
}: {
  visible: boolean;
  onDecline: () => void;
  onAgree: () => void;
}) {
  const { t } = useTranslation();
  const theme = useTheme();
  const link = [styles.link, { color: theme.colors.primary }];
  return (
    <Dialog
      visible={visible}
      dismissable={false}
      dismissableBackButton={false}
      onDismiss={ignore}
      style={dialogStyles.dialog}
      testID="consent-dialog"
    >
      <Dialog.Title>{t('PrivacyProtectGuide')}</Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <Text variant="bodyMedium" style={styles.paragraph}>
          {t('PrivateContent1')}{' '}
          <Text
            style={[link, touchTarget.inlineLink]}
            accessibilityRole="link"
            onPress={() => openOutside(getUserProtocolUrl)}
            testID="consent-user-protocol"
          >
            {unbroken(t('PrivateContent2'))}
          </Text>{' '}
          {t('PrivateContent3')}{' '}
          <Text
            style={[link, touchTarget.inlineLink]}
            accessibilityRole="link"
            onPress={() => openOutside(getPrivacyPolicyUrl)}
            testID="consent-privacy-policy"
          >
            {unbroken(t('PrivateContent4'))}
          </Text>{' '}
          {t('PrivateContent5')}
        </Text>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button
          contentStyle={touchTarget.buttonContent}
          mode="outlined"
          onPress={onDecline}
          style={styles.button}
          testID="consent-decline"
        >
          {t('Disagree')}
        </Button>
        <Button
          contentStyle={touchTarget.buttonContent}
          mode="contained"
          onPress={onAgree}
          style={styles.button}
          testID="consent-agree"
        >
          {t('Agree')}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

function DeclineNotice({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const { t } = useTranslation();
  return (
    <Dialog
      visible={visible}
      onDismiss={onClose}
      style={dialogStyles.dialog}
      testID="decline-notice"
    >
      <Dialog.Title>{t('TipsTitle')}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{t('DisagreeTip')}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button
          contentStyle={touchTarget.buttonContent}
          mode="contained"
          onPress={onClose}
          style={dialogStyles.wide}
          testID="decline-confirm"
        >
          {t('Confirm')}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

export function LaunchScreen() {
  const { t } = useTranslation();
  const theme = useTheme();
  const [showConsent, setShowConsent] = useState(false);
  const [showDecline, setShowDecline] = useState(false);

  useFocusEffect(
    useCallback(() => {
      let active = true;
      let timer: ReturnType<typeof setTimeout> | undefined;
      getAgreeProtocol().then(
        (agreed) => {
          if (!active) return;
          if (agreed) timer = setTimeout(() => replace(SCREEN_MAIN), LAUNCH_DELAY_MS);
          else setShowConsent(true);
        },
        // Without the flag the screen stays as it is: logo and name, no way on.
        (error: unknown) => console.error('read consent failed:', error),
      );
      return () => {
        active = false;
        clearTimeout(timer);
      };
    }, []),
  );

  // Back closes the notice (opened later, so asked first); under it the consent dialog holds.
  useHoldBack(showConsent);
  const closeDecline = () => setShowDecline(false);
  useDismissOnBack(showDecline, closeDecline);

  const agree = () => {
    setShowConsent(false);
    replace(SCREEN_MAIN);
    // Not awaited: the user is through already, and a failed write only asks again next start.
    saveAgreeProtocol(true).catch((error: unknown) =>
      console.error('store consent failed:', error),
    );
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="LaunchScreen">
      <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
      <Text variant="headlineMedium" style={[styles.name, { color: theme.colors.onBackground }]}>
        {t('appName')}
      </Text>
      <Portal>
        <ConsentDialog
          visible={showConsent}
          onDecline={() => setShowDecline(true)}
          onAgree={agree}
        />
        <DeclineNotice visible={showDecline} onClose={closeDecline} />
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 160, height: 160 },
  name: { marginTop: 16, fontWeight: 'bold' },
  scrollArea: { maxHeight: 360, paddingHorizontal: 24 },
  paragraph: { paddingVertical: 12, lineHeight: 22 },
  link: { fontWeight: 'bold', textDecorationLine: 'underline' },
  button: { flex: 1 },
});
