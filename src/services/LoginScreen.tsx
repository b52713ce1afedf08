/**
 * The sign-in screen: the stored user with "Log Out", or the consent checkbox and the Google
 * button. No control of this version leads here.
 *
 * Test ids: `LoginScreen`, `login-header`, `login-loading`, `login-avatar`, `login-name`,
 * `login-logout`, `login-agree` (the checkbox), `login-user-protocol`, `login-privacy-policy`,
 * `login-google`.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, useTheme } from 'react-native-paper';

import { goBack, navigate, SCREEN_WEB } from '../navigation/stack';
import { t, useTranslation } from '../i18n';
import { showToast } from '../ui/toast';
import { CommonHeader } from '../ui/CommonHeader';
import { EVENT_ID, reportEvent } from './events';
import { getPrivacyPolicyUrl, getUserProtocolUrl } from './policies';
import { useLoginScreenStore } from './useLoginScreenStore';
import { touchTarget, unbroken } from '../ui/touchTarget';
import { UserPhoto } from '../ui/UserPhoto';
import { Icon } from '../ui/Icon';
import { PressableBox } from '../ui/PressableBox';

/** From a successful sign-in to going back. */
export const BACK_AFTER_LOGIN_MS = 300;

function openPolicy(address: () => Promise<string>, title: string): void {
  address()
    .then((url) => navigate(SCREEN_WEB, { url, title }))
    .catch((error: unknown) => console.error('policy address failed:', error));
}

/** Signs in when the box is ticked; `back` is called once the success has been shown. */
export async function signIn(back: () => void): Promise<void> {
  const store = useLoginScreenStore.getState();
  if (!store.agreeProtocol) {
    showToast('error', t('loginPrivateTip'));
    return;
  }
  try {
    await store.doLogin();
  } catch (error) {
    console.error('Login failed', error);
    showToast('error', t('loginFailed'));
    useLoginScreenStore.getState().setShowLoading(false);
    reportEvent(EVENT_ID.ERROR, error);
    return;
  }
  console.log('Login success');
  showToast('success', t('loginSuccess'));
  back();
}

function ConsentLine() {
  const { t: translate } = useTranslation();
  const theme = useTheme();
  const agreeProtocol = useLoginScreenStore((s) => s.agreeProtocol);
  const setAgreeProtocol = useLoginScreenStore((s) => s.setAgreeProtocol);
  const link = [styles.link, { color: theme.colors.primary }];
  return (
    <View style={styles.consent}>
      {/* The kit's checkbox is a 36-point box whose checked state the web renderer drops. */}
      <PressableBox
        onPress={() => setAgreeProtocol(!agreeProtocol)}
        accessibilityRole="checkbox"
        aria-checked={agreeProtocol}
        accessibilityLabel={`${translate('PrivateContent6')} ${translate('PrivateContent2')} ${translate('PrivateContent3')} ${translate('PrivateContent4')}`}
        style={touchTarget.icon}
        testID="login-agree"
      >
        <Icon
          name={agreeProtocol ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={agreeProtocol ? theme.colors.primary : theme.colors.onSurfaceVariant}
        />
      </PressableBox>
      <Text variant="bodyMedium" style={styles.consentText}>
        {translate('PrivateContent6')}{' '}
        <Text
          style={[link, touchTarget.inlineLink]}
          accessibilityRole="link"
          onPress={() => openPolicy(getUserProtocolUrl, translate('PrivateContent2'))}
          testID="login-user-protocol"
        >
          {unbroken(translate('PrivateContent2'))}
        </Text>{' '}
        {translate('PrivateContent3')}{' '}
        <Text
          style={[link, touchTarget.inlineLink]}
          accessibilityRole="link"
          onPress={() => openPolicy(getPrivacyPolicyUrl, translate('PrivateContent4'))}
          testID="login-privacy-policy"
        >
          {unbroken(translate('PrivateContent4'))}
        </Text>{' '}
      </Text>
    </View>
  );
}

export function LoginScreen() {
  const { t: translate } = useTranslation();
  const theme = useTheme();
  const user = useLoginScreenStore((s) => s.user);
  const showLoading = useLoginScreenStore((s) => s.showLoading);
  const logout = useLoginScreenStore((s) => s.logout);
  const backTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A screen left some other way must not take the one below it back with it.
  useEffect(() => () => clearTimeout(backTimer.current), []);

  const pressGoogle = () => {
    void signIn(() => {
      backTimer.current = setTimeout(goBack, BACK_AFTER_LOGIN_MS);
    });
  };

  const photo = user?.photo;
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="LoginScreen">
      <CommonHeader
        leftIcon="chevron-left"
        title={translate('Login')}
        onLeftPress={goBack}
        testID="login-header"
      />
      {showLoading ? (
        <View style={styles.center} testID="login-loading">
          <ActivityIndicator size="large" />
          <Text variant="bodyMedium" style={styles.gap}>
            {translate('logining')}
          </Text>
        </View>
      ) : (
        <View style={styles.center}>
          <UserPhoto photo={photo} size={120} testID="login-avatar" />
          <Text variant="headlineSmall" style={styles.name} testID="login-name">
            {user?.name || translate('appName')}
          </Text>
          {user ? (
            <Button
              contentStyle={touchTarget.buttonContent}
              mode="outlined"
              onPress={logout}
              style={styles.gap}
              testID="login-logout"
            >
              {translate('logout')}
            </Button>
          ) : (
            <>
              <ConsentLine />
              <Button
                contentStyle={touchTarget.buttonContent}
                mode="contained"
                icon="google"
                onPress={pressGoogle}
                style={styles.gap}
                testID="login-google"
              >
                {translate('googleLogin')}
              </Button>
            </>
          )}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  name: { marginTop: 16, fontWeight: 'bold' },
  gap: { marginTop: 16 },
  consent: { flexDirection: 'row', alignItems: 'center', marginTop: 24, maxWidth: 420 },
  consentText: { flex: 1, flexShrink: 1 },
  link: { fontWeight: 'bold', textDecorationLine: 'underline' },
});
