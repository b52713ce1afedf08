import AsyncStorage from '@react-native-async-storage/async-storage';

import * as events from '../services/events';
import { getDatabase, queryChatItemsByConversationId } from '../storage/database';
import { runStartupSequence } from './startupSequence';
import { useSettingScreenStore } from './useSettingScreenStore';

test('an unreadable setting falls back alone: the others load and the database opens', async () => {
  await AsyncStorage.multiSet([
    ['DARK_MODE', '{not json'],
    ['LANGUAGE', 'zh-CN'],
  ]);
  const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);

  await runStartupSequence();

  expect(() => getDatabase()).not.toThrow();
  expect(useSettingScreenStore.getState()).toMatchObject({ isDarkMode: false, language: 'zh-CN' });
  expect(log).toHaveBeenCalledTimes(1);
  expect(String(log.mock.calls[0]?.[0])).toContain('unreadable dark mode setting');
});

test('a failing read after start-up is reported as an error event', async () => {
  await runStartupSequence();
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const report = jest.spyOn(events, 'reportEvent').mockImplementation(() => undefined);

  expect(queryChatItemsByConversationId('not an id')).toEqual([]);

  expect(report).toHaveBeenCalledWith(events.EVENT_ID.ERROR, expect.any(Error));
});
