import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeProjector, writeTinyModel } from '../scripts/testModels';
import { png } from './images';
import { expectNoPageErrors, gotoMain } from './harness';
import { importModel } from './chatSession';

// The chat page through the UI, with the real engine on the tiny random-weight model. The model
// never ends a reply by itself; its small trained context (512 tokens) is what ends an unstopped reply,
// and keeps runs short. Models and images go through the browser's real file chooser.

let dir: string;
let model: string;
/** The same model with a context room for a 20,000-character message. */
let roomy: string;
let projector: string;
let picture: string;
let notAPicture: string;

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-chat-ui-'));
  model = writeTinyModel(path.join(dir, 'tiny.gguf'), { eos: 'never', contextLength: 512 }).path;
  roomy = writeTinyModel(path.join(dir, 'roomy.gguf'), { eos: 'never', contextLength: 32768 }).path;
  projector = writeProjector(path.join(dir, 'mmproj-tiny.gguf')).path;
  picture = path.join(dir, 'grey.png');
  fs.writeFileSync(picture, png(32, 24));
  notAPicture = path.join(dir, 'broken.png');
  fs.writeFileSync(notAPicture, 'this is text, not a picture');
});

test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test.use({ viewport: { width: 1280, height: 800 } });

/** Imports a tiny model (and the projector, bound to it), and chooses it in the chat header. */
async function chatWithModel(
  page: Page,
  options: { projector?: boolean; file?: string } = {},
): Promise<void> {
  const file = options.file ?? model;
  const name = path.basename(file);
  await gotoMain(page);
  await importModel(page, file);
  if (options.projector) {
    await importModel(page, projector);
    await page.getByTestId('projector-bind-mmproj-tiny.gguf').click();
    await page.getByTestId(`bind-menu-mmproj-tiny.gguf-${name}`).click();
    await expect(page.getByTestId(`model-chip-mmproj-${name}`)).toBeVisible();
  }
  await page.getByTestId('drawer-new-chat').click();
  await expect(page.getByTestId('ChatScreen')).toBeVisible();
  await expect(page.getByTestId('center-select-model')).toHaveText('Select a model first');
  await page.getByTestId('model-menu').click();
  await page.getByTestId(`model-menu-item-${name}`).click();
  await expect(page.getByText('Model ready')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('model-menu')).toContainText(name);
  await expect(page.getByTestId('center-start-conversation')).toBeVisible();
}

const input = (page: Page) => page.getByTestId('composer-input');

async function send(page: Page, text: string): Promise<void> {
  await input(page).fill(text);
  await input(page).press('Enter');
}

/** Records, for the reply at `index`, the order in which its body took each form. */
async function watchReply(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => {
    const seen: string[] = [];
    (window as { __forms?: string[] }).__forms = seen;
    const note = () => {
      for (const form of ['spinner', 'text', 'markdown', 'timing']) {
        if (document.querySelector(`[data-testid="message-${i}-${form}"]`) && !seen.includes(form))
          seen.push(form);
      }
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true });
  }, index);
}

const forms = (page: Page) => page.evaluate(() => (window as { __forms?: string[] }).__forms ?? []);
const running = (page: Page) =>
  page.evaluate(() => window.__tovira.chat.getState().isCompletionRunning);

test('a first message starts, titles and lists the conversation; the reply streams, then shows Markdown and its timing line; Stop keeps a partial reply', async ({
  page,
}) => {
  // The first reply runs to the end of the context: hundreds of tokens, whose time is the
  // machine's, so the wait for that end is long and the test's own time with it.
  test.slow();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await chatWithModel(page);
  await expect(input(page)).toHaveAttribute('placeholder', 'Message...');

  await watchReply(page, 1);
  await send(page, 'Tell me about the sea and the sky');
  await expect(page.getByTestId('chat-title')).toHaveText('Tell me about the se');
  await expect(input(page)).toHaveValue('');
  await expect(input(page)).toHaveAttribute('placeholder', 'Generating...');
  await expect(page.getByTestId('composer-stop')).toBeVisible();
  const id = await page.evaluate(() =>
    window.__tovira.chat.getState().conversation!.id.toHexString(),
  );
  await expect(page.getByTestId(`drawer-conversation-${id}`)).toHaveText('Tell me about the se');

  // The context's end stops the reply.
  await expect(page.getByTestId('message-1-timing')).toBeVisible({ timeout: 150_000 });
  expect(await forms(page)).toEqual(['spinner', 'text', 'markdown', 'timing']);
  await expect(page.getByTestId('message-1-text')).toHaveCount(0);
  await expect(page.getByTestId('composer-stop')).toHaveCount(0);
  await expect(input(page)).toHaveAttribute('placeholder', 'Message...');

  const timing = page.getByTestId('message-1-timing');
  await expect(timing).toHaveText(/^\d+\.\d\d tokens\/s , \d+ tokens , [\d.]+ ms$/);
  const summary = await timing.textContent();
  await timing.click();
  await expect(timing).toContainText('"predicted_n":');
  await expect(timing).toContainText('"prompt_ms":');
  await timing.click();
  await expect(timing).toHaveText(summary!);
  const fullCount = Number(/, (\d+) tokens/.exec(summary!)![1]);

  // Rename: Escape leaves the title; Enter stores it as typed.
  await page.getByTestId('conversation-menu').click();
  await page.getByTestId('conversation-menu-ChangeTitle').click();
  await expect(page.getByTestId('rename-input')).toHaveValue('Tell me about the se');
  await page.getByTestId('rename-input').fill('Not this');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('rename-dialog')).toHaveCount(0);
  await expect(page.getByTestId('chat-title')).toHaveText('Tell me about the se');
  await page.getByTestId('conversation-menu').click();
  await page.getByTestId('conversation-menu-ChangeTitle').click();
  await page.getByTestId('rename-input').fill(' Sea and sky ');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('rename-dialog')).toHaveCount(0);
  expect(await page.getByTestId('chat-title').textContent()).toBe(' Sea and sky ');

  // A second message in the same conversation, stopped early.
  await send(page, 'And then?');
  await expect
    .poll(() =>
      page.evaluate(() => window.__tovira.chat.getState().chatItems[3]?.content.length ?? 0),
    )
    .toBeGreaterThan(10);
  await page.getByTestId('composer-stop').click();
  await expect(page.getByTestId('message-3-timing')).toBeVisible();
  expect(await running(page)).toBe(false);
  const partial = await page.evaluate(() => window.__tovira.chat.getState().chatItems[3]!.content);
  expect(partial.length).toBeGreaterThan(10);
  const stoppedCount = Number(
    /, (\d+) tokens/.exec((await page.getByTestId('message-3-timing').textContent())!)![1],
  );
  expect(stoppedCount).toBeLessThan(fullCount);
  // A later message leaves the title alone.
  expect(await page.getByTestId('chat-title').textContent()).toBe(' Sea and sky ');
  await expectNoPageErrors(errors);
});

test('the composer: Enter sends, Shift+Enter starts a new line, a 20,000-character message goes whole', async ({
  page,
}) => {
  await chatWithModel(page, { file: roomy });
  await input(page).click();
  await page.keyboard.type('first line');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('second line');
  await expect(input(page)).toHaveValue('first line\nsecond line');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('message-0-text')).toHaveText('first line\nsecond line');
  await page.getByTestId('composer-stop').click();
  await expect(page.getByTestId('message-1-timing')).toBeVisible();

  const long = 'The quick brown fox jumps over the lazy dog. '.repeat(445).slice(0, 20_000);
  // Stop is pressed the moment the reply's spinner shows, while the model reads the long prompt:
  // from here that moment can be over before a check gets to look.
  await page.evaluate(() => {
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="message-3-spinner"]')) return;
      observer.disconnect();
      (window as { __stoppedWhile?: string }).__stoppedWhile =
        window.__tovira.chat.getState().chatItems[3]?.content === '' ? 'reading' : 'writing';
      document.querySelector<HTMLElement>('[data-testid="composer-stop"]')!.click();
    });
    observer.observe(document.body, { subtree: true, childList: true });
  });
  await send(page, long);
  await expect(page.getByTestId('message-2-text')).toBeVisible();
  expect(
    await page.evaluate(() => window.__tovira.chat.getState().chatItems[2]!.content.length),
  ).toBe(long.trim().length);
  await expect(page.getByTestId('message-2-text')).toHaveText(long.trim());
  // A stop while the model reads the prompt still gives the reply its record.
  await expect(page.getByTestId('message-3-timing')).toBeVisible({ timeout: 45_000 });
  expect(await page.evaluate(() => (window as { __stoppedWhile?: string }).__stoppedWhile)).toBe(
    'reading',
  );
});

test('the settings sheet shows its special labels, and stores Reset when it closes', async ({
  page,
}) => {
  await gotoMain(page);
  const stored = () => page.evaluate(() => window.__tovira.preferences.getConversationConfig());
  const sheet = page.getByTestId('conversation-settings');

  await page.getByTestId('chat-settings-button').click();
  await expect(sheet).toBeVisible();
  for (const [field, label] of [
    ['seed', 'random'],
    ['nPredict', 'infinity'],
    ['typicalP', 'Disabled'],
    ['penaltyRepeat', 'Disabled'],
    ['penaltyFreq', 'Disabled'],
    ['topP', '0.95'],
    ['penaltyLastN', '64'],
  ]) {
    await expect(page.getByTestId(`setting-${field}-value`)).toHaveText(label!);
  }

  // A tap on the track (web: the only event of a "drag") sets the value under it, once the
  // sheet has finished sliding in.
  const seed = page.getByTestId('setting-seed-slider');
  let lastY = NaN;
  await expect
    .poll(async () => {
      const y = (await seed.boundingBox())?.y ?? NaN;
      const still = y === lastY;
      lastY = y;
      return still;
    })
    .toBe(true);
  const box = (await seed.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page.getByTestId('setting-seed-value')).not.toHaveText('random');
  const lastN = page.getByTestId('setting-penaltyLastN-slider');
  await lastN.scrollIntoViewIfNeeded();
  const lastNBox = (await lastN.boundingBox())!;
  await page.mouse.click(lastNBox.x + 1, lastNBox.y + lastNBox.height / 2);
  await expect(page.getByTestId('setting-penaltyLastN-value')).toHaveText('Context Size');
  await page.getByTestId('setting-systemPrompt-input').fill('Be brief.');
  // A focused text field keeps Escape to itself.
  await page.getByTestId('setting-systemPrompt-input').blur();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect.poll(async () => (await stored()).systemPrompt).toBe('Be brief.');
  const changed = await stored();
  expect(changed.penaltyLastN).toBe(-1);
  expect(changed.seed).toBeGreaterThan(-1);

  await page.getByTestId('chat-settings-button').click();
  await page.getByTestId('settings-reset').click();
  await expect(page.getByTestId('setting-seed-value')).toHaveText('random');
  await expect(page.getByTestId('setting-systemPrompt-input')).toHaveValue('');
  // Nothing is stored before the sheet closes.
  expect((await stored()).systemPrompt).toBe('Be brief.');
  await page.keyboard.press('Escape');
  await expect.poll(async () => (await stored()).systemPrompt).toBe('');
  expect(await stored()).toMatchObject({ seed: -1, penaltyLastN: 64, nPredict: -1 });
});

test('Markdown, HTML and script tags in messages show as text; a share downloads a picture of the whole conversation', async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await chatWithModel(page);
  const hostile =
    '<script>window.__pwned = 1</script><img src=x onerror="window.__pwned = 2"> **bold** [go](javascript:window.__pwned=3)';
  await send(page, hostile);
  await expect(page.getByTestId('message-0-text')).toHaveText(hostile);
  await page.getByTestId('composer-stop').click();
  await expect(page.getByTestId('message-1-timing')).toBeVisible();

  // A stored reply of the same kind, and enough messages to overflow the screen; the page then
  // restarts and restores the conversation.
  await page.evaluate((html) => {
    const { database, chat } = window.__tovira;
    const { conversation } = chat.getState();
    for (let i = 0; i < 12; i++) {
      database.createChatItem(conversation!.id, 'tiny.gguf', true, `Question ${i}`, [], '');
      database.createChatItem(conversation!.id, 'tiny.gguf', false, `Answer ${i}`, [], '');
    }
    database.createChatItem(
      conversation!.id,
      'tiny.gguf',
      false,
      `# Title\n\n${html}\n\nSome **bold**, <img src=x onerror="window.__pwned = 4"> [go](javascript:window.__pwned=5)\n\n<iframe src="https://example.com"></iframe>`,
      [],
      '',
    );
  }, hostile);
  await page.reload();
  await page.waitForFunction(() => '__tovira' in globalThis);
  await page.evaluate(() => window.__tovira.navigation.replace('MainScreen'));
  const reply = page.getByTestId('message-26-markdown');
  await expect(reply).toBeVisible({ timeout: 30_000 });
  await expect(reply).toContainText('<script>window.__pwned = 1</script>');
  await expect(reply).toContainText('<iframe src="https://example.com"></iframe>');
  await expect(reply).toContainText('Some bold, <img src=x onerror="window.__pwned = 4"> go');
  await expect(reply).not.toContainText('# Title');
  await page.getByText('go', { exact: true }).last().click();

  const list = page.getByTestId('message-list');
  expect(await list.locator('script, img, iframe, a[href^="javascript"]').count()).toBe(0);
  expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  // The whole conversation's height: the 27 messages are all drawn, scrolled or not.
  await expect(list.locator('[data-testid^="message-"][aria-label]')).toHaveCount(27);
  const contentHeight = await list.evaluate((el) => el.scrollHeight);
  const viewBox = (await list.boundingBox())!;
  expect(contentHeight).toBeGreaterThan(viewBox.height);

  const download = page.waitForEvent('download');
  await page.getByTestId('conversation-menu').click();
  await page.getByTestId('conversation-menu-ShareSession').click();
  const file = await (await download).path();
  const picture = fs.readFileSync(file);
  expect(picture.subarray(1, 4).toString('ascii')).toBe('PNG');
  // html2canvas draws at the device pixel ratio (1 here): the whole list, not what is on screen.
  expect(picture.readUInt32BE(20)).toBeGreaterThanOrEqual(Math.floor(contentHeight) - 2);
  await expectNoPageErrors(errors);
});

test('a start and a model load leave the console free of warnings the app causes itself', async ({
  page,
}) => {
  const messages: string[] = [];
  page.on('console', (m) => messages.push(`${m.type()}: ${m.text()}`));
  await chatWithModel(page);
  // The engine runs without GPU layers on purpose, and the browser has no native animation
  // driver: neither is worth a line.
  expect(messages.filter((m) => /ggml_webgpu|useNativeDriver/.test(m))).toEqual([]);
  // The console still carries the app's own lines.
  expect(messages.some((m) => m.startsWith('log: '))).toBe(true);
});

test('a long conversation opens at its end without running through it; inline code is monospace; a refused link reads as text', async ({
  page,
}) => {
  await chatWithModel(page);
  await send(page, 'hello');
  await page.getByTestId('composer-stop').click();
  await expect(page.getByTestId('message-1-timing')).toBeVisible();
  await page.evaluate(() => {
    const { database, chat } = window.__tovira;
    const { conversation } = chat.getState();
    for (let i = 0; i < 40; i++) {
      database.createChatItem(conversation!.id, 'tiny.gguf', true, `Question ${i}`, [], '');
      database.createChatItem(
        conversation!.id,
        'tiny.gguf',
        false,
        `Answer ${i}\n\n${'words '.repeat(60)}`,
        [],
        '',
      );
    }
    database.createChatItem(
      conversation!.id,
      'tiny.gguf',
      false,
      'Run `npm ci` first, then read [refused](javascript:history.back) or [the guide](https://example.com).',
      [],
      '',
    );
  });

  // From the next start on, in every frame: how far below the list's bottom edge the newest
  // drawn message ends, and the list's height.
  await page.addInitScript(() => {
    const frames: { fromEnd: number; height: number }[] = [];
    (window as { __listFrames?: typeof frames }).__listFrames = frames;
    const sample = () => {
      const list = document.querySelector<HTMLElement>('[data-testid="message-list"]');
      const bubbles = list
        ? [...list.querySelectorAll('[data-testid^="message-"][aria-label]')]
        : [];
      const newest = bubbles
        .map((el) => ({ el, index: Number(el.getAttribute('data-testid')!.slice(8)) }))
        .sort((a, b) => b.index - a.index)[0];
      if (list && newest && list.scrollHeight > list.clientHeight)
        frames.push({
          fromEnd:
            newest.index === 82
              ? newest.el.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom
              : Infinity,
          height: list.scrollHeight,
        });
      if (frames.length < 150) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  await page.reload();
  const reply = page.getByTestId('message-82-markdown');
  await expect(reply).toBeVisible({ timeout: 30_000 });
  await page.waitForFunction(
    () => ((window as { __listFrames?: unknown[] }).__listFrames?.length ?? 0) >= 150,
  );
  const frames = await page.evaluate(
    () => (window as { __listFrames?: { fromEnd: number; height: number }[] }).__listFrames!,
  );
  // Once the content has held still for two frames, the list is at its end: no frame shows it on
  // its way down.
  const onTheWay = frames.filter(
    (f, i) =>
      i >= 2 &&
      frames[i - 1]!.height === f.height &&
      frames[i - 2]!.height === f.height &&
      f.fromEnd > 1,
  );
  expect(onTheWay).toEqual([]);
  expect(frames.at(-1)!.fromEnd).toBeLessThanOrEqual(1);

  const style = (text: string) =>
    reply.getByText(text, { exact: true }).evaluate((el) => {
      const css = getComputedStyle(el);
      return { color: css.color, fontStyle: css.fontStyle, fontFamily: css.fontFamily };
    });
  // The sentence around them.
  const around = await reply
    .getByText(/first, then read/)
    .evaluate((el) => getComputedStyle(el).color);
  const code = await style('npm ci');
  expect(code.fontStyle).toBe('normal');
  expect(code.fontFamily).toMatch(/monospace/);
  const refused = await style('refused');
  const link = await style('the guide');
  expect(refused.color).not.toBe(link.color);
  expect(refused.fontStyle).toBe('normal');
  expect(refused.color).toBe(around);
});

test('with a bound projector an image from the file chooser goes with the message and survives a restart', async ({
  page,
}) => {
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await chatWithModel(page, { projector: true });

  const attach = async (file: string) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attach-button').click();
    await page.getByTestId('attach-AddImage').click();
    await (await chooser).setFiles(file);
  };
  await attach(notAPicture);
  await attach(picture);
  await expect(page.getByTestId('composer-image-0')).toBeVisible();
  await expect(page.getByTestId('composer-image-1')).toHaveCount(0);
  const shown = (testID: string) =>
    page
      .getByTestId(testID)
      .locator('img')
      .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);
  await expect.poll(() => shown('composer-image-0')).toBe(32);

  await send(page, 'What is in this picture?');
  await expect(page.getByTestId('composer-images')).toHaveCount(0);
  await expect(page.getByTestId('message-0-image-0')).toBeVisible();
  await expect
    .poll(
      () => page.evaluate(() => window.__tovira.chat.getState().chatItems[1]?.content.length ?? 0),
      { timeout: 45_000 },
    )
    .toBeGreaterThan(0);
  await page.getByTestId('composer-stop').click();
  await expect(page.getByTestId('message-1-timing')).toBeVisible();
  const sent = await page.evaluate(() => {
    const [question, answer] = window.__tovira.chat.getState().chatItems;
    return {
      images: question!.images,
      answerImages: answer!.images,
      timings: JSON.parse(answer!.timings) as { prompt_n: number; cache_n: number },
    };
  });
  expect(sent.images).toEqual([expect.stringMatching(/^\/images\/[0-9a-f]{24}\.png$/)]);
  expect(sent.answerImages).toEqual([]);

  // The same question without the picture, in a new conversation: the picture made the prompt
  // longer by its image tokens.
  await page.getByTestId('drawer-new-chat').click();
  await send(page, 'What is in this picture?');
  await expect
    .poll(
      () => page.evaluate(() => window.__tovira.chat.getState().chatItems[1]?.content.length ?? 0),
      { timeout: 45_000 },
    )
    .toBeGreaterThan(0);
  await page.getByTestId('composer-stop').click();
  await expect(page.getByTestId('message-1-timing')).toBeVisible();
  const textOnly = await page.evaluate(
    () =>
      JSON.parse(window.__tovira.chat.getState().chatItems[1]!.timings) as {
        prompt_n: number;
        cache_n: number;
      },
  );
  expect(sent.timings.prompt_n + sent.timings.cache_n).toBeGreaterThan(
    textOnly.prompt_n + textOnly.cache_n,
  );

  // After a restart the first conversation shows its picture again, from the app's own files.
  const firstId = await page.evaluate(() =>
    window.__tovira.mainStore.getState().conversations.at(-1)!.id.toHexString(),
  );
  await page.reload();
  await page.waitForFunction(() => '__tovira' in globalThis);
  await page.evaluate(() => window.__tovira.navigation.replace('MainScreen'));
  await page.getByTestId(`drawer-conversation-${firstId}`).click();
  await expect(page.getByTestId('message-0-image-0')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => shown('message-0-image-0')).toBe(32);
  await page.getByTestId('message-0-image-0').click();
  await expect(page.getByTestId('image-viewer')).toBeVisible();
  await expectNoPageErrors(errors);
});

test('a switch to Chinese redraws the chat page', async ({ page }) => {
  await gotoMain(page);
  await expect(page.getByTestId('chat-title')).toHaveText('New Chat');
  await page.evaluate(() => window.__tovira.settings.getState().setLanguage('zh-CN'));
  await expect(page.getByTestId('chat-title')).toHaveText('新对话');
  await expect(page.getByTestId('center-select-model')).toHaveText('请先选择模型');
  await expect(page.getByTestId('model-menu')).toContainText('选择模型');
  await page.getByTestId('chat-settings-button').click();
  await expect(page.getByTestId('setting-seed-value')).toHaveText('随机');
});

test('picked images go with the composer or their conversation, and a restart sweeps the ones nothing holds', async ({
  page,
}) => {
  test.slow();
  await chatWithModel(page, { projector: true });
  const keptImages = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('images', { create: true });
      const names: string[] = [];
      for await (const name of folder.keys()) names.push(name);
      return names.sort();
    });
  const attach = async () => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attach-button').click();
    await page.getByTestId('attach-AddImage').click();
    await (await chooser).setFiles(picture);
    await expect(page.getByTestId('composer-image-0')).toBeVisible();
  };

  await attach();
  await expect.poll(keptImages).toHaveLength(1);
  await page.getByTestId('composer-image-0-remove').click();
  await expect.poll(keptImages).toEqual([]);

  await attach();
  await send(page, 'What is in this picture?');
  await expect(page.getByTestId('message-0-image-0')).toBeVisible();
  await page.getByTestId('composer-stop').click();
  await expect(page.getByTestId('message-1-timing')).toBeVisible();
  const sent = await keptImages();
  expect(sent).toHaveLength(1);
  const id = await page.evaluate(() =>
    window.__tovira.chat.getState().conversation!.id.toHexString(),
  );

  // Left behind by a run that ended between a pick and a send.
  await page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('images');
    const writable = await (
      await folder.getFileHandle('000000000000000000000000.png', { create: true })
    ).createWritable();
    await writable.write(new Uint8Array([1, 2, 3]));
    await writable.close();
  });
  await page.reload();
  await gotoMain(page);
  await expect.poll(keptImages).toEqual(sent);

  // Deleted from the drawer, whether or not this run has read its messages yet.
  await page.getByTestId(`drawer-conversation-${id}`).click({ button: 'right' });
  await page.getByTestId('drawer-menu-delete').click();
  await expect.poll(keptImages).toEqual([]);
});
