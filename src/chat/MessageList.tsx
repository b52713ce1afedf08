/**
 * The scrolling list of the current conversation's messages, oldest first, virtualised: only the
 * rows around the screen are drawn, so opening, scrolling and streaming cost what is on screen
 * and not the length of the conversation. It opens at its end. While the reader is at the end it
 * follows every change of the content (a new message, a streamed token); once they have scrolled
 * up it leaves what they read in place until they come back down.
 *
 * For a share, the whole conversation is drawn once into a view beside the list, which is then
 * published as the store's `viewRef` and captured (see `CaptureCopy`).
 *
 * Test ids: `message-list` the scrolling area, `message-list-content` the captured view.
 */
import { useCallback, useMemo, useRef } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItemInfo } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useShallow } from 'zustand/react/shallow';

import type { ChatItem } from '../storage/database';
import { MessageBubble } from './MessageBubble';
import { FIRST_PAGE, useChatScreenStore } from './useChatScreenStore';
import { useReadingPlace } from './useReadingPlace';

// ObjectId -> hex for every drawn row adds up while scrolling a long conversation.
const keys = new WeakMap<ChatItem, string>();
function keyOf(item: ChatItem): string {
  let key = keys.get(item);
  if (key === undefined) {
    key = item.id.toHexString();
    keys.set(item, key);
  }
  return key;
}

/** Screens of rows kept drawn around the visible one (half above, half below). */
const WINDOW_SCREENS = 7;
/** Within this many points of the end the reader is "at the end" and the list follows. */
const END_SLACK = 48;

/**
 * The list is inverted: its first row is the newest message, drawn at the bottom. So it opens at
 * its end by drawing the last rows and nothing before them, and the end stays where the scroll
 * offset is 0 however the rows above are measured. A reply that grows (or a new message) sits
 * at offset 0: at the end the reader sees it grow; scrolled up, `useReadingPlace` (on the phone,
 * `maintainVisibleContentPosition`) keeps the rows they read in place.
 */
const KEEP_POSITION = { minIndexForVisible: 1, autoscrollToTopThreshold: END_SLACK };

export function MessageList() {
  // Every token publishes a new list of the same items; the shallow selector keeps the old list
  // then, so the virtualised list does not even look at its rows. The streaming row follows its
  // own record.
  const chatItems = useChatScreenStore(useShallow((s) => s.chatItems));
  const shortTimings = useChatScreenStore(
    useShallow((s) => s.chatItems.map((i) => i.shortTimings ?? '')),
  );
  // Bubbles are numbered from the conversation's first message, read or not.
  const earlierCount = useChatScreenStore((s) => s.earlierCount);
  const isCompletionRunning = useChatScreenStore((s) => s.isCompletionRunning);
  const conversationKey = useChatScreenStore((s) => s.conversation?.id.toHexString() ?? 'none');
  const theme = useTheme();
  const list = useRef<FlatList<ChatItem>>(null);
  useReadingPlace(list, conversationKey, END_SLACK);

  const newestFirst = useMemo(() => [...chatItems].reverse(), [chatItems]);
  const last = chatItems.length - 1;
  const writingIndex = isCompletionRunning ? last : -1;
  const renderItem = useCallback(
    ({ item, index: row }: ListRenderItemInfo<ChatItem>) => {
      const position = last - row;
      return (
        <MessageBubble
          item={item}
          index={earlierCount + position}
          isLast={position === last}
          isWriting={position === writingIndex}
          shortTimings={shortTimings[position] ?? ''}
        />
      );
    },
    [last, writingIndex, shortTimings, earlierCount],
  );
  const background = useMemo(
    () => [styles.content, { backgroundColor: theme.colors.background }],
    [theme.colors.background],
  );

  return (
    <View style={styles.frame}>
      <FlatList
        // Another conversation is another list: no rows measured for the one before.
        key={conversationKey}
        ref={list}
        inverted
        style={[styles.fill, styles.above, { backgroundColor: theme.colors.background }]}
        contentContainerStyle={background}
        data={newestFirst}
        keyExtractor={keyOf}
        renderItem={renderItem}
        initialNumToRender={FIRST_PAGE}
        windowSize={WINDOW_SCREENS}
        maintainVisibleContentPosition={KEEP_POSITION}
        // A tap on an image or a timing line acts at once; anywhere else it closes the keyboard.
        keyboardShouldPersistTaps="handled"
        testID="message-list"
      />
      <CaptureCopy items={chatItems} shortTimings={shortTimings} writingIndex={writingIndex} />
    </View>
  );
}

/**
 * The view a share captures: the whole conversation, drawn only while the share asks for it
 * (the store's `viewRef` is its handle, published while the list is on screen). Drawn where the
 * user does not see it, with the list's own background.
 */
function CaptureCopy({
  items,
  shortTimings,
  writingIndex,
}: {
  items: readonly ChatItem[];
  shortTimings: readonly string[];
  writingIndex: number;
}) {
  const theme = useTheme();
  const setViewRef = useChatScreenStore((s) => s.setViewRef);
  const capturing = useChatScreenStore((s) => s.capturingList);
  const publishView = useCallback(
    (view: View | null) => {
      setViewRef(view);
      return () => setViewRef(null);
    },
    [setViewRef],
  );
  return (
    <View style={styles.behind} pointerEvents="none" aria-hidden>
      <View
        ref={publishView}
        collapsable={false}
        style={[styles.content, { backgroundColor: theme.colors.background }]}
        testID="message-list-content"
      >
        {capturing
          ? items.map((item, index) => (
              <MessageBubble
                key={keyOf(item)}
                item={item}
                index={index}
                isLast={index === items.length - 1}
                isWriting={index === writingIndex}
                shortTimings={shortTimings[index] ?? ''}
                testPrefix="shared-message"
              />
            ))
          : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  above: { zIndex: 1 },
  content: { paddingHorizontal: 12, paddingVertical: 8 },
  // Clipped by the list's frame; the picture is taken of the view itself, unclipped.
  frame: { flex: 1, overflow: 'hidden' },
  behind: { position: 'absolute', left: 0, right: 0, top: 0, zIndex: -1 },
});
