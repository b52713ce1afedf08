import { createInstance, type i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { enUS } from './en-US';
import { zhCN } from './zh-CN';

export { useTranslation } from 'react-i18next';

export type TranslationKey = keyof typeof enUS;

/** Values for the `{{name}}` placeholders of a text. */
export type TranslationValues = Record<string, string | number>;

export const DEFAULT_LANGUAGE = 'en-US';

/** The app's own i18next instance; `useTranslation` is bound to it by `initI18n`. */
export const i18n: I18n = createInstance();

let initialised = false;

/**
 * Sets up the facility with both tables, English as start and fallback. Synchronous, so the first
 * render already has its texts; later calls do nothing.
 */
export function initI18n(): I18n {
  if (initialised) return i18n;
  initialised = true;
  void i18n.use(initReactI18next).init({
    // Copies: i18next writes into the bundles it is given, the exported tables must stay as built.
    resources: {
      'en-US': { translation: { ...enUS } },
      'zh-CN': { translation: { ...zhCN } },
    },
    lng: DEFAULT_LANGUAGE,
    fallbackLng: DEFAULT_LANGUAGE,
    // Tables are in memory: no reason to defer loading to a timer.
    initAsync: false,
    // Keys are flat names; a stray "." or ":" in a looked-up string must not split it.
    keySeparator: false,
    nsSeparator: false,
    // Texts go into React Native <Text>, never into HTML.
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
  });
  return i18n;
}

/**
 * The current language's text for `key`, else the English one, else `key` itself. Any string is
 * accepted; one that neither table holds shows as itself.
 */
export function t(key: TranslationKey | (string & {}), values?: TranslationValues): string {
  initI18n();
  // Under `replace`, a value named like an i18next option (lng, count, ...) stays a plain value.
  return values === undefined ? i18n.t(key) : i18n.t(key, { replace: values });
}

/** Makes `tag` the current language; components using `useTranslation` redraw. */
export async function changeLanguage(tag: string): Promise<void> {
  initI18n();
  await i18n.changeLanguage(tag);
}
