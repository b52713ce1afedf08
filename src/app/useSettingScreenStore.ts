import { create } from 'zustand';

import { getDarkMode, getLanguage, saveDarkMode, saveLanguage } from '../storage/preferences';

export const languageMap: Readonly<Record<string, string>> = {
  'en-US': 'English',
  'zh-CN': '简体中文',
};

export interface SettingScreenState {
  isDarkMode: boolean;
  language: string;
  supportedLanguages: readonly string[];
  loadSettings: () => Promise<void>;
  setDarkMode: (isDarkMode: boolean) => void;
  setLanguage: (language: string) => void;
}

export const useSettingScreenStore = create<SettingScreenState>()((set) => ({
  isDarkMode: false,
  language: 'en-US',
  supportedLanguages: ['en-US', 'zh-CN'],

  loadSettings: async () => {
    const isDarkMode = await getDarkMode();
    const language = await getLanguage();
    set({ isDarkMode, language });
  },

  // The field changes at once; a failed write is deliberately not reported.
  setDarkMode: (isDarkMode) => {
    saveDarkMode(isDarkMode).catch(() => undefined);
    set({ isDarkMode });
  },

  setLanguage: (language) => {
    saveLanguage(language).catch(() => undefined);
    set({ language });
  },
}));
