/**
 * A document attached to a message: an icon, its name, its size and, for a PDF, its pages. The
 * composer's chips add the token count and a remove button.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useTranslation } from '../i18n';
import { formatBytes } from '../ui/formatBytes';

export interface DocumentFacts {
  readonly name: string;
  readonly size: number;
  readonly pages: number | null;
  readonly mimeType: string;
}

export function documentFacts(document: DocumentFacts, pages: (count: number) => string): string {
  const size = formatBytes(document.size);
  return document.pages === null ? size : `${size} · ${pages(document.pages)}`;
}

export function DocumentChip({
  document,
  detail,
  end,
  testID,
}: {
  document: DocumentFacts;
  /** A second line under the facts, such as the token count. */
  detail?: string;
  end?: ReactNode;
  testID?: string;
}) {
  const theme = useTheme();
  const { t } = useTranslation();
  const pdf = document.mimeType === 'application/pdf';
  return (
    <View
      style={[
        styles.chip,
        { backgroundColor: theme.colors.surface, borderColor: theme.colors.outlineVariant },
      ]}
      testID={testID}
    >
      <MaterialCommunityIcons
        name={pdf ? 'file-pdf-box' : 'file-document-outline'}
        size={28}
        color={theme.colors.primary}
      />
      <View style={styles.text}>
        <Text variant="labelLarge" numberOfLines={1} style={{ color: theme.colors.onSurface }}>
          {document.name}
        </Text>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          {documentFacts(document, (count) => t('DocumentPages', { count }))}
        </Text>
        {detail ? (
          <Text
            variant="bodySmall"
            style={{ color: theme.colors.onSurfaceVariant }}
            testID={testID ? `${testID}-tokens` : undefined}
          >
            {detail}
          </Text>
        ) : null}
      </View>
      {end}
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
    maxWidth: 320,
  },
  text: { flexShrink: 1 },
});
