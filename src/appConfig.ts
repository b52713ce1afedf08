import Constants from 'expo-constants';

/**
 * Values supplied with the build (app.config.js `extra`, filled from TOVIRA_* environment
 * variables at build time). Defaults point at the local reference backend so a fresh checkout
 * works on one machine.
 */
export interface AppConfig {
  /** Origin of the maker's backend, without a trailing slash. */
  serviceOrigin: string;
  huggingFaceOrigin: string;
  modelScopeOrigin: string;
  /** Account on the model sites that publishes the recommended models. */
  llamaAccount: string;
  googleClientId: string;
  /** Distribution channel reported by Android and web builds. */
  channel: string;
  /** Name under which the root component is registered. */
  registeredName: string;
  /** Version name and build number of the app, for builds where the platform reports none. */
  versionName: string;
  buildNumber: string;
}

export const defaultAppConfig: AppConfig = {
  serviceOrigin: 'http://127.0.0.1:8787',
  huggingFaceOrigin: 'https://huggingface.co',
  modelScopeOrigin: 'https://modelscope.cn',
  llamaAccount: 'tovira',
  googleClientId: '',
  channel: 'web',
  registeredName: 'main',
  versionName: '1.0.0',
  buildNumber: '1',
};

function readExtra(): Partial<AppConfig> {
  const extra: unknown = Constants.expoConfig?.extra;
  if (typeof extra !== 'object' || extra === null) return {};
  const out: Partial<AppConfig> = {};
  for (const key of Object.keys(defaultAppConfig) as (keyof AppConfig)[]) {
    const value: unknown = (extra as Record<string, unknown>)[key];
    if (typeof value === 'string' && value !== '') out[key] = value;
  }
  return out;
}

export const appConfig: AppConfig = { ...defaultAppConfig, ...readExtra() };

/** Address of the product introduction page. */
export function introPageUrl(): string {
  return `${appConfig.serviceOrigin}/tovira/tovira.html`;
}
