import { StyleSheet } from 'react-native';

/** The layout of a dialog of paragraphs and up to three actions that wrap on a narrow screen. */
export const noticeDialogStyles = StyleSheet.create({
  dialog: { alignSelf: 'center', width: '90%', maxWidth: 520 },
  paragraph: { marginTop: 8 },
  actions: { flexWrap: 'wrap', gap: 4 },
});
