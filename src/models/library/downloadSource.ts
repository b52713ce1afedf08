/**
 * Where the Library reads the model site: the configured site, or a mirror the user set. A mirror
 * must be an https origin: the app reads listings and model files from it, and over plain http
 * anyone on the way could hand over other files.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { appConfig } from '../../appConfig';

export const DOWNLOAD_SOURCE_URL = 'DOWNLOAD_SOURCE_URL';

/** The origin of `text` when it is an https address with nothing but an origin; else null. */
export function parseMirrorOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  if ((url.pathname !== '/' && url.pathname !== '') || url.search !== '' || url.hash !== '')
    return null;
  return url.origin;
}

export async function getDownloadSource(): Promise<string> {
  const stored = await AsyncStorage.getItem(DOWNLOAD_SOURCE_URL);
  return (stored !== null && parseMirrorOrigin(stored)) || appConfig.huggingFaceOrigin;
}

/** Stores the mirror; null goes back to the configured site. Throws for an address that is not one. */
export async function setDownloadSource(text: string | null): Promise<string> {
  if (text === null || text.trim() === '') {
    await AsyncStorage.removeItem(DOWNLOAD_SOURCE_URL);
    return appConfig.huggingFaceOrigin;
  }
  const origin = parseMirrorOrigin(text);
  if (origin === null) throw new Error(`not an https origin: ${text}`);
  await AsyncStorage.setItem(DOWNLOAD_SOURCE_URL, origin);
  return origin;
}
