import AsyncStorage from '@react-native-async-storage/async-storage';

import * as prefs from '../storage/preferences';
import { useSettingScreenStore } from './useSettingScreenStore';

const initial = useSettingScreenStore.getState();

beforeEach(async () => {
  useSettingScreenStore.setState(initial, true);
  await AsyncStorage.clear();
});

test('loadSettings sets dark mode and language together in one change', async () => {
  await AsyncStorage.multiSet([
    ['DARK_MODE', 'true'],
    ['LANGUAGE', 'zh-CN'],
  ]);
  const changes: { isDarkMode: boolean; language: string }[] = [];
  const unsubscribe = useSettingScreenStore.subscribe((s) =>
    changes.push({ isDarkMode: s.isDarkMode, language: s.language }),
  );
  await useSettingScreenStore.getState().loadSettings();
  unsubscribe();
  expect(changes).toEqual([{ isDarkMode: true, language: 'zh-CN' }]);
});

test('setters change the field at once and store the value', async () => {
  const { setDarkMode, setLanguage } = useSettingScreenStore.getState();
  setDarkMode(true);
  setLanguage('zh-CN');
  expect(useSettingScreenStore.getState()).toMatchObject({ isDarkMode: true, language: 'zh-CN' });
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(await AsyncStorage.multiGet(['DARK_MODE', 'LANGUAGE'])).toEqual([
    ['DARK_MODE', 'true'],
    ['LANGUAGE', 'zh-CN'],
  ]);
});

test('a failed store keeps the new value in memory and reports nothing', async () => {
  jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
  const errors = jest.spyOn(console, 'error');
  useSettingScreenStore.getState().setDarkMode(true);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(useSettingScreenStore.getState().isDarkMode).toBe(true);
  expect(errors).not.toHaveBeenCalled();
});

test.each([
  ['dark mode', 'getDarkMode', { isDarkMode: false, language: 'zh-CN' }],
  ['language', 'getLanguage', { isDarkMode: true, language: 'en-US' }],
] as const)(
  'an unreadable %s falls back to its own default only',
  async (_case, reader, expected) => {
    await AsyncStorage.multiSet([
      ['DARK_MODE', 'true'],
      ['LANGUAGE', 'zh-CN'],
    ]);
    jest.spyOn(prefs, reader).mockRejectedValueOnce(new Error('unreadable'));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await useSettingScreenStore.getState().loadSettings();
    expect(useSettingScreenStore.getState()).toMatchObject(expected);
  },
);
