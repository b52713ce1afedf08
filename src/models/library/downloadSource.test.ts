import { appConfig } from '../../appConfig';
import { getDownloadSource, parseMirrorOrigin, setDownloadSource } from './downloadSource';

test.each([
  ['https://hf-mirror.com', 'https://hf-mirror.com'],
  ['https://hf-mirror.com/', 'https://hf-mirror.com'],
  ['  https://Mirror.Example:8443  ', 'https://mirror.example:8443'],
  ['http://hf-mirror.com', null],
  ['https://hf-mirror.com/models', null],
  ['https://hf-mirror.com/?q=1', null],
  ['https://user:pass@hf-mirror.com', null],
  ['javascript:alert(1)', null],
  ['hf-mirror.com', null],
  ['', null],
])('%j as a download source gives %j', (text, origin) => {
  expect(parseMirrorOrigin(text)).toBe(origin);
});

test('a mirror is stored as its origin, an invalid one is refused, empty goes back to the site', async () => {
  expect(await getDownloadSource()).toBe(appConfig.huggingFaceOrigin);
  await setDownloadSource('https://hf-mirror.com/');
  expect(await getDownloadSource()).toBe('https://hf-mirror.com');
  await expect(setDownloadSource('http://evil.example')).rejects.toThrow();
  expect(await getDownloadSource()).toBe('https://hf-mirror.com');
  await setDownloadSource('');
  expect(await getDownloadSource()).toBe(appConfig.huggingFaceOrigin);
});
