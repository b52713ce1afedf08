import { getLocales } from 'expo-localization';

import type { LanguageTag } from './preferenceRecords';

/** The interface language the device's first preferred locale asks for: Chinese of any kind, else English. */
export function getSystemLanguage(): LanguageTag {
  try {
    const first = getLocales()[0];
    if (!first) throw new Error('the device reports no locale');
    return first.languageTag.startsWith('zh') ? 'zh-CN' : 'en-US';
  } catch (error) {
    console.error('Error getting system language:', error);
    return 'en-US';
  }
}
