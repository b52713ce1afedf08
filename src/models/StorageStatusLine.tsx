/**
 * One line under the model page's header: whether the browser keeps the app's storage when it
 * runs short, and how much is used and free; with a button to ask for keeping while it is not
 * kept. Platforms that report nothing show nothing.
 *
 * Test ids: `storage-status`, `storage-persisted`, `storage-usage`, `storage-keep`.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text, useTheme } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { formatBytes } from '../ui/formatBytes';
import { ICON_SMALL, type IconName } from '../ui/icons';
import { refreshStorageStatus, useModelStorageStore } from './modelStorage';
import { useModelScreenStore } from './useModelScreenStore';
import { touchTarget } from '../ui/touchTarget';
import { READABLE_MAX_WIDTH } from '../ui/ReadableColumn';

export function StorageStatusLine() {
  const { t } = useTranslation();
  const theme = useTheme();
  const status = useModelStorageStore((s) => s.status);
  const keep = useModelStorageStore((s) => s.keepStorage);
  // Imports and deletes change the figures; the list changes with each of them.
  const models = useModelScreenStore((s) => s.localModels);
  useEffect(refreshStorageStatus, [models]);

  if (!status) return null;
  const { persisted, usedBytes, freeBytes } = status;
  const usage =
    usedBytes !== null && freeBytes !== null
      ? t('StorageUsage', { used: formatBytes(usedBytes), free: formatBytes(freeBytes) })
      : '';
  if (persisted === null && !usage) return null;
  const color = persisted === false ? theme.colors.error : theme.colors.onSurfaceVariant;

  // The band keeps the cards' side margins.
  return (
    <View style={styles.band}>
      <View
        style={[styles.row, { backgroundColor: theme.colors.surfaceVariant }]}
        testID="storage-status"
      >
        {persisted !== null ? (
          <Icon
            source={(persisted ? 'shield-check-outline' : 'alert-outline') satisfies IconName}
            size={ICON_SMALL}
            color={color}
          />
        ) : null}
        <View style={styles.texts}>
          {persisted !== null ? (
            <Text variant="bodyMedium" style={{ color }} testID="storage-persisted">
              {t(persisted ? 'StoragePersistent' : 'StorageNotPersistent')}
            </Text>
          ) : null}
          {usage ? (
            <Text
              variant="bodySmall"
              style={{ color: theme.colors.onSurfaceVariant }}
              testID="storage-usage"
            >
              {usage}
            </Text>
          ) : null}
        </View>
        {persisted === false ? (
          <Button
            contentStyle={touchTarget.buttonContent}
            compact
            mode="text"
            onPress={() => keep().catch((e: unknown) => console.log('keep storage failed', e))}
            testID="storage-keep"
          >
            {t('StorageKeep')}
          </Button>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  band: { paddingHorizontal: 12, paddingTop: 8 },
  row: {
    width: '100%',
    maxWidth: READABLE_MAX_WIDTH - 24,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 12,
  },
  texts: { flex: 1 },
});
