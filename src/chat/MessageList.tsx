/**
 * The scrolling list of the current conversation's messages, oldest first. The one view holding
 * all of them is published as the store's `viewRef`, so a share captures the whole conversation
 * and not only what is on screen. Every change of the content's size (a new message, a streamed
 * token) scrolls to the end.
 *
 * Test ids: `message-list` the scrolling area, `message-list-content` the captured view.
 */
import { useCallback, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import type { ChatItem } from '../storage/database';
import { MessageBubble } from './MessageBubble';
import { useChatScreenStore } from './useChatScreenStore';

// ObjectId -> hex on every token for every row adds up in a long conversation.
const keys = new WeakMap<ChatItem, string>();
function keyOf(item: ChatItem): string {
  let key = keys.get(item);
  if (key === undefined) {
    key = item.id.toHexString();
    keys.set(item, key);
  }
  return key;
}

export function MessageList() {
  const chatItems = useChatScreenStore((s) => s.chatItems);
  const isCompletionRunning = useChatScreenStore((s) => s.isCompletionRunning);
  const setViewRef = useChatScreenStore((s) => s.setViewRef);
  const theme = useTheme();
  const scroll = useRef<ScrollView>(null);

  const toEnd = useCallback(() => scroll.current?.scrollToEnd({ animated: true }), []);
  const publishView = useCallback(
    (view: View | null) => {
      setViewRef(view);
      return () => setViewRef(null);
    },
    [setViewRef],
  );

  const last = chatItems.length - 1;
  return (
    <ScrollView
      ref={scroll}
      style={styles.fill}
      onLayout={toEnd}
      onContentSizeChange={toEnd}
      // A tap on an image or a timing line acts at once; anywhere else it closes the keyboard.
      keyboardShouldPersistTaps="handled"
      testID="message-list"
    >
      {/* The picture of a share is this view alone: it carries its own background. */}
      <View
        ref={publishView}
        collapsable={false}
        style={[styles.content, { backgroundColor: theme.colors.background }]}
        testID="message-list-content"
      >
        {chatItems.map((item, index) => (
          <MessageBubble
            key={keyOf(item)}
            item={item}
            index={index}
            isLast={index === last}
            isWriting={index === last && isCompletionRunning}
            shortTimings={item.shortTimings ?? ''}
          />
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingHorizontal: 12, paddingVertical: 8 },
});
