/**
 * Where the Library reads models: Hugging Face or ModelScope at their configured addresses, or a
 * mirror of Hugging Face the user set. A mirror must be an https origin: the app reads listings
 * and model files from it, and over plain http anyone on the way could hand over other files.
 * Both choices are preferences: the site, and the mirror that stands in for Hugging Face.
 */
import { keyValueStore } from '../../platform/keyValueStore';

import { appConfig } from '../../appConfig';

export const DOWNLOAD_SOURCE_URL = 'DOWNLOAD_SOURCE_URL';
export const DOWNLOAD_SOURCE_SITE = 'DOWNLOAD_SOURCE_SITE';

export type SiteKind = 'huggingface' | 'modelscope';

export interface DownloadSource {
  /** Whose API the origin answers. */
  site: SiteKind;
  origin: string;
  /** The origin is a mirror the user set, not the configured site. */
  mirror: boolean;
}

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

const siteSource = (site: SiteKind): DownloadSource => ({
  site,
  origin: site === 'modelscope' ? appConfig.modelScopeOrigin : appConfig.huggingFaceOrigin,
  mirror: false,
});

export async function getDownloadSource(): Promise<DownloadSource> {
  const stored = await keyValueStore.getItem(DOWNLOAD_SOURCE_URL);
  const mirror = stored !== null ? parseMirrorOrigin(stored) : null;
  if (mirror !== null) return { site: 'huggingface', origin: mirror, mirror: true };
  const site = await keyValueStore.getItem(DOWNLOAD_SOURCE_SITE);
  return siteSource(site === 'modelscope' ? 'modelscope' : 'huggingface');
}

/** Chooses a site at its configured address; a mirror set before is dropped. */
export async function setDownloadSite(site: SiteKind): Promise<DownloadSource> {
  await keyValueStore.removeItem(DOWNLOAD_SOURCE_URL);
  if (site === 'huggingface') await keyValueStore.removeItem(DOWNLOAD_SOURCE_SITE);
  else await keyValueStore.setItem(DOWNLOAD_SOURCE_SITE, site);
  return siteSource(site);
}

/**
 * Stores a mirror of Hugging Face; null or empty goes back to the defaults (Hugging Face at its
 * configured address). Throws for an address that is not an https origin.
 */
export async function setDownloadSource(text: string | null): Promise<DownloadSource> {
  if (text === null || text.trim() === '') return setDownloadSite('huggingface');
  const origin = parseMirrorOrigin(text);
  if (origin === null) throw new Error(`not an https origin: ${text}`);
  await keyValueStore.setItem(DOWNLOAD_SOURCE_URL, origin);
  await keyValueStore.removeItem(DOWNLOAD_SOURCE_SITE);
  return { site: 'huggingface', origin, mirror: true };
}
