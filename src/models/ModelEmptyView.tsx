/**
 * What the model page shows while no model is imported.
 *
 * Test ids: `model-empty`, `model-empty-import`, `model-empty-recommended`.
 */
import { Icon } from '../ui/Icon';
import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { runImportFlow } from './modelFlows';
import { useModelScreenStore } from './useModelScreenStore';
import { touchTarget } from '../ui/touchTarget';

export function ModelEmptyView() {
  const theme = useTheme();
  const { t } = useTranslation();
  const setShowRecommendedModal = useModelScreenStore((s) => s.setShowRecommendedModal);
  return (
    <View style={styles.fill} testID="model-empty">
      <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}>
        <Icon name="download" size={48} color={theme.colors.onPrimaryContainer} />
      </View>
      <Text variant="headlineSmall" style={styles.title}>
        {t('ModelTip1')}
      </Text>
      <Text variant="bodyMedium" style={[styles.tip, { color: theme.colors.onSurfaceVariant }]}>
        {t('ModelTip2')}
      </Text>
      <Button
        contentStyle={touchTarget.buttonContent}
        mode="contained"
        onPress={() => void runImportFlow()}
        style={styles.button}
        testID="model-empty-import"
      >
        {t('ImportFromLocal')}
      </Button>
      <Button
        contentStyle={touchTarget.buttonContent}
        mode="outlined"
        onPress={() => setShowRecommendedModal(true)}
        style={styles.button}
        testID="model-empty-recommended"
      >
        {t('recommendedModels')}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  badge: {
    width: 96,
    height: 96,
    borderRadius: 48,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
  },
  title: { fontWeight: 'bold', textAlign: 'center' },
  tip: { marginTop: 8, marginBottom: 24, textAlign: 'center' },
  button: { width: '100%', maxWidth: 400, marginTop: 12 },
});
