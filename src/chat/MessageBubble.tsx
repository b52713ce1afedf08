/**
 * One message of the list. The row is memoised on its props and subscribes to its own record, so
 * a streamed token redraws the reply being written and nothing else.
 *
 * User messages sit at the right: their images as thumbnails, then the text, plain. Replies sit
 * at the left: a spinner while the reply being written is still empty, the plain text while it
 * grows, Markdown once it has ended; under a reply with a timing record, a small line showing the
 * summary or the whole record, switched by a tap.
 *
 * A long press on a bubble, or on the web a right click, opens the message's action menu.
 * While a regenerated reply waits for its first token it shows its old text with a spinner.
 *
 * Test ids (i = index in the list): `message-<i>` the bubble (accessibility label "user" or
 * "model"), `message-<i>-image-<j>`, `message-<i>-document-<j>`, `message-<i>-text` (plain text), `message-<i>-spinner`,
 * `message-<i>-markdown`, `message-<i>-timing`.
 */
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type ImageStyle,
  type StyleProp,
} from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { imagePicker } from '../platform/imagePicker';
import {
  getRecordVersion,
  isReplyAwaitingRewrite,
  subscribeRecord,
  type ChatItem,
} from '../storage/database';
import { PressableBox } from '../ui/PressableBox';
import { DocumentChip } from './DocumentChip';
import { MarkdownText } from './MarkdownText';
import { messageActionsFor } from './messageActionFlows';
import { ThinkingBlock } from './ThinkingBlock';
import { splitThinking, thinkingSeconds } from './thinkingParts';
import { showGlobalViewer } from './useImageViewerStore';
import { useChatScreenStore } from './useChatScreenStore';
import { useMessageMenuStore } from './useMessageMenuStore';

/** What an `<Image>` shows for a stored image address; null until it is known. */
export function useDisplayUri(stored: string): string | null {
  const [resolved, setResolved] = useState<{ stored: string; uri: string } | null>(null);
  const known = imagePicker.peekDisplayUri(stored);
  useEffect(() => {
    if (known !== null) return undefined;
    let live = true;
    imagePicker.displayUri(stored).then(
      (uri) => live && setResolved({ stored, uri }),
      (error: unknown) => console.log('image not readable', error),
    );
    return () => {
      live = false;
    };
  }, [stored, known]);
  return known ?? (resolved?.stored === stored ? resolved.uri : null);
}

/** A stored image as a thumbnail; a tap opens it alone in the image viewer. */
export function ImageThumb({
  uri,
  style,
  testID,
}: {
  uri: string;
  style: StyleProp<ImageStyle>;
  testID?: string;
}) {
  const theme = useTheme();
  const shown = useDisplayUri(uri);
  return (
    <PressableBox
      onPress={() => shown && showGlobalViewer([{ uri: shown }], 0)}
      accessibilityRole="imagebutton"
      testID={testID}
    >
      {shown ? (
        <Image source={{ uri: shown }} style={style} resizeMode="cover" />
      ) : (
        <View style={[style, { backgroundColor: theme.colors.surfaceVariant }]} />
      )}
    </PressableBox>
  );
}

function useRecordVersion(item: ChatItem): number {
  const subscribe = useCallback((onChange: () => void) => subscribeRecord(item, onChange), [item]);
  return useSyncExternalStore(subscribe, () => getRecordVersion(item));
}

export type MessageBubbleProps = {
  item: ChatItem;
  index: number;
  isLast: boolean;
  /** This is the reply a running completion is writing. */
  isWriting: boolean;
  /** `item.shortTimings`, passed so that a toggled line redraws the memoised row. */
  shortTimings: string;
  /** Starts the test ids: the copy drawn for a share must not repeat the list's. */
  testPrefix?: string;
};

function ReplyBody({
  item,
  id,
  isWriting,
}: {
  item: ChatItem;
  /** The bubble's test id. */
  id: string;
  isWriting: boolean;
}) {
  if (isWriting && item.content === '') {
    return <ActivityIndicator style={styles.spinner} testID={`${id}-spinner`} />;
  }
  if (isWriting && isReplyAwaitingRewrite(item)) {
    return (
      <View>
        <ActivityIndicator style={styles.spinner} testID={`${id}-spinner`} />
        <Text variant="bodyLarge" style={styles.replaced} testID={`${id}-text`}>
          {item.content}
        </Text>
      </View>
    );
  }
  const parts = splitThinking(item.content);
  if (parts.thinking !== null) {
    return (
      <View>
        <ThinkingBlock
          text={parts.thinking}
          thinking={isWriting && !parts.closed}
          seconds={isWriting ? null : thinkingSeconds(item.content, item.timings)}
          testID={`${id}-thinking`}
        />
        <AnswerBody text={parts.answer} id={id} isWriting={isWriting} />
      </View>
    );
  }
  return <AnswerBody text={item.content} id={id} isWriting={isWriting} />;
}

function AnswerBody({ text, id, isWriting }: { text: string; id: string; isWriting: boolean }) {
  if (isWriting) {
    return (
      <Text selectable variant="bodyLarge" testID={`${id}-text`}>
        {text}
      </Text>
    );
  }
  return <MarkdownText value={text} testID={`${id}-markdown`} />;
}

function MessageBubbleView({
  item,
  index,
  isWriting,
  shortTimings,
  testPrefix = 'message',
}: MessageBubbleProps) {
  useRecordVersion(item);
  const id = `${testPrefix}-${index}`;
  const theme = useTheme();
  // Read at the tap: a store subscription in each of a thousand rows costs every token.
  const toggleTiming = useCallback(
    () => useChatScreenStore.getState().toggleTiming(index),
    [index],
  );
  const menu = useMemo(() => {
    const open = (x: number, y: number) => {
      // The reply being written has nothing to offer: no empty menu.
      if (messageActionsFor(index).length > 0)
        useMessageMenuStore.getState().openMenu(index, { x, y });
    };
    return {
      onLongPress: (event: GestureResponderEvent) =>
        open(event.nativeEvent.pageX, event.nativeEvent.pageY),
      // Web only (a right click); the pressable hands the handler to the element.
      onContextMenu: (event: { preventDefault(): void; clientX: number; clientY: number }) => {
        event.preventDefault();
        open(event.clientX, event.clientY);
      },
    };
  }, [index]);

  if (item.fromUser) {
    return (
      <Pressable
        style={[styles.bubble, styles.user, { backgroundColor: theme.colors.primaryContainer }]}
        accessibilityLabel="user"
        testID={id}
        {...menu}
      >
        {item.images.length > 0 ? (
          <View style={styles.images}>
            {item.images.map((uri, j) => (
              <ImageThumb
                key={`${j}:${uri}`}
                uri={uri}
                style={styles.image}
                testID={`${id}-image-${j}`}
              />
            ))}
          </View>
        ) : null}
        {item.documents.map((document, j) => (
          <DocumentChip
            key={`${j}:${document.name}`}
            document={document}
            testID={`${id}-document-${j}`}
          />
        ))}
        <Text
          selectable
          variant="bodyLarge"
          style={{ color: theme.colors.onPrimaryContainer }}
          testID={`${id}-text`}
        >
          {item.content}
        </Text>
      </Pressable>
    );
  }

  // The line belongs to a finished reply: a reply being written (or rewritten) shows none.
  const timingLine = isWriting ? '' : shortTimings || item.timings;
  return (
    <Pressable
      style={[styles.bubble, styles.model, { backgroundColor: theme.colors.surfaceVariant }]}
      accessibilityLabel="model"
      testID={id}
      {...menu}
    >
      <ReplyBody item={item} id={id} isWriting={isWriting} />
      {timingLine ? (
        <Text
          selectable
          variant="bodySmall"
          onPress={toggleTiming}
          style={[styles.timing, { color: theme.colors.onSurfaceVariant }]}
          testID={`${id}-timing`}
        >
          {timingLine}
        </Text>
      ) : null}
    </Pressable>
  );
}

export const MessageBubble = memo(MessageBubbleView);

const styles = StyleSheet.create({
  bubble: {
    maxWidth: '85%',
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginVertical: 6,
  },
  user: { alignSelf: 'flex-end', borderBottomRightRadius: 4 },
  model: { alignSelf: 'flex-start', borderBottomLeftRadius: 4 },
  images: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginBottom: 6 },
  image: { width: 120, height: 120, borderRadius: 8 },
  spinner: { alignSelf: 'flex-start', marginVertical: 4 },
  timing: { marginTop: 6 },
  replaced: { opacity: 0.5 },
});
