/**
 * The scrolling list of the current conversation's messages, oldest first. The one view holding
 * all of them is published as the store's `viewRef`, so a share captures the whole conversation
 * and not only what is on screen. Every change of the content's size (a new message, a streamed
 * token) scrolls to the end; the list opens at its end.
 *
 * Test ids: `message-list` the scrolling area, `message-list-content` the captured view.
 */
import { memo, useCallback, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useShallow } from 'zustand/react/shallow';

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

// React walks every sibling of a row that redraws, so a streamed token in one flat list of a
// thousand rows costs a thousand bail-outs. Rows grouped in blocks keep that walk short.
const BLOCK_SIZE = 40;

interface Block {
  start: number;
  items: ChatItem[];
}

function blocksOf(items: readonly ChatItem[]): Block[] {
  const blocks: Block[] = [];
  for (let start = 0; start < items.length; start += BLOCK_SIZE) {
    blocks.push({ start, items: items.slice(start, start + BLOCK_SIZE) });
  }
  return blocks;
}

const MessageBlock = memo(function MessageBlock({
  items,
  start,
  shortTimings,
  lastIndex,
  writingIndex,
}: {
  items: ChatItem[];
  start: number;
  shortTimings: string[];
  lastIndex: number;
  /** Index of the reply being written, or -1. */
  writingIndex: number;
}) {
  return (
    <View collapsable={false}>
      {items.map((item, offset) => {
        const index = start + offset;
        return (
          <MessageBubble
            key={keyOf(item)}
            item={item}
            index={index}
            isLast={index === lastIndex}
            isWriting={index === writingIndex}
            shortTimings={shortTimings[offset] ?? ''}
          />
        );
      })}
    </View>
  );
});

export function MessageList() {
  // Every token publishes a new list of the same items; the list redraws only when the items or
  // their timing lines change. The streaming row follows its own record.
  const chatItems = useChatScreenStore(useShallow((s) => s.chatItems));
  const shortTimings = useChatScreenStore(
    useShallow((s) => s.chatItems.map((i) => i.shortTimings ?? '')),
  );
  const isCompletionRunning = useChatScreenStore((s) => s.isCompletionRunning);
  const setViewRef = useChatScreenStore((s) => s.setViewRef);
  const theme = useTheme();
  const scroll = useRef<ScrollView>(null);

  // Only a reply being written glides into view. Anything else (the list opening, another
  // conversation, long replies laid out block by block) jumps: an animation there would run
  // through the whole conversation each time.
  const toEnd = useCallback(
    () =>
      scroll.current?.scrollToEnd({
        animated: useChatScreenStore.getState().isCompletionRunning,
      }),
    [],
  );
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
        {blocksOf(chatItems).map((block) => (
          <MessageBlock
            key={keyOf(block.items[0]!)}
            items={block.items}
            start={block.start}
            shortTimings={shortTimings.slice(block.start, block.start + block.items.length)}
            lastIndex={last}
            writingIndex={isCompletionRunning ? last : -1}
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
