/**
 * The model page's Library: downloads under way at the top, then the model site's recommended
 * repositories with their GGUF files, a search for more, and one repository's files when opened.
 * It reads the site only once it is shown.
 *
 * Test ids: `library-view`, `library-source`, `library-change-source`, `library-search`,
 * `library-failed` (with `library-retry`), `library-repo-<id>` (a repository row),
 * `library-back`, `library-empty`.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, List, Searchbar, Text, useTheme } from 'react-native-paper';
import { useShallow } from 'zustand/react/shallow';

import { useTranslation } from '../../i18n';
import { showToast } from '../../ui/toast';
import { DownloadCard } from './DownloadCard';
import { BindOfferDialog, SourceDialog } from './LibraryDialogs';
import { LibraryFileRow } from './LibraryFileRow';
import type { SiteRepo } from './siteClient';
import { onLibraryNotice, useLibraryStore } from './useLibraryStore';

/** One card by its id: a running download's progress redraws the card, not the whole Library. */
function DownloadSlot({ id }: { id: string }) {
  const record = useLibraryStore((s) => s.downloads.find((d) => d.id === id));
  return record ? <DownloadCard record={record} /> : null;
}

function RepoFilesList({ repo }: { repo: string }) {
  const { t } = useTranslation();
  const listing = useLibraryStore((s) => s.repoFiles[repo]);
  if (listing === undefined || listing === 'loading')
    return <ActivityIndicator style={styles.pad} />;
  if (listing === 'failed')
    return <Text style={styles.pad}>{t('FailedToLoadDownloadableModel')}</Text>;
  if (listing.length === 0) return <Text style={styles.pad}>{t('NoDownloadableModel')}</Text>;
  return (
    <View>
      {listing.map((file) => (
        <LibraryFileRow key={file.path} file={file} />
      ))}
    </View>
  );
}

function RepoRow({ repo, withFiles }: { repo: SiteRepo; withFiles: boolean }) {
  const { t, i18n } = useTranslation();
  const theme = useTheme();
  const showRepo = useLibraryStore((s) => s.showRepo);
  const facts = [
    repo.downloads > 0 ? t('LibraryRepoDownloads', { count: String(repo.downloads) }) : '',
    repo.updatedAt !== null
      ? t('LibraryRepoUpdated', {
          date: new Date(repo.updatedAt).toLocaleDateString(i18n.language),
        })
      : '',
  ].filter((s) => s !== '');
  return (
    <View style={[styles.repo, { backgroundColor: theme.colors.elevation.level1 }]}>
      <List.Item
        title={repo.id}
        description={facts.join(' · ') || undefined}
        titleStyle={styles.repoTitle}
        onPress={() => void showRepo(repo.id)}
        right={(props) => <List.Icon {...props} icon="chevron-right" />}
        testID={`library-repo-${repo.id}`}
      />
      {withFiles ? <RepoFilesList repo={repo.id} /> : null}
    </View>
  );
}

export function LibraryView() {
  const { t } = useTranslation();
  const theme = useTheme();
  const state = useLibraryStore((s) => s.listState);
  const source = useLibraryStore((s) => s.source);
  const recommended = useLibraryStore((s) => s.recommended);
  const results = useLibraryStore((s) => s.results);
  const searchState = useLibraryStore((s) => s.searchState);
  const openRepo = useLibraryStore((s) => s.openRepo);
  const downloadIds = useLibraryStore(useShallow((s) => s.downloads.map((d) => d.id)));
  const [query, setQuery] = useState('');
  const [sourceOpen, setSourceOpen] = useState(false);

  useEffect(() => {
    const { listState, openLibrary } = useLibraryStore.getState();
    if (listState === 'idle') {
      openLibrary().catch((error: unknown) => console.error('open library failed:', error));
    }
    return onLibraryNotice((notice) => showToast(notice.kind, t(notice.key, notice.values)));
  }, [t]);

  const retry = () => {
    useLibraryStore
      .getState()
      .openLibrary()
      .catch((error: unknown) => console.error('open library failed:', error));
  };

  return (
    <View style={styles.fill} testID="library-view">
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.sourceRow}>
          <Text
            variant="bodySmall"
            style={[styles.fill, { color: theme.colors.onSurfaceVariant }]}
            numberOfLines={1}
            testID="library-source"
          >
            {t('LibrarySource', { url: source.origin })}
          </Text>
          <Button compact onPress={() => setSourceOpen(true)} testID="library-change-source">
            {t('ChangeDownloadSourceUrl')}
          </Button>
        </View>
        {downloadIds.map((id) => (
          <DownloadSlot key={id} id={id} />
        ))}
        <Searchbar
          value={query}
          onChangeText={setQuery}
          onSubmitEditing={() => void useLibraryStore.getState().search(query)}
          placeholder={t('LibrarySearchPlaceholder')}
          style={styles.search}
          testID="library-search"
        />
        {openRepo !== null ? (
          <View>
            <Button
              icon="arrow-left"
              onPress={() => void useLibraryStore.getState().showRepo(null)}
              style={styles.back}
              testID="library-back"
            >
              {t('LibraryBackToList')}
            </Button>
            <RepoRow
              repo={{ id: openRepo, downloads: 0, updatedAt: null, gated: false }}
              withFiles
            />
          </View>
        ) : (
          <>
            {searchState !== 'idle' ? (
              <View>
                <Text variant="titleMedium" style={styles.section}>
                  {t('LibrarySearchResults')}
                </Text>
                {searchState === 'loading' ? <ActivityIndicator style={styles.pad} /> : null}
                {searchState === 'failed' ? (
                  <View style={styles.pad}>
                    <Text>{t('FailedToLoadDownloadableModel')}</Text>
                    <Text variant="bodySmall">
                      {t('LibrarySourceUnreachable', { url: source.origin })}
                    </Text>
                  </View>
                ) : null}
                {searchState === 'ready' && results.length === 0 ? (
                  <Text style={styles.pad} testID="library-empty">
                    {t('NoDownloadableModel')}
                  </Text>
                ) : null}
                {results.map((repo) => (
                  <RepoRow key={repo.id} repo={repo} withFiles={false} />
                ))}
              </View>
            ) : null}
            <Text variant="titleMedium" style={styles.section}>
              {t('LibraryRecommended')}
            </Text>
            {state === 'loading' ? <ActivityIndicator style={styles.pad} /> : null}
            {state === 'failed' ? (
              <View style={styles.pad} testID="library-failed">
                <Text style={{ color: theme.colors.error }}>
                  {t('FailedToLoadDownloadableModel')}
                </Text>
                <Text variant="bodySmall" testID="library-failed-source">
                  {t('LibrarySourceUnreachable', { url: source.origin })}
                </Text>
                <Button onPress={retry} testID="library-retry">
                  {t('Retry')}
                </Button>
              </View>
            ) : null}
            {state === 'ready'
              ? recommended.map((repo) => <RepoRow key={repo.id} repo={repo} withFiles />)
              : null}
          </>
        )}
      </ScrollView>
      <SourceDialog visible={sourceOpen} onClose={() => setSourceOpen(false)} />
      <BindOfferDialog />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: 24 },
  sourceRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingTop: 4 },
  search: { marginHorizontal: 12, marginTop: 8 },
  section: { marginHorizontal: 16, marginTop: 16, marginBottom: 4, fontWeight: 'bold' },
  repo: { marginHorizontal: 12, marginTop: 8, borderRadius: 12, paddingHorizontal: 8 },
  repoTitle: { fontWeight: 'bold' },
  back: { alignSelf: 'flex-start', marginLeft: 4, marginTop: 4 },
  pad: { padding: 16 },
});
