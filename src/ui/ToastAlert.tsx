import { Icon } from './Icon';
import { StyleSheet, Text, View } from 'react-native';
import type { ToastConfig, ToastConfigParams } from 'react-native-toast-message';

import type { ToastKind } from './toast';
export type AlertAction = 'success' | 'error' | 'warning' | 'info';

/** "warn" toasts are drawn with the "warning" action, not a "warn" one. */
export const toastActionOf: Readonly<Record<ToastKind, AlertAction>> = {
  success: 'success',
  error: 'error',
  warn: 'warning',
  info: 'info',
};

const actionColors: Readonly<Record<AlertAction, string>> = {
  success: '#2e7d32',
  error: '#c62828',
  warning: '#ed6c02',
  info: '#0277bd',
};

export function ToastAlert({ action, text }: { action: AlertAction; text?: string }) {
  return (
    <View
      accessibilityRole="alert"
      testID={`toast-${action}`}
      style={[styles.alert, { backgroundColor: actionColors[action] }]}
    >
      <Icon name="information" size={32} color="#ffffff" />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

function render(kind: ToastKind) {
  const Drawing = ({ text1 }: ToastConfigParams<unknown>) => (
    <ToastAlert action={toastActionOf[kind]} text={text1} />
  );
  Drawing.displayName = `Toast_${kind}`;
  return Drawing;
}

export const toastConfig: ToastConfig = {
  success: render('success'),
  error: render('error'),
  warn: render('warn'),
  info: render('info'),
};

const styles = StyleSheet.create({
  alert: {
    alignSelf: 'stretch',
    // On a wide window a toast stays a readable band over the page, not across the drawer too.
    maxWidth: 480,
    marginLeft: 'auto',
    marginRight: 'auto',
    marginHorizontal: 16,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  text: { color: '#ffffff', fontSize: 18, flexShrink: 1 },
});
