// Addresses of the maker's pages shown inside the app (and, from the consent dialog, outside it).
import { appConfig, introPageUrl } from '../appConfig';
import { getLanguage } from '../storage/preferences';

export const USER_PROTOCOL_PAGE = 'user-protocol.html';
export const PRIVACY_POLICY_PAGE = 'privacy-policy.html';

/**
 * A policy page in the interface language. The "google" segment is the same for every build;
 * the channel plays no part.
 */
export async function getFullUrl(pageFile: string): Promise<string> {
  const language = encodeURIComponent(await getLanguage());
  return `${appConfig.serviceOrigin}/tovira/policies/google/${language}/${pageFile}`;
}

export const getUserProtocolUrl = (): Promise<string> => getFullUrl(USER_PROTOCOL_PAGE);
export const getPrivacyPolicyUrl = (): Promise<string> => getFullUrl(PRIVACY_POLICY_PAGE);

/** The download section of the product introduction page, opened by the update dialogs. */
export const downloadPageUrl = (): string => `${introPageUrl()}#download`;

/** The contact section of the product introduction page. */
export const contactPageUrl = (): string => `${introPageUrl()}#contact`;

/**
 * The address itself when it is a web page (http or https), else "". Addresses from the backend
 * go through this before a web view sees them: a `javascript:` or `data:` address would run
 * inside the app instead of showing a page.
 */
export function safePageUrl(url: unknown): string {
  if (typeof url !== 'string') return '';
  const trimmed = url.trim();
  if (!/^https?:\/\//i.test(trimmed)) return '';
  try {
    new URL(trimmed);
    return trimmed;
  } catch {
    return '';
  }
}
