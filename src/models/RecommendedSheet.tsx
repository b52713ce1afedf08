/**
 * The recommended models: a tap opens the model's download page in the browser; the sheet stays.
 *
 * Test ids: `recommended-sheet`, `recommended-<name>` the rows.
 */
import { Icon } from '../ui/Icon';
import { BottomSheetScrollView } from '@gorhom/bottom-sheet';
import { Linking, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { getChannel } from '../services/channel';
import { AppBottomSheet } from '../ui/AppBottomSheet';
import { ICON_MEDIUM } from '../ui/icons';
import { PressableBox } from '../ui/PressableBox';
import { downloadPageOf, RECOMMENDED_MODELS } from './recommendedModels';
import { useModelScreenStore } from './useModelScreenStore';

const SNAP_POINTS = ['80%'];

function openPage(url: string): void {
  Linking.openURL(url).catch((error: unknown) => console.error(`could not open ${url}:`, error));
}

export function RecommendedSheet() {
  const theme = useTheme();
  const { t } = useTranslation();
  const open = useModelScreenStore((s) => s.showRecommendedModal);
  const setShowRecommendedModal = useModelScreenStore((s) => s.setShowRecommendedModal);
  return (
    <AppBottomSheet
      open={open}
      onClose={() => setShowRecommendedModal(false)}
      snapPoints={SNAP_POINTS}
      testID="recommended-sheet"
    >
      <BottomSheetScrollView contentContainerStyle={styles.content}>
        <View style={[styles.note, { borderColor: theme.colors.outlineVariant }]}>
          <Icon name="information-outline" size={ICON_MEDIUM} color={theme.colors.primary} />
          <Text variant="bodyMedium" style={styles.noteText}>
            {t('recommendedModelsTip')}
          </Text>
        </View>
        {RECOMMENDED_MODELS.map((model) => (
          <PressableBox
            key={model.name}
            onPress={() => openPage(downloadPageOf(model, getChannel()))}
            accessibilityRole="link"
            style={styles.row}
            testID={`recommended-${model.name}`}
          >
            <Text variant="titleMedium" style={styles.name}>
              {model.name}
            </Text>
            <Icon name="chevron-right" size={ICON_MEDIUM} color={theme.colors.onSurfaceVariant} />
          </PressableBox>
        ))}
      </BottomSheetScrollView>
    </AppBottomSheet>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 16, paddingBottom: 24 },
  note: {
    flexDirection: 'row',
    gap: 12,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    marginBottom: 8,
  },
  noteText: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 8,
    paddingVertical: 16,
  },
  name: { fontWeight: 'bold' },
});
