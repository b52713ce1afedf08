/**
 * The composer: the images waiting for the next message, the text field, and at its right end
 * the attachment menu or, while a reply is written, the Stop button. The keyboard's send key
 * (Enter on web; Shift+Enter there starts a new line) sends.
 *
 * States: no model (field and plus disabled, "Model not loaded"); ready ("Message..."); running
 * (field disabled, "Generating...", Stop instead of the plus).
 *
 * Test ids: `composer-input`, `composer-stop`, `composer-images`, `composer-image-<i>` and
 * `composer-image-<i>-remove`; the attachment menu's and the waiting documents' own.
 */
import { Icon } from '../ui/Icon';
import { useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { Button, TextInput, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t, useTranslation, type TranslationKey } from '../i18n';
import { showToast } from '../ui/toast';
import { PressableBox } from '../ui/PressableBox';
import { AttachmentMenu } from './AttachmentMenu';
import { ImageThumb } from './MessageBubble';
import { useChatScreenStore } from './useChatScreenStore';
import { useDocumentDraftStore } from './useDocumentDraftStore';
import { cancelModelTitle, writeModelTitle } from './modelTitleFlows';
import { WaitingDocuments } from './WaitingDocuments';
import { touchTarget } from '../ui/touchTarget';

const logFailure = (what: string) => (error: unknown) => console.error(what, error);

/** A key event as a hardware keyboard reports it; the phone's own keyboard gives `key` only. */
type KeyWithModifiers = TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean };

/**
 * Sends the typed text: the user's message with the waiting images, the empty reply, the title
 * of a new conversation, then the completion (not waited for; a reply that fails before its
 * first token is deleted again). `clearField` empties the field
 * once the message is certain to go. Blank text does nothing; without a model or while a reply
 * is written the user is told the model is not ready. True once the message went.
 */
export async function sendMessage(typed: string, clearField: () => void): Promise<boolean> {
  const text = typed.trim();
  if (text === '') return false;
  const chat = useChatScreenStore.getState();
  if (!chat.model || chat.isCompletionRunning) {
    showToast('info', t('ModelNotLoaded'));
    return false;
  }
  // A document still being measured would be left behind: the message waits for it.
  if (useDocumentDraftStore.getState().busy) return false;
  const isNew = chat.conversation === null;
  if (isNew) chat.createConversation();
  clearField();
  chat.addChatItem(text, true, useDocumentDraftStore.getState().takeDocuments());
  chat.clearImages();
  chat.addChatItem('', false);
  const reply = useChatScreenStore.getState().chatItems.at(-1);
  chat.setIsCompletionRunning(true);
  // The drawer follows the database: the new conversation's insert has already reloaded it.
  if (isNew) await chat.generateConversationTitle(text);
  // A title the model is still writing for an earlier chat gives way at once.
  await cancelModelTitle();
  const conversation = useChatScreenStore.getState().conversation;
  chat
    .doCompletion()
    .then((done) => {
      if (!done && reply) useChatScreenStore.getState().discardEmptyReply(reply);
      else if (isNew && conversation) return writeModelTitle(conversation, text);
      return undefined;
    })
    .catch(logFailure('completion failed'));
  return true;
}

export function placeholderKey(hasModel: boolean, running: boolean): TranslationKey {
  if (running) return 'ModelIsCompletion';
  return hasModel ? 'SendMessageToModel' : 'ModelNotLoaded';
}

function WaitingImages() {
  const theme = useTheme();
  const { t: translate } = useTranslation();
  const images = useChatScreenStore((s) => s.currentImages);
  const deleteImage = useChatScreenStore((s) => s.deleteImage);
  if (images.length === 0) return null;
  return (
    <ScrollView
      horizontal
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.images}
      testID="composer-images"
    >
      {images.map((uri, i) => (
        <View key={`${i}:${uri}`} style={styles.waiting}>
          <ImageThumb uri={uri} style={styles.thumb} testID={`composer-image-${i}`} />
          <PressableBox
            onPress={() => deleteImage(i)}
            accessibilityLabel={translate('a11yRemoveImage')}
            hitSlop={6}
            style={[styles.badge, { backgroundColor: theme.colors.surface }]}
            testID={`composer-image-${i}-remove`}
          >
            <Icon name="close-circle" size={20} color={theme.colors.onSurface} />
          </PressableBox>
        </View>
      ))}
    </ScrollView>
  );
}

export function Composer() {
  const { t: translate } = useTranslation();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const hasModel = useChatScreenStore((s) => s.model !== null);
  const running = useChatScreenStore((s) => s.isCompletionRunning);
  const stopCompletion = useChatScreenStore((s) => s.stopCompletion);
  const [text, setText] = useState('');

  const send = () => {
    sendMessage(text, () => setText('')).catch(logFailure('send failed'));
  };

  // A hardware keyboard's Enter sends and Shift+Enter starts a new line. Only key events of a
  // hardware keyboard carry the modifier state; the phone's send key arrives as a submit.
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
    const key = event.nativeEvent as KeyWithModifiers;
    if (key.key !== 'Enter' || key.shiftKey !== false || key.isComposing) return;
    event.preventDefault();
    send();
  };

  return (
    <View style={[styles.footer, { backgroundColor: theme.colors.background }]}>
      <WaitingImages />
      <WaitingDocuments />
      <View style={styles.row}>
        <TextInput
          mode="outlined"
          dense
          multiline
          numberOfLines={1}
          value={text}
          onChangeText={setText}
          disabled={!hasModel || running}
          placeholder={translate(placeholderKey(hasModel, running))}
          returnKeyType="send"
          enterKeyHint="send"
          submitBehavior="submit"
          onSubmitEditing={send}
          onKeyPress={onKeyPress}
          style={styles.input}
          // The placeholder is what the field is for right now; its name must say the same.
          accessibilityLabel={translate(placeholderKey(hasModel, running))}
          testID="composer-input"
        />
        {running ? (
          <Button
            contentStyle={touchTarget.buttonContent}
            mode="contained"
            buttonColor={theme.colors.error}
            textColor={theme.colors.onError}
            onPress={() => void stopCompletion().catch(logFailure('stop failed'))}
            style={styles.stop}
            testID="composer-stop"
          >
            {translate('Stop')}
          </Button>
        ) : (
          <AttachmentMenu disabled={!hasModel} />
        )}
      </View>
      <View style={{ height: insets.bottom }} />
    </View>
  );
}

const styles = StyleSheet.create({
  footer: { paddingHorizontal: 12, paddingTop: 4, paddingBottom: 8 },
  images: { gap: 10, paddingVertical: 8, paddingRight: 8 },
  waiting: { paddingTop: 6, paddingRight: 6 },
  thumb: { width: 64, height: 64, borderRadius: 10 },
  badge: { position: 'absolute', top: 0, right: 0, borderRadius: 10 },
  row: { flexDirection: 'row', alignItems: 'center' },
  input: { flex: 1, maxHeight: 140 },
  stop: { marginLeft: 8 },
});
