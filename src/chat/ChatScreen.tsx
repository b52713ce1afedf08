/**
 * The chat page of the main screen's drawer: header, middle area (message list or hint),
 * composer, and the keyboard's room. Starts the chat store once, when first shown.
 *
 * Test ids: `ChatScreen`; the parts' own.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { ReadableColumn } from '../ui/ReadableColumn';
import { CenterContent } from './CenterContent';
import { ChatHeader, type ChatDrawerNavigation } from './ChatHeader';
import { Composer } from './Composer';
import { EditMessageDialog } from './EditMessageDialog';
import { KeyboardSpacer } from './KeyboardSpacer';
import { MessageActionsMenu } from './MessageActionsMenu';
import { useChatScreenStore } from './useChatScreenStore';

// Once per run, not per mount: a second start would restore over what the user has done since.
let started = false;

export function ChatScreen({ navigation }: { navigation: ChatDrawerNavigation }) {
  const theme = useTheme();

  useEffect(() => {
    if (started) return;
    started = true;
    useChatScreenStore
      .getState()
      .init()
      .catch((error: unknown) => console.error('chat start failed', error));
  }, []);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="ChatScreen">
      <ChatHeader navigation={navigation} />
      <ReadableColumn style={styles.fill}>
        <CenterContent />
        <Composer />
      </ReadableColumn>
      <KeyboardSpacer />
      <MessageActionsMenu />
      <EditMessageDialog />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
