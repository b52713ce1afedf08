/**
 * The notification screen: loads the backend's messages each time it is opened and lists them
 * in the server's order; a card opens its page in the web page screen.
 *
 * Test ids: `NotifyScreen`, `notify-header`, `notify-loading`, `notify-list`,
 * `notify-item-<id>` (with `notify-item-<id>-msg` and, on a long message, `notify-item-<id>-more`),
 * `notify-error`, `notify-retry`.
 */
import { Icon } from '../ui/Icon';
import { memo, useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Card, Text, useTheme } from 'react-native-paper';

import { goBack, navigate, SCREEN_WEB } from '../navigation/stack';
import { useTranslation } from '../i18n';
import { getFormattedDate } from '../storage/utils';
import { CommonHeader } from '../ui/CommonHeader';
import { ICON_SMALL } from '../ui/icons';
import { useNotifyScreenStore, type NotifyRecord } from './useNotifyScreenStore';
import { PressableBox } from '../ui/PressableBox';
import { touchTarget } from '../ui/touchTarget';

/** Lines of a message shown before the card offers the rest. */
export const NOTICE_LINES = 6;

/** Whether a message may run past `NOTICE_LINES` lines even in a wide card. */
export function isLongNotice(msg: string): boolean {
  return msg.length > NOTICE_LINES * 60 || msg.split('\n').length > NOTICE_LINES;
}

export const NotifyItem = memo(function NotifyItem({ item }: { item: NotifyRecord }) {
  const theme = useTheme();
  const { t } = useTranslation();
  // A message of any length gets a card of a few lines; the whole text is one press away.
  const [whole, setWhole] = useState(false);
  const clamped = !whole && isLongNotice(item.msg);
  return (
    // The page opens from the text, and the offer of the whole text sits beside it: one control
    // may not hold another.
    <Card mode="contained">
      <PressableBox
        onPress={() => navigate(SCREEN_WEB, { url: item.url, title: item.title })}
        style={styles.open}
        testID={`notify-item-${item.id}`}
      >
        <Card.Content>
          <View style={styles.titleLine}>
            <Text variant="titleMedium" style={styles.title} numberOfLines={2}>
              {item.title}
            </Text>
            <Icon name="open-in-new" size={ICON_SMALL} color={theme.colors.onSurfaceVariant} />
          </View>
          <Text
            variant="bodySmall"
            style={[styles.msg, { color: theme.colors.onSurfaceVariant }]}
            numberOfLines={clamped ? NOTICE_LINES : undefined}
            testID={`notify-item-${item.id}-msg`}
          >
            {/* Lines past the clamp are never seen: a huge message is not laid out whole. */}
            {clamped ? item.msg.slice(0, NOTICE_LINES * 200) : item.msg}
          </Text>
          <Text variant="labelSmall" style={{ color: theme.colors.onSurfaceVariant }}>
            {getFormattedDate(item.create_at * 1000)}
          </Text>
        </Card.Content>
      </PressableBox>
      {clamped ? (
        <Button
          mode="text"
          compact
          contentStyle={touchTarget.buttonContent}
          style={styles.more}
          onPress={() => setWhole(true)}
          testID={`notify-item-${item.id}-more`}
        >
          {t('a11yShowWholeNotice')}
        </Button>
      ) : null}
    </Card>
  );
});

function Body() {
  const { t } = useTranslation();
  const loadingState = useNotifyScreenStore((s) => s.loadingState);
  const notifyList = useNotifyScreenStore((s) => s.notifyList);
  const loadNotifyList = useNotifyScreenStore((s) => s.loadNotifyList);

  switch (loadingState) {
    case 'idle':
      return null;
    case 'loading':
      return (
        <View style={styles.center} testID="notify-loading">
          <ActivityIndicator />
          <Text variant="bodyMedium" style={styles.below}>
            {t('Loading')}
          </Text>
        </View>
      );
    case 'error':
      return (
        <View style={styles.center} testID="notify-error">
          <Text variant="bodyMedium">{t('LoadError')}</Text>
          <Button
            contentStyle={touchTarget.buttonContent}
            mode="outlined"
            onPress={() => void loadNotifyList()}
            style={styles.below}
            testID="notify-retry"
          >
            {t('Retry')}
          </Button>
        </View>
      );
    case 'success':
      return (
        <FlatList
          data={notifyList}
          keyExtractor={(item) => String(item.id)}
          renderItem={({ item }) => <NotifyItem item={item} />}
          contentContainerStyle={styles.list}
          testID="notify-list"
        />
      );
  }
}

export function NotifyScreen() {
  const { t } = useTranslation();
  const theme = useTheme();
  const loadNotifyList = useNotifyScreenStore((s) => s.loadNotifyList);

  // Each opening pushes a new screen; coming back from a notification's page keeps the list.
  useEffect(() => {
    void loadNotifyList();
  }, [loadNotifyList]);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]} testID="NotifyScreen">
      <CommonHeader
        leftIcon="chevron-left"
        title={t('Notify')}
        onLeftPress={goBack}
        testID="notify-header"
      />
      <Body />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  below: { marginTop: 12 },
  list: { padding: 12, gap: 10 },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: 'bold' },
  msg: { marginTop: 4, marginBottom: 6 },
  open: { paddingVertical: 16 },
  more: { alignSelf: 'flex-start', marginLeft: 8, marginTop: -8, marginBottom: 4 },
});
