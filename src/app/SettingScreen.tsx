/**
 * The settings screen: appearance, the policy pages, contact, sharing the app and the update
 * check on demand. It keeps no state of its own; everything lives in the settings store.
 *
 * Test ids: `SettingScreen`; rows `setting-row-<key>` for DarkMode, Language, UserProtocol,
 * PrivacyPolicy, ContactUs, ShareApp and CheckUpdate; `setting-dark-mode-switch`;
 * `setting-language-menu` with `setting-language-<tag>`; `setting-update-label`,
 * `setting-update-dot`, `setting-update-spinner`. The dialogs are UpdateDialogs'.
 */
import { Icon } from '../ui/Icon';
import { useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, Menu, Text, useTheme } from 'react-native-paper';

import { changeLanguage, t, useTranslation } from '../i18n';
import { browser } from '../platform/browser';
import { deviceInfo } from '../platform/deviceInfo';
import { getChannel } from '../services/channel';
import { contactPageUrl, getPrivacyPolicyUrl, getUserProtocolUrl } from '../services/policies';
import { showToast } from '../ui/toast';
import { CommonHeader } from '../ui/CommonHeader';
import { ICON_MEDIUM } from '../ui/icons';
import { PressableBox } from '../ui/PressableBox';
import { ToggleSwitch } from '../ui/ToggleSwitch';
import { useDismissOnBack } from '../ui/useDismissOnBack';
import { FocusLayer } from '../ui/FocusLayer';
import { MIN_TARGET } from '../ui/touchTarget';
import { goBack, navigate, SCREEN_WEB } from '../navigation/stack';
import { UpdateDialogs } from './UpdateDialogs';
import { languageMap, useSettingScreenStore } from './useSettingScreenStore';

/** "Check for Updates v1.0.3 (7)": only the first part is translated. */
export function updateRowLabel(): string {
  return `${t('CheckUpdate')} v${deviceInfo.getVersionName()} (${deviceInfo.getBuildNumber()})`;
}

function openPage(url: string, title: string): void {
  navigate(SCREEN_WEB, { url, title });
}

function openPolicy(address: () => Promise<string>, title: string): void {
  address()
    .then((url) => openPage(url, title))
    .catch((error: unknown) => console.error('policy address failed:', error));
}

/** Whatever the user does with the sheet, or its failure, is not reported. */
export async function shareApp(): Promise<void> {
  try {
    const outcome = await browser.shareText(t('shareAppTitle'), t('shareAppMessage'));
    // A browser without a share sheet copied the text: the user has to be told where it went.
    if (outcome === 'copied') showToast('success', t('ShareTextCopied'));
  } catch (error) {
    console.log('share app failed:', error);
  }
}

/** The check on demand; a failure ends the spinner and says so. */
export function checkForUpdates(): void {
  const store = useSettingScreenStore.getState();
  store.doCheckUpdate().catch((error: unknown) => {
    console.log('update check failed:', error);
    useSettingScreenStore.getState().setShowLoading(false);
    showToast('error', t('CheckUpdateFailed'));
  });
}

function chooseLanguage(tag: string): void {
  console.log('onSelectionChange:', JSON.stringify(tag));
  useSettingScreenStore.getState().setLanguage(tag);
  changeLanguage(tag).catch((error: unknown) => console.error('change language failed:', error));
}

function Group({ caption, children }: { caption: string; children: ReactNode[] }) {
  const theme = useTheme();
  return (
    <View style={styles.group}>
      <Text
        variant="labelMedium"
        style={[styles.caption, { color: theme.colors.onSurfaceVariant }]}
      >
        {caption}
      </Text>
      <View style={[styles.card, { backgroundColor: theme.colors.elevation.level1 }]}>
        {children.map((row, i) => (
          <View key={i}>
            {i > 0 ? <Divider /> : null}
            {row}
          </View>
        ))}
      </View>
    </View>
  );
}

type RowProps = {
  label: ReactNode;
  testID: string;
  onPress?: () => void;
  onLongPress?: () => void;
  /** Rows that open something show a chevron. */
  chevron?: boolean;
  right?: ReactNode;
};

function Row({ label, testID, onPress, onLongPress, chevron, right }: RowProps) {
  const theme = useTheme();
  const content = (
    <>
      <View style={styles.label}>
        {typeof label === 'string' ? (
          <Text variant="bodyLarge" numberOfLines={1}>
            {label}
          </Text>
        ) : (
          label
        )}
      </View>
      {right}
      {chevron ? (
        <Icon name="chevron-right" size={ICON_MEDIUM} color={theme.colors.onSurfaceVariant} />
      ) : null}
    </>
  );
  if (!onPress && !onLongPress) {
    return (
      <View style={styles.row} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <PressableBox onPress={onPress} onLongPress={onLongPress} style={styles.row} testID={testID}>
      {content}
    </PressableBox>
  );
}

function LanguageMenu() {
  const theme = useTheme();
  const language = useSettingScreenStore((s) => s.language);
  const supportedLanguages = useSettingScreenStore((s) => s.supportedLanguages);
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  useDismissOnBack(open, close);

  const triggerRef = useRef<View>(null);
  const trigger = (
    <PressableBox
      ref={triggerRef}
      onPress={() => setOpen(true)}
      accessibilityLabel={t('Language')}
      accessibilityValue={{ text: languageMap[language] ?? language }}
      accessibilityState={{ expanded: open }}
      style={styles.trigger}
      testID="setting-language-menu"
    >
      <Text variant="bodyLarge" numberOfLines={1} ellipsizeMode="tail" style={styles.triggerText}>
        {languageMap[language] ?? language}
      </Text>
      <Icon name="chevron-down" size={ICON_MEDIUM} color={theme.colors.onSurfaceVariant} />
    </PressableBox>
  );
  // Mounted only while open: on web a mounted menu takes the keyboard focus even while hidden.
  if (!open) return <View collapsable={false}>{trigger}</View>;
  return (
    <Menu visible anchor={trigger} anchorPosition="bottom" onDismiss={close}>
      <FocusLayer menu returnTo={triggerRef}>
        {supportedLanguages.map((tag) => (
          <Menu.Item
            key={tag}
            title={languageMap[tag] ?? tag}
            onPress={() => {
              close();
              chooseLanguage(tag);
            }}
            testID={`setting-language-${tag}`}
          />
        ))}
      </FocusLayer>
    </Menu>
  );
}

function UpdateLabel() {
  const theme = useTheme();
  const showUpdateBadge = useSettingScreenStore((s) => s.showUpdateBadge);
  const showLoading = useSettingScreenStore((s) => s.showLoading);
  return (
    <View style={styles.updateLabel}>
      <Text
        variant="bodyLarge"
        numberOfLines={1}
        style={styles.shrink}
        testID="setting-update-label"
      >
        {updateRowLabel()}
      </Text>
      {showUpdateBadge ? (
        <View
          style={[styles.dot, { backgroundColor: theme.colors.error }]}
          testID="setting-update-dot"
        />
      ) : null}
      {showLoading ? <ActivityIndicator size={16} testID="setting-update-spinner" /> : null}
    </View>
  );
}

export function SettingScreen() {
  const { t: translate } = useTranslation();
  const theme = useTheme();
  const isDarkMode = useSettingScreenStore((s) => s.isDarkMode);
  const setDarkMode = useSettingScreenStore((s) => s.setDarkMode);

  return (
    <View
      style={[styles.fill, { backgroundColor: theme.colors.background }]}
      testID="SettingScreen"
    >
      <CommonHeader
        leftIcon="chevron-left"
        title={translate('Settings')}
        onLeftPress={goBack}
        testID="setting-header"
      />
      <ScrollView contentContainerStyle={styles.content}>
        <Group caption={translate('General')}>
          <Row
            label={translate('DarkMode')}
            testID="setting-row-DarkMode"
            right={
              <ToggleSwitch
                value={isDarkMode}
                onValueChange={() => setDarkMode(!isDarkMode)}
                accessibilityLabel={translate('DarkMode')}
                testID="setting-dark-mode-switch"
              />
            }
          />
          <Row
            label={translate('Language')}
            testID="setting-row-Language"
            right={<LanguageMenu />}
          />
        </Group>
        <Group caption={translate('Privacy')}>
          <Row
            label={translate('UserProtocol')}
            testID="setting-row-UserProtocol"
            chevron
            onPress={() => openPolicy(getUserProtocolUrl, translate('UserProtocol'))}
          />
          <Row
            label={translate('PrivacyPolicy')}
            testID="setting-row-PrivacyPolicy"
            chevron
            onPress={() => openPolicy(getPrivacyPolicyUrl, translate('PrivacyPolicy'))}
          />
        </Group>
        <Group caption={translate('Other')}>
          <Row
            label={translate('ContactUs')}
            testID="setting-row-ContactUs"
            chevron
            onPress={() => openPage(contactPageUrl(), translate('ContactUs'))}
          />
          <Row
            label={translate('ShareApp')}
            testID="setting-row-ShareApp"
            chevron
            onPress={() => void shareApp()}
          />
          <Row
            label={<UpdateLabel />}
            testID="setting-row-CheckUpdate"
            chevron
            onPress={checkForUpdates}
            onLongPress={() => showToast('info', getChannel())}
          />
        </Group>
      </ScrollView>
      <UpdateDialogs />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 16, paddingBottom: 32 },
  group: { marginTop: 16 },
  caption: { marginBottom: 6, marginLeft: 12 },
  card: { borderRadius: 12, overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 16,
    gap: 8,
  },
  label: { flex: 1, minWidth: 0 },
  updateLabel: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  shrink: { flexShrink: 1 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  trigger: {
    flexDirection: 'row',
    alignItems: 'center',
    maxWidth: 180,
    minHeight: MIN_TARGET,
    paddingVertical: 6,
    paddingLeft: 8,
  },
  triggerText: { flexShrink: 1 },
});
