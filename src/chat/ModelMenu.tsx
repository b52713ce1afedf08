/**
 * The model menu under the chat title: the trigger shows the loaded model's name ("Select Model"
 * while none is loaded, also during a load); the entries are the imported models of type
 * "model", then "Add Model", which leads to the model page.
 *
 * Test ids: `model-menu` the trigger, `model-menu-item-<name>` each model, `model-menu-AddModel`.
 */
import { Icon } from '../ui/Icon';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu, Text, useTheme } from 'react-native-paper';

import { t, useTranslation } from '../i18n';
import { getModels } from '../storage/preferences';
import type { LocalModel } from '../storage/preferenceRecords';
import { showToast } from '../ui/toast';
import { ICON_MEDIUM } from '../ui/icons';
import { PressableBox } from '../ui/PressableBox';
import { MIN_TARGET } from '../ui/touchTarget';
import { useDismissOnBack } from '../ui/useDismissOnBack';
import { lastLoadDeclined } from '../session/modelLoadGuard';
import { useChatScreenStore } from './useChatScreenStore';
import { FocusLayer } from '../ui/FocusLayer';

/** Loads the chosen model unless it is the loaded one, and tells the user how it went. */
export async function chooseModel(name: string): Promise<void> {
  const chat = useChatScreenStore.getState();
  if (chat.model?.name === name) return;
  let ready = false;
  try {
    ready = await chat.initModel(name);
  } catch (error) {
    console.error('init model failed', error);
  }
  const context = useChatScreenStore.getState().modelContext;
  if (!ready) {
    // Declining the memory warning is the user's choice, not a failed load.
    if (!lastLoadDeclined()) showToast('error', t('InitModelError'));
  } else if (!context?.gpuFallback) {
    // a GPU that could not be used has been told of already, by the load
    showToast('success', t('ModelReadyOn', { processor: context?.processor ?? 'CPU' }));
  }
}

export function ModelMenu({ onAddModel }: { onAddModel: () => void }) {
  const { t: translate } = useTranslation();
  const theme = useTheme();
  const modelName = useChatScreenStore((s) => s.model?.name);
  const [localModels, setLocalModels] = useState<readonly LocalModel[]>([]);
  // Read from the model list itself on mount and on every opening: an import or a delete on the
  // model page is in the menu the next time it opens.
  const readModels = useCallback(() => {
    getModels()
      .then(setLocalModels)
      .catch((error: unknown) => console.error('load local models failed', error));
  }, []);
  useEffect(readModels, [readModels]);
  const [open, setOpen] = useState(false);
  const close = () => setOpen(false);
  useDismissOnBack(open, close);

  const triggerRef = useRef<View>(null);
  const trigger = (
    <PressableBox
      onPress={() => {
        readModels();
        setOpen(true);
      }}
      accessibilityLabel={translate('SelectModel')}
      accessibilityValue={{ text: modelName ?? '' }}
      accessibilityState={{ expanded: open }}
      style={styles.trigger}
      ref={triggerRef}
      testID="model-menu"
    >
      <Text
        variant="bodyMedium"
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.name, { color: theme.colors.onSurfaceVariant }]}
      >
        {modelName ?? translate('SelectModel')}
      </Text>
      <Icon name="chevron-down" size={ICON_MEDIUM} color={theme.colors.onSurfaceVariant} />
    </PressableBox>
  );
  // Mounted only while open: an idle Paper menu takes the focus on web.
  if (!open) return trigger;
  return (
    <Menu visible anchor={trigger} anchorPosition="bottom" onDismiss={close}>
      <FocusLayer menu returnTo={triggerRef}>
        {localModels
          .filter((model) => model.type === 'model')
          .map((model) => (
            <Menu.Item
              key={model.name}
              title={model.name}
              onPress={() => {
                close();
                void chooseModel(model.name);
              }}
              testID={`model-menu-item-${model.name}`}
            />
          ))}
        <Menu.Item
          leadingIcon="plus"
          title={translate('AddModel')}
          onPress={() => {
            close();
            onAddModel();
          }}
          testID="model-menu-AddModel"
        />
      </FocusLayer>
    </Menu>
  );
}

const styles = StyleSheet.create({
  trigger: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    maxWidth: '100%',
    // A full target under the title without making the header taller: it reaches into the
    // header's spare height above and below the one line it shows.
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    marginVertical: -10,
  },
  name: { flexShrink: 1 },
});
