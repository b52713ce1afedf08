/*
 * Checks the addresses of the policy and product pages and the filter that decides which page
 * addresses may be shown. Each test starts from a fixed origin, cleared storage and reset device
 * facts, so a language or OS set by one row does not reach the next.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { appConfig } from '../appConfig';
import { resetDeviceInfoForTests, setOsNameForTests } from '../platform/deviceInfo.jest';
import {
  contactPageUrl,
  downloadPageUrl,
  getPrivacyPolicyUrl,
  getUserProtocolUrl,
  safePageUrl,
} from './policies';

// The device speaks French, yet with no stored language the policy addresses are expected to carry
// en-US.
jest.mock('expo-localization', () => ({ getLocales: () => [{ languageTag: 'fr-FR' }] }));

const origin = 'https://svc.example';

beforeEach(async () => {
  appConfig.serviceOrigin = origin;
  await AsyncStorage.clear();
  resetDeviceInfoForTests();
});

// The OS varies while the expected address keeps its "google" segment, so the segment must not
// depend on the platform.
test.each([
  ['zh-CN', 'ios'],
  ['en-US', 'android'],
  [null, 'web'],
] as const)('language %j on %s: the "google" segment and the language tag', async (stored, os) => {
  setOsNameForTests(os);
  if (stored) await AsyncStorage.setItem('LANGUAGE', stored);
  const tag = stored ?? 'en-US';
  expect(await getPrivacyPolicyUrl()).toBe(
    `${origin}/tovira/policies/google/${tag}/privacy-policy.html`,
  );
  expect(await getUserProtocolUrl()).toBe(
    `${origin}/tovira/policies/google/${tag}/user-protocol.html`,
  );
});

test('a stored language cannot leave its path segment', async () => {
  await AsyncStorage.setItem('LANGUAGE', '../../evil?x=');
  // Slashes become %2F, the question mark %3F and the equals sign %3D, so the value stays a single
  // path segment.
  expect(await getPrivacyPolicyUrl()).toBe(
    `${origin}/tovira/policies/google/..%2F..%2Fevil%3Fx%3D/privacy-policy.html`,
  );
});

test('the sections of the product introduction page', () => {
  expect(downloadPageUrl()).toBe(`${origin}/tovira/tovira.html#download`);
  expect(contactPageUrl()).toBe(`${origin}/tovira/tovira.html#contact`);
});

// An empty result means the address may not be shown. Accepted ones are trimmed but keep their
// letter case; a missing scheme or host, or null, gives the empty string.
test.each([
  ['https://a.example/p?q=1#x', 'https://a.example/p?q=1#x'],
  ['HTTP://a.example/', 'HTTP://a.example/'],
  ['  https://a.example/  ', 'https://a.example/'],
  ['', ''],
  ['javascript:alert(1)', ''],
  ['data:text/html,hi', ''],
  ['//a.example/p', ''],
  ['https://', ''],
  [null, ''],
])('safePageUrl(%j) is %j', (url, safe) => {
  expect(safePageUrl(url)).toBe(safe);
});
