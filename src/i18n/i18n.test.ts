import { act, render, screen } from '@testing-library/react-native';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createElement } from 'react';
import { Text } from 'react-native';

import { enUS } from './en-US';
import { changeLanguage, i18n, initI18n, t, useTranslation } from './index';
import { zhCN } from './zh-CN';

const SRC = join(__dirname, '..');
// Looked up by the notification screen on purpose: the key itself is what it shows.
const KEYS_OUTSIDE_TABLES = new Set(['Loading', 'LoadError']);

beforeAll(() => {
  initI18n();
});

afterEach(async () => {
  await changeLanguage('en-US');
});

// What the lookups pass: progress and pages; the memory warning, the crash notice and the
// storage line; the processor a model runs on and why a reply failed.
const FILLED = [
  'progress',
  'label',
  'url',
  'model',
  'need',
  'weights',
  'cache',
  'ctx',
  'projector',
  'budget',
  'used',
  'free',
  'count',
  'skipped',
  'version',
  'processor',
  'reason',
  'done',
  'total',
  'speed',
  'left',
  'date',
  'tokens',
  'over',
  'seconds',
];

describe('tables', () => {
  test('hold the same keys in the same order: the 189 of the first version, then the added ones', () => {
    expect(Object.keys(enUS).length).toBeGreaterThanOrEqual(189);
    expect(Object.keys(zhCN)).toEqual(Object.keys(enUS));
  });

  test('no text is empty and every placeholder is one the lookups fill', () => {
    for (const text of [...Object.values(enUS), ...Object.values(zhCN)]) {
      expect(text.trim()).not.toBe('');
      for (const [, name] of text.matchAll(/\{\{(.*?)\}\}/g)) expect(FILLED).toContain(name);
    }
  });

  test('the share message ends with the introduction page address in both languages', () => {
    expect(enUS.shareAppMessage).toMatch(
      /^Tovira: Private offline AI on your phone\. Introduction: \S+\/tovira\/tovira\.html$/,
    );
    expect(zhCN.shareAppMessage).toMatch(
      /^欢迎使用Tovira,支持手机离线运行大模型,保护您的隐私,点击查看介绍:\S+\/tovira\/tovira\.html$/,
    );
  });
});

describe('lookup', () => {
  test('is ready synchronously after init, in English', () => {
    expect(i18n.isInitialized).toBe(true);
    expect(i18n.language).toBe('en-US');
    expect(t('newChat')).toBe('New Chat');
  });

  test.each(['en-US', 'zh-CN'])(
    'a key in neither table yields the key itself (%s)',
    async (tag) => {
      await changeLanguage(tag);
      expect(t('NoSuchKey')).toBe('NoSuchKey');
    },
  );

  test('switching to zh-CN gives the Chinese texts', async () => {
    await changeLanguage('zh-CN');
    expect(t('PrivateContent2')).toBe('《用户协议》');
    expect(t('shareAppTitle')).toBe('分享Tovira');
  });

  test('with zh-CN, a key only the English table holds gives the English text', async () => {
    i18n.addResource('en-US', 'translation', 'onlyInEnglish', 'English only');
    await changeLanguage('zh-CN');
    expect(t('onlyInEnglish')).toBe('English only');
    expect(enUS).not.toHaveProperty('onlyInEnglish');
  });

  test.each([
    ['en-US', 'ModelDownloadFailClickRetry', { progress: 42 }, 'download failed, click to retry'],
    ['zh-CN', 'ModelDownloadFailClickRetry', { progress: 42 }, '下载失败: 42% 点击重试'],
    ['zh-CN', 'ModelIsDownloadingClickPause', { progress: 7 }, '下载中: 7% 点击暂停'],
    [
      'en-US',
      'openUrl',
      { url: 'https://a.example/?q=1&r=<b>' },
      'Please open the link with the system browser: https://a.example/?q=1&r=<b>%',
    ],
    ['zh-CN', 'openUrl', { url: '"x"&\'y\'' }, '请使用系统浏览器打开链接: "x"&\'y\'%'],
    // A value named like a lookup option must stay a value, not switch the language.
    [
      'en-US',
      'ModelIsPauseClickResume',
      { progress: 5, lng: 'zh-CN' },
      'paused : 5%, click to resume',
    ],
  ] as const)('%s %s fills placeholders unescaped', async (tag, key, values, expected) => {
    await changeLanguage(tag);
    expect(t(key, values)).toBe(expected);
  });
});

test('a shown component redraws in the new language when it is switched', async () => {
  function Title() {
    const { t: translate } = useTranslation();
    return createElement(Text, null, translate('Settings'));
  }
  render(createElement(Title));
  expect(screen.getByText('Settings')).toBeTruthy();
  await act(() => changeLanguage('zh-CN'));
  expect(screen.getByText('设置')).toBeTruthy();
});

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      return entry.name === '__tests__' || path === __dirname ? [] : sourceFiles(path);
    }
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

test('every literal key looked up in the code is in the English table', () => {
  const lookup = /(?:\bt\(\s*|\bi18nKey\s*[=:]\s*\{?\s*)(['"])([^'"\n]+)\1/g;
  const missing: string[] = [];
  for (const file of sourceFiles(SRC)) {
    for (const [, , key] of readFileSync(file, 'utf8').matchAll(lookup)) {
      if (key !== undefined && !(key in enUS) && !KEYS_OUTSIDE_TABLES.has(key)) {
        missing.push(`${relative(SRC, file)}: ${key}`);
      }
    }
  }
  expect(missing).toEqual([]);
});
