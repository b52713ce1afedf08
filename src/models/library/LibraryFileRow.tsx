/**
 * One GGUF file of a repository: its quantisation, size and whether it is a projector; a tap
 * reads its header from the site and shows whether it fits in memory; "Download Model" queues it.
 *
 * Test ids, by "repo/path": `library-file-<key>`, `library-fit-<key>`, `library-download-<key>`.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Chip, Text, useTheme } from 'react-native-paper';

import { useTranslation } from '../../i18n';
import { formatBytes } from '../../ui/formatBytes';
import { showToast } from '../../ui/toast';
import type { SiteFile } from './siteClient';
import { fileKey, useLibraryStore, type FileCheck } from './useLibraryStore';

const FIT_KEYS = {
  fits: 'LibraryFits',
  tight: 'LibraryTight',
  wontFit: 'LibraryWontFit',
  unknown: 'LibraryFitUnknown',
} as const;

function CheckLine({ check }: { check: FileCheck | undefined }) {
  const { t } = useTranslation();
  const theme = useTheme();
  if (check === undefined) return null;
  if (check.state === 'checking') return <Text variant="bodySmall">{t('LibraryChecking')}</Text>;
  if (check.state === 'failed') {
    const key = check.problem === 'gated' ? 'LibraryGated' : 'FailedToLoadDownloadableModel';
    return (
      <Text variant="bodySmall" style={{ color: theme.colors.error }}>
        {t(key)}
      </Text>
    );
  }
  const color =
    check.fit === 'wontFit'
      ? theme.colors.error
      : check.fit === 'tight'
        ? theme.colors.tertiary
        : theme.colors.primary;
  const facts = [
    `${t('ContextLength')}: ${check.contextLength}K`,
    `${t('ModelParamSize')}: ${check.paramSize || t('unknown')}`,
    check.architecture,
  ].filter((s) => s !== '');
  return (
    <View>
      <Text variant="bodySmall" style={{ color, fontWeight: 'bold' }}>
        {t(FIT_KEYS[check.fit])}
      </Text>
      <Text variant="bodySmall">{facts.join(' · ')}</Text>
    </View>
  );
}

export const LibraryFileRow = memo(function LibraryFileRow({ file }: { file: SiteFile }) {
  const { t } = useTranslation();
  const key = fileKey(file);
  const check = useLibraryStore((s) => s.checks[key]);
  const checkFile = useLibraryStore((s) => s.checkFile);
  const startDownload = useLibraryStore((s) => s.startDownload);
  const downloading = useLibraryStore((s) => s.downloads.some((d) => d.id === key));

  const onDownload = async () => {
    const notice = await startDownload(file);
    if (notice) showToast(notice.kind, t(notice.key, notice.values));
  };

  return (
    <View style={styles.row} testID={`library-file-${key}`}>
      <Pressable onPress={() => void checkFile(file)} style={styles.main}>
        <Text variant="bodyMedium" numberOfLines={2}>
          {file.path}
        </Text>
        <View style={styles.chips}>
          {file.quant !== '' ? (
            <Chip compact style={styles.chip}>
              {file.quant}
            </Chip>
          ) : null}
          <Chip compact style={styles.chip}>
            {`${t('ModelFileSize')}: ${formatBytes(file.size)}`}
          </Chip>
          {file.projector ? (
            <Chip compact style={styles.chip}>
              {t('LibraryProjector')}
            </Chip>
          ) : null}
        </View>
        <View testID={`library-fit-${key}`}>
          <CheckLine check={check} />
        </View>
      </Pressable>
      <Button
        compact
        mode="contained-tonal"
        icon="download"
        disabled={downloading}
        onPress={() => void onDownload()}
        testID={`library-download-${key}`}
      >
        {t('DownloadModel')}
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 8 },
  main: { flex: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, marginTop: 4 },
  chip: { marginRight: 4 },
});
