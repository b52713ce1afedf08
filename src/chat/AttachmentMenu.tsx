/**
 * The composer's plus menu: a photo from the camera or one from the gallery, added to the images
 * waiting for the next message, or a document. Cancelling adds nothing; a failure, or a chosen
 * file that is no image, is logged and adds nothing.
 *
 * Test ids: `attach-button` the trigger, `attach-TakePhoto`, `attach-AddImage` and
 * `attach-AddDocument` the entries.
 */
import { Icon } from '../ui/Icon';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, useTheme } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { imagePicker } from '../platform/imagePicker';
import type { ImagePickOutcome } from '../platform/imagePicker.types';
import { ICON_EXTRA_LARGE } from '../ui/icons';
import { PressableBox } from '../ui/PressableBox';
import { touchTarget } from '../ui/touchTarget';
import { useDismissOnBack } from '../ui/useDismissOnBack';
import { useChatScreenStore } from './useChatScreenStore';
import { useDocumentDraftStore } from './useDocumentDraftStore';
import { FocusLayer } from '../ui/FocusLayer';

type Source = 'TakePhoto' | 'AddImage';

/** Starts the pick at once: a browser opens its file chooser only inside the tap. */
export function attachImage(source: Source): Promise<void> {
  const picking: Promise<ImagePickOutcome> =
    source === 'TakePhoto' ? imagePicker.takePhoto() : imagePicker.pickFromGallery();
  return picking.then(
    (outcome) => {
      if (outcome.kind === 'picked') useChatScreenStore.getState().addImages([outcome.uri]);
      else if (outcome.kind === 'notImage') console.log('the chosen file is not an image');
    },
    (error: unknown) => console.log(`${source} failed`, error),
  );
}

export function AttachmentMenu({ disabled }: { disabled: boolean }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  useDismissOnBack(open, close);

  const choose = (source: Source) => {
    close();
    void attachImage(source);
  };

  const triggerRef = useRef<View>(null);
  const trigger = (
    <PressableBox
      onPress={() => setOpen(true)}
      disabled={disabled}
      accessibilityLabel={t('AddImage')}
      accessibilityState={{ expanded: open }}
      style={styles.trigger}
      ref={triggerRef}
      testID="attach-button"
    >
      <Icon name="plus" size={ICON_EXTRA_LARGE} color={theme.colors.onSurface} />
    </PressableBox>
  );
  // Mounted only while open: an idle Paper menu takes the focus on web.
  if (!open) return trigger;
  return (
    <Menu visible anchor={trigger} anchorPosition="top" onDismiss={close}>
      <FocusLayer menu returnTo={triggerRef}>
        <Menu.Item
          leadingIcon="camera"
          title={t('TakePhoto')}
          onPress={() => choose('TakePhoto')}
          testID="attach-TakePhoto"
        />
        <Menu.Item
          leadingIcon="image"
          title={t('AddImage')}
          onPress={() => choose('AddImage')}
          testID="attach-AddImage"
        />
        <Menu.Item
          leadingIcon="file-document-outline"
          title={t('AddDocument')}
          onPress={() => {
            close();
            void useDocumentDraftStore.getState().attachDocument();
          }}
          testID="attach-AddDocument"
        />
      </FocusLayer>
    </Menu>
  );
}

const styles = StyleSheet.create({ trigger: { ...touchTarget.icon, marginLeft: 4 } });
