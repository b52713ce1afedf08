/**
 * One download of the Library: its state in the named texts (a tap pauses, resumes or retries),
 * a progress bar, bytes, speed and time left while it runs, why it failed, and "Cancel download".
 *
 * Test ids, by file name: `download-card-<name>` (the tappable part `download-toggle-<name>`),
 * `download-state-<name>`, `download-detail-<name>`, `download-cancel-<name>`.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, ProgressBar, Text, useTheme } from 'react-native-paper';

import { useTranslation } from '../../i18n';
import { formatBytes } from '../../ui/formatBytes';
import type { DownloadRecord } from './downloadRecords';
import { useLibraryStore } from './useLibraryStore';

export function percentOf(record: Pick<DownloadRecord, 'bytesDone' | 'totalBytes'>): string {
  if (!(record.totalBytes > 0)) return '0';
  return String(Math.floor((record.bytesDone / record.totalBytes) * 1000) / 10);
}

export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
}

const STATE_KEYS = {
  running: 'ModelIsDownloadingClickPause',
  queued: 'LibraryQueued',
  paused: 'ModelIsPauseClickResume',
  failed: 'ModelDownloadFailClickRetry',
} as const;

export const DownloadCard = memo(function DownloadCard({ record }: { record: DownloadRecord }) {
  const { t } = useTranslation();
  const theme = useTheme();
  const speed = useLibraryStore((s) => (record.state === 'running' ? s.speed : null));
  const toggle = useLibraryStore((s) => s.toggleDownload);
  const cancel = useLibraryStore((s) => s.cancelDownload);
  const progress = percentOf(record);
  const detail =
    record.state === 'failed' && record.problem
      ? t(`LibraryProblem_${record.problem}`)
      : speed && speed.bytesPerSecond > 0
        ? t('LibraryProgress', {
            done: formatBytes(record.bytesDone),
            total: formatBytes(record.totalBytes),
            speed: formatBytes(speed.bytesPerSecond),
            left: speed.secondsLeft === null ? '-' : formatDuration(speed.secondsLeft),
          })
        : `${formatBytes(record.bytesDone)} / ${formatBytes(record.totalBytes)}`;
  const failed = record.state === 'failed';

  return (
    <View
      style={[styles.card, { backgroundColor: theme.colors.elevation.level1 }]}
      testID={`download-card-${record.name}`}
    >
      <Pressable
        onPress={() => void toggle(record.id)}
        accessibilityRole="button"
        testID={`download-toggle-${record.name}`}
      >
        <Text variant="titleMedium" style={styles.name}>
          {record.name}
        </Text>
        <Text
          style={{ color: failed ? theme.colors.error : theme.colors.primary }}
          testID={`download-state-${record.name}`}
        >
          {t(STATE_KEYS[record.state], { progress })}
        </Text>
        <View style={styles.bar}>
          <ProgressBar
            progress={record.totalBytes > 0 ? record.bytesDone / record.totalBytes : 0}
            color={failed ? theme.colors.error : theme.colors.primary}
          />
        </View>
      </Pressable>
      <View style={styles.foot}>
        <Text
          variant="bodySmall"
          style={[styles.detail, { color: theme.colors.onSurfaceVariant }]}
          testID={`download-detail-${record.name}`}
        >
          {detail}
        </Text>
        <Button
          compact
          mode="text"
          onPress={() => void cancel(record.id)}
          testID={`download-cancel-${record.name}`}
        >
          {t('CancelDownload')}
        </Button>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: { borderRadius: 12, padding: 12, marginHorizontal: 12, marginTop: 8 },
  name: { fontWeight: 'bold' },
  bar: { marginVertical: 6, height: 4, overflow: 'hidden' },
  foot: { flexDirection: 'row', alignItems: 'center' },
  detail: { flex: 1 },
});
