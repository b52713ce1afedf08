import AsyncStorage from '@react-native-async-storage/async-storage';

import { getDatabase } from '../storage/database';
import { runStartupSequence } from './startup';
import { useSettingScreenStore } from './useSettingScreenStore';

test('unreadable settings still open the database and keep the defaults', async () => {
  await AsyncStorage.setItem('DARK_MODE', '{not json');
  const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);

  await runStartupSequence();

  expect(() => getDatabase()).not.toThrow();
  expect(useSettingScreenStore.getState()).toMatchObject({ isDarkMode: false, language: 'en-US' });
  expect(log).toHaveBeenCalledTimes(1);
  expect(String(log.mock.calls[0]?.[0])).toContain('load settings failed');
});
