import Toast from 'react-native-toast-message';

export type ToastKind = 'success' | 'error' | 'warn' | 'info';

export function showToast(kind: ToastKind, text: string): void {
  Toast.show({ type: kind, text1: text, visibilityTime: 2000, topOffset: 200 });
}
