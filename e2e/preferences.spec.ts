import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromiumArgs, findChromium } from './chromium';
import { gotoMain } from './harness';

// Preferences across a browser that dies without warning: what a write returned for is there
// at the next start, and values an earlier version left in localStorage come along once.

interface RunningBrowser {
  process: ChildProcess;
  browser: Browser;
  page: Page;
}

/**
 * Chromium of its own on a profile folder, driven over the DevTools protocol, so the test holds
 * the browser's process and can kill it: a browser Playwright launches for a persistent profile
 * hands out no process.
 */
async function startBrowser(profile: string): Promise<RunningBrowser> {
  const child = spawn(
    findChromium(),
    [
      ...chromiumArgs,
      '--headless=new',
      // As Playwright launches it by default.
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      '--no-default-browser-check',
      'about:blank',
    ],
    // A process group of its own, so the kill takes every Chromium process at once.
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}) before it listened`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  return { process: child, browser, page };
}

/** The whole browser killed at once, as a power cut or the system would: nothing is flushed. */
async function killBrowser(running: RunningBrowser): Promise<void> {
  if (running.process.exitCode !== null || running.process.signalCode !== null) return;
  const ended = new Promise((done) => running.process.once('exit', done));
  process.kill(-running.process.pid!, 'SIGKILL');
  await ended;
}

// The test drives a browser of its own and kills it; a trace recorder following it would fail.
test.use({ trace: 'off' });

test('a change the store confirmed survives a kill of the browser right after it; old localStorage values are moved once', async ({
  baseURL,
}) => {
  test.slow();
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-profile-'));
  const started: RunningBrowser[] = [];
  const start = async () => {
    const running = await startBrowser(profile);
    started.push(running);
    return running;
  };
  try {
    // First start: a profile on which an earlier version stored its values in localStorage.
    const first = await start();
    await first.page.addInitScript(() => {
      if (sessionStorage.getItem('seeded') !== null) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('LANGUAGE', 'zh-CN');
      localStorage.setItem('DARK_MODE', 'true');
    });
    // A browser of its own knows no base address.
    await gotoMain(first.page, undefined, `${baseURL}/`);
    expect(
      await first.page.evaluate(() => {
        const { isDarkMode, language } = window.__tovira.settings.getState();
        return { isDarkMode, language };
      }),
    ).toEqual({ isDarkMode: true, language: 'zh-CN' });
    expect(await first.page.evaluate(() => localStorage.getItem('LANGUAGE'))).toBeNull();

    // A change, and the browser gone the moment the write has returned.
    await first.page.evaluate(async () => {
      const prefs = window.__tovira.preferences;
      await prefs.setConversationConfig({
        ...(await prefs.getConversationConfig()),
        systemPrompt: 'kept across the kill',
      });
    });
    await killBrowser(first);

    const second = await start();
    await gotoMain(second.page, undefined, `${baseURL}/`);
    expect(
      await second.page.evaluate(
        async () => (await window.__tovira.preferences.getConversationConfig()).systemPrompt,
      ),
    ).toBe('kept across the kill');
    // The moved values stay moved: nothing in localStorage brings them back or overrides them.
    expect(await second.page.evaluate(() => window.__tovira.settings.getState().language)).toBe(
      'zh-CN',
    );
    expect(await second.page.evaluate(() => localStorage.getItem('DARK_MODE'))).toBeNull();
  } finally {
    for (const running of started) await killBrowser(running);
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
});
