/**
 * The documents waiting for the next message, above the composer's field: each with its token
 * count against the context left, and the refused one with how much it is over, a way to cut it
 * to what fits and a way to drop it.
 *
 * Test ids: `composer-documents`, `composer-document-<i>` (its `-tokens` line and `-remove`),
 * `composer-document-counting`, `composer-refused`, `composer-refused-cut`,
 * `composer-refused-dismiss`.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { PressableBox } from '../ui/PressableBox';
import { DocumentChip } from './DocumentChip';
import { useDocumentDraftStore } from './useDocumentDraftStore';

export function WaitingDocuments() {
  const { t } = useTranslation();
  const theme = useTheme();
  const documents = useDocumentDraftStore((s) => s.documents);
  const left = useDocumentDraftStore((s) => s.left);
  const busy = useDocumentDraftStore((s) => s.busy);
  const refused = useDocumentDraftStore((s) => s.refused);
  const removeDocument = useDocumentDraftStore((s) => s.removeDocument);
  const cutRefused = useDocumentDraftStore((s) => s.cutRefused);
  const dismissRefused = useDocumentDraftStore((s) => s.dismissRefused);
  if (documents.length === 0 && !busy && !refused) return null;
  return (
    <View style={styles.column} testID="composer-documents">
      {documents.map(({ document, tokens }, i) => (
        <DocumentChip
          key={`${i}:${document.name}`}
          document={document}
          detail={t('DocumentTokens', { tokens, left: left ?? '…' })}
          testID={`composer-document-${i}`}
          end={
            <PressableBox
              onPress={() => removeDocument(i)}
              accessibilityLabel={t('DocumentRemove')}
              hitSlop={6}
              testID={`composer-document-${i}-remove`}
            >
              <MaterialCommunityIcons
                name="close-circle"
                size={20}
                color={theme.colors.onSurface}
              />
            </PressableBox>
          }
        />
      ))}
      {busy ? (
        <View style={styles.counting} testID="composer-document-counting">
          <ActivityIndicator size="small" />
          <Text variant="bodySmall">{t('DocumentCounting')}</Text>
        </View>
      ) : null}
      {refused && !busy ? (
        <View style={styles.refused} testID="composer-refused">
          <DocumentChip
            document={refused.document}
            detail={t('DocumentTooLong', { over: refused.tokens - refused.room })}
          />
          <Button
            compact
            mode="text"
            onPress={() => void cutRefused()}
            testID="composer-refused-cut"
          >
            {t('DocumentCutToFit')}
          </Button>
          <PressableBox
            onPress={dismissRefused}
            accessibilityLabel={t('DocumentRemove')}
            hitSlop={6}
            testID="composer-refused-dismiss"
          >
            <MaterialCommunityIcons name="close-circle" size={20} color={theme.colors.error} />
          </PressableBox>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 6, paddingVertical: 6 },
  counting: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  refused: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 6 },
});
