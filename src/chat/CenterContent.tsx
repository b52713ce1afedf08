/**
 * The middle of the chat screen, from the first case that holds: the loading spinner with its
 * tip while a model loads; the message list when a model is loaded and a conversation is
 * current; "Select a model first" without a model; otherwise "Please start a new conversation".
 *
 * Test ids: `center-loading`, `center-select-model`, `center-start-conversation`; the list's own.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { MessageList } from './MessageList';
import { useChatScreenStore } from './useChatScreenStore';

function Hint({ text, testID }: { text: string; testID: string }) {
  const theme = useTheme();
  return (
    <View style={styles.center} testID={testID}>
      <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
        {text}
      </Text>
    </View>
  );
}

export function CenterContent() {
  const { t } = useTranslation();
  const showLoading = useChatScreenStore((s) => s.showLoading);
  const loadingTip = useChatScreenStore((s) => s.loadingTip);
  const hasModel = useChatScreenStore((s) => s.model !== null);
  const hasConversation = useChatScreenStore((s) => s.conversation !== null);

  if (showLoading) {
    return (
      <View style={styles.center} testID="center-loading">
        <ActivityIndicator size="large" />
        {loadingTip ? (
          <Text variant="bodyLarge" style={styles.tip}>
            {t(loadingTip)}
          </Text>
        ) : null}
      </View>
    );
  }
  if (hasModel && hasConversation) return <MessageList />;
  if (!hasModel) return <Hint text={t('PleaseSelectModel')} testID="center-select-model" />;
  return <Hint text={t('PleaseStartNewConversation')} testID="center-start-conversation" />;
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  tip: { marginTop: 16 },
});
