import { create } from 'zustand';

import { checkUpdate } from '../services/backendClient';
import { flagsAtStart, flagsOnDemand, readVersionVerdict } from '../services/updateCheck';
import { getDarkMode, getLanguage, saveDarkMode, saveLanguage } from '../storage/preferences';
import { getSystemLanguage } from '../storage/systemLanguage';

export const languageMap: Readonly<Record<string, string>> = {
  'en-US': 'English',
  'zh-CN': '简体中文',
};

// One unreadable value (say a dark-mode flag that is not JSON) must not cost the others theirs.
async function readOrDefault<T>(
  name: string,
  read: () => Promise<T>,
  fallback: () => T,
): Promise<T> {
  try {
    return await read();
  } catch (error) {
    console.error(`unreadable ${name} setting, using its default:`, error);
    return fallback();
  }
}

export interface SettingScreenState {
  isDarkMode: boolean;
  language: string;
  supportedLanguages: readonly string[];
  loadSettings: () => Promise<void>;
  setDarkMode: (isDarkMode: boolean) => void;
  setLanguage: (language: string) => void;

  // The update check's half; the flags live for one run and are never stored.
  /** A newer version exists: red dot on the drawer's settings button and the update row. */
  showUpdateBadge: boolean;
  /** The installed version may no longer be used. */
  showAppNotUsableDialog: boolean;
  showUpdateDialog: boolean;
  showNotUpdateDialog: boolean;
  /** A check on demand is under way. */
  showLoading: boolean;
  setShowLoading: (show: boolean) => void;
  setShowNotUpdateDialog: (show: boolean) => void;
  setShowUpdateDialog: (show: boolean) => void;
  setShowAppNotUsableDialog: (show: boolean) => void;
  /** The silent check at start; never fails, and a failure changes nothing. */
  initVersion: () => Promise<void>;
  /**
   * The check on demand. Fails when the call fails or its reply cannot be read, leaving
   * `showLoading` set for the caller to clear.
   */
  doCheckUpdate: () => Promise<void>;
}

export const useSettingScreenStore = create<SettingScreenState>()((set) => ({
  isDarkMode: false,
  language: 'en-US',
  supportedLanguages: ['en-US', 'zh-CN'],

  loadSettings: async () => {
    const isDarkMode = await readOrDefault('dark mode', getDarkMode, () => false);
    const language = await readOrDefault('language', getLanguage, getSystemLanguage);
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

  showUpdateBadge: false,
  showAppNotUsableDialog: false,
  showUpdateDialog: false,
  showNotUpdateDialog: false,
  showLoading: false,
  setShowLoading: (showLoading) => set({ showLoading }),
  setShowNotUpdateDialog: (showNotUpdateDialog) => set({ showNotUpdateDialog }),
  setShowUpdateDialog: (showUpdateDialog) => set({ showUpdateDialog }),
  setShowAppNotUsableDialog: (showAppNotUsableDialog) => set({ showAppNotUsableDialog }),

  initVersion: async () => {
    try {
      set(flagsAtStart(readVersionVerdict(await checkUpdate())));
    } catch (error) {
      // The backend client has logged a failed call and reported it; the user sees nothing.
      console.log('version check at start failed:', error);
    }
  },

  doCheckUpdate: async () => {
    set({ showLoading: true });
    const reply = await checkUpdate();
    set({ showLoading: false });
    set(flagsOnDemand(readVersionVerdict(reply)));
  },
}));
