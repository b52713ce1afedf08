import { expect, test, type Browser, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import fs from 'node:fs';

import type { CompletionParams, LoadModelParams } from '../src/engine/engine.types';
import { openApp } from './harness';
import {
  importThroughChooser,
  listModelFolder,
  removeTestModels,
  writeTestModels,
  type TestModelFiles,
} from './models';

// The chat and the model library driven through the test build's global, with the real engine
// (wllama) on the tiny random-weight model, which never ends a reply on its own.

interface SendOptions {
  /** Stop the reply once this many tokens have reached it. */
  stopAfter?: number;
  images?: string[];
}

/** The reply at one published token: its text in the store, and its row's text in the database. */
interface Sample {
  memory: string;
  row: string;
}

interface SendOutcome {
  samples: Sample[];
  row: { content: string; timings: string };
  reply: { content: string; timings: string; shortTimings: string };
  user: { content: string; images: string[] };
  currentImages: string[];
  running: boolean;
  title: string;
  drawerTitles: string[];
}

declare global {
  interface Window {
    __send?: (text: string, options: SendOptions) => Promise<SendOutcome>;
    __sent?: CompletionParams[];
  }
}

const MODEL = 'tiny.gguf';
const PROJECTOR = 'mmproj-tiny.gguf';
const SUMMARY = /^\d+\.\d{2} tokens\/s , \d+ tokens , \d+(\.\d+)? ms$/;

let files: TestModelFiles;

test.beforeAll(() => {
  files = writeTestModels('tovira-inference-e2e');
});

test.afterAll(() => removeTestModels(files));

/**
 * Puts a sender on the page that makes one send the way the composer does (create the
 * conversation, the user's message with the waiting images, clear them, the empty reply, the
 * running flag, the title of a new conversation, the drawer's reload, then the completion) and
 * reads the reply's database row each time a token reaches the reply's record (what its bubble
 * follows).
 */
async function installSender(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.__send = async (text, { stopAfter, images = [] }) => {
      const { chat, mainStore, database } = window.__tovira;
      const sql = database.getDatabase().sql;
      const actions = chat.getState();
      if (images.length > 0) actions.addImages(images);
      const isNew = chat.getState().conversation === null;
      actions.createConversation();
      actions.addChatItem(text, true);
      actions.clearImages();
      actions.addChatItem('', false);
      actions.setIsCompletionRunning(true);
      let drawer: Promise<void> = Promise.resolve();
      if (isNew) {
        await actions.generateConversationTitle(text);
        drawer = mainStore.getState().loadConversations();
      }
      const items = chat.getState().chatItems;
      const user = items.at(-2)!;
      const reply = items.at(-1)!;
      const hex = reply.id.toHexString();
      const rowOf = () =>
        sql.getFirstSync('SELECT content, timings FROM chat_items WHERE id = ?', [hex]);

      const samples: Sample[] = [];
      let stopping: Promise<void> | undefined;
      const unsubscribe = database.subscribeRecord(reply, () => {
        if (reply.timings !== '') return;
        samples.push({ memory: reply.content, row: String(rowOf()?.content) });
        if (samples.length === stopAfter) stopping = chat.getState().stopCompletion();
      });
      try {
        await actions.doCompletion();
        await stopping;
      } finally {
        unsubscribe();
      }
      await drawer;
      const row = rowOf();
      const state = chat.getState();
      return {
        samples,
        row: { content: String(row?.content), timings: String(row?.timings) },
        reply: {
          content: reply.content,
          timings: reply.timings,
          shortTimings: reply.shortTimings ?? '',
        },
        user: { content: user.content, images: [...user.images] },
        currentImages: state.currentImages,
        running: state.isCompletionRunning,
        title: state.conversation!.title,
        drawerTitles: mainStore.getState().conversations.map((c) => c.title),
      };
    };
  });
}

function send(page: Page, text: string, options: SendOptions = {}): Promise<SendOutcome> {
  return page.evaluate(({ text, options }) => window.__send!(text, options), { text, options });
}

function setConversation(page: Page, fields: { nPredict: number; seed: number }): Promise<void> {
  return page.evaluate((f) => {
    const chat = window.__tovira.chat.getState();
    chat.setConversationConfig('nPredict', f.nPredict);
    chat.setConversationConfig('seed', f.seed);
  }, fields);
}

async function newPage(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const page = await browser.newPage({ baseURL });
  await openApp(page);
  await installSender(page);
  return page;
}

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

test.describe('a chat with the real engine', () => {
  // One page carries the imported files, the loaded model and the conversation from step to step.
  test.describe.configure({ mode: 'serial' });

  let page: Page;

  test.beforeAll(async ({ browser }, testInfo) => {
    page = await newPage(browser, testInfo.project.use.baseURL);
  });

  test.afterAll(async () => {
    await page?.close();
  });

  test('the file chooser imports a model and a projector into the private file system', async () => {
    for (const { file, name, type, contextLength, paramSize } of [
      {
        file: files.model,
        name: MODEL,
        type: 'model',
        contextLength: 4, // 4096 tokens
        paramSize: files.model.metadata['general.size_label'],
      },
      { file: files.projector, name: PROJECTOR, type: 'mmproj', contextLength: -1, paramSize: '' },
    ]) {
      const before = await page.evaluate(() => Date.now());
      const outcome = await importThroughChooser(page, file.path);
      const after = await page.evaluate(() => Date.now());

      expect(outcome).toMatchObject({ ok: true, showLoading: false, loadingTip: '' });
      expect(outcome.progress[0]).toBe(1);
      expect(outcome.progress.at(-1)).toBe(100);
      expect(outcome.progress.every((p) => p >= 0 && p <= 100)).toBe(true);

      const record = await page.evaluate(
        async (n) => (await window.__tovira.preferences.getModelByName(n))!,
        name,
      );
      expect(record).toEqual({
        name,
        contextLength,
        fileSize: Math.round((file.size / 2 ** 30) * 100) / 100,
        paramSize,
        fromLocal: true,
        localPath: `/models/${name}`,
        originalUri: expect.stringMatching(/^blob:http:\/\/127\.0\.0\.1:\d+\//),
        createdAt: expect.any(Number),
        // the engine's map has texts and numbers only
        llamaModelInfo: Object.fromEntries(
          Object.entries(file.metadata).map(([k, v]) => [
            k,
            typeof v === 'boolean' ? String(v) : v,
          ]),
        ),
        type,
      });
      expect(record.createdAt).toBeGreaterThanOrEqual(before);
      expect(record.createdAt).toBeLessThanOrEqual(after);

      const stored = await page.evaluate(async (n) => {
        const root = await navigator.storage.getDirectory();
        const models = await root.getDirectoryHandle('models');
        const bytes = await (await (await models.getFileHandle(n)).getFile()).arrayBuffer();
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
      }, name);
      expect(stored).toBe(sha256(file.path));
    }
    expect(await listModelFolder(page)).toEqual([PROJECTOR, MODEL].sort());
    // the import reloads the list without waiting for it
    await expect
      .poll(() =>
        page.evaluate(() => window.__tovira.models.getState().localModels.map((m) => m.name)),
      )
      .toEqual([MODEL, PROJECTOR]);
  });

  test('the model loads with the load parameters stored for it', async () => {
    const loaded = await page.evaluate(async (name) => {
      const { models, chat, engine, preferences } = window.__tovira;
      const library = models.getState();
      const untouched = await preferences.loadModelConfig(name);
      await library.showModelConfig(library.localModels.findIndex((m) => m.name === name));
      library.setModelConfig('nCtx', 512);
      library.setModelConfig('nThreads', 2);
      await library.showModelConfig(-1);

      const seen: LoadModelParams[] = [];
      const original = engine.loadModel;
      engine.loadModel = (params, onProgress) => {
        seen.push(params);
        return original(params, onProgress);
      };
      try {
        const ok = await chat.getState().initModel(name);
        const state = chat.getState();
        return {
          ok,
          seen,
          nCtx: state.modelContext?.nCtx,
          model: state.model?.name,
          showLoading: state.showLoading,
          stored: (await preferences.loadModelConfig(name)).nCtx,
          defaultThreads: untouched.nThreads,
          cores: navigator.hardwareConcurrency,
        };
      } finally {
        engine.loadModel = original;
      }
    }, MODEL);

    expect(loaded).toMatchObject({ ok: true, model: MODEL, showLoading: false, stored: 512 });
    // a record nobody set takes all cores but one, within the slider's 1 to 8; a set one stays
    expect(loaded.defaultThreads).toBe(Math.min(8, Math.max(1, loaded.cores - 1)));
    expect(loaded.seen).toHaveLength(1);
    expect(loaded.seen[0]).toMatchObject({ model: `/models/${MODEL}`, n_ctx: 512, n_threads: 2 });
    // what the engine actually made
    expect(loaded.nCtx).toBe(512);
    await expect
      .poll(() => page.evaluate(() => window.__tovira.preferences.getCurrentModelName()))
      .toBe(MODEL);
  });

  test('a reply streams into the message list and its database row token by token', async () => {
    await setConversation(page, { nPredict: 32, seed: 7 });
    const text = 'Tell me about the weather in spring';
    const sent = await send(page, text);

    // every published token is already in the row, and each adds to it
    expect(sent.samples).toHaveLength(32);
    for (const sample of sent.samples) expect(sample.row).toBe(sample.memory);
    const lengths = sent.samples.map((s) => s.memory.length);
    expect(lengths.every((n, i) => i === 0 || n > lengths[i - 1]!)).toBe(true);
    expect(lengths[0]).toBeGreaterThan(0);

    expect(sent.row.content).toBe(sent.reply.content);
    expect(sent.row.content).toBe(sent.samples.at(-1)!.memory);
    const timings = JSON.parse(sent.row.timings) as Record<string, number>;
    expect(sent.row.timings).toBe(JSON.stringify(timings, null, 2));
    expect(Object.keys(timings).slice(0, 2)).toEqual(['cache_n', 'prompt_n']);
    expect(timings.predicted_n).toBe(32);
    expect(sent.reply.shortTimings).toMatch(SUMMARY);
    expect(sent.reply.shortTimings).toContain(' 32 tokens , ');
    expect(sent.running).toBe(false);

    expect(sent.title).toBe(text.slice(0, 20));
    expect(sent.drawerTitles).toEqual([text.slice(0, 20)]);
  });

  test('a stopped reply keeps its text and still gets a timing record', async () => {
    // no limit: only the stop (or the 512-token context) ends this reply
    await setConversation(page, { nPredict: -1, seed: 8 });
    const sent = await send(page, 'And in the summer?', { stopAfter: 6 });

    expect(sent.running).toBe(false);
    expect(sent.samples.length).toBeGreaterThanOrEqual(6);
    expect(sent.samples.length).toBeLessThan(100);
    expect(sent.row.content).toBe(sent.reply.content);
    expect(sent.row.content).toBe(sent.samples.at(-1)!.memory);
    const timings = JSON.parse(sent.row.timings) as Record<string, number>;
    expect(timings.predicted_n).toBe(sent.samples.length);
    expect(timings.predicted_ms).toBeGreaterThan(0);
    expect(sent.reply.shortTimings).toMatch(SUMMARY);
  });

  test('after a reload the conversation, its replies and their timings are back, and so is the model', async () => {
    const snapshot = () =>
      page.evaluate(() => {
        const { conversation, chatItems } = window.__tovira.chat.getState();
        return {
          id: conversation?.id.toHexString(),
          title: conversation?.title,
          items: chatItems.map((item) => ({
            id: item.id.toHexString(),
            fromUser: item.fromUser,
            modelName: item.modelName,
            content: item.content,
            timings: item.timings,
          })),
        };
      });
    const before = await snapshot();
    expect(before.items).toHaveLength(4);
    // bound now, loaded with the model at the next start
    await page.evaluate(
      ({ model, projector }) => window.__tovira.models.getState().bindModel(model, projector),
      { model: MODEL, projector: PROJECTOR },
    );

    await page.reload();
    await page.waitForFunction(() => '__tovira' in globalThis);
    await page.evaluate(() => window.__tovira.whenDatabaseOpen());
    await installSender(page);
    await page.evaluate(() => window.__tovira.chat.getState().init());

    expect(await snapshot()).toEqual(before);
    const restored = await page.evaluate(() => {
      const { chatItems, model, modelContext } = window.__tovira.chat.getState();
      return {
        shortTimings: chatItems.map((item) => item.shortTimings ?? ''),
        model: model?.name,
        mmproj: model?.mmproj,
        nCtx: modelContext?.nCtx,
      };
    });
    expect(restored.shortTimings[0]).toBe('');
    expect(restored.shortTimings[2]).toBe('');
    expect(restored.shortTimings[1]).toMatch(SUMMARY);
    expect(restored.shortTimings[3]).toMatch(SUMMARY);
    expect(restored).toMatchObject({ model: MODEL, mmproj: PROJECTOR, nCtx: 512 });
  });

  test('with the projector bound, a message with an image goes to the engine in multimodal form', async () => {
    await setConversation(page, { nPredict: 4, seed: 9 });
    const image = await page.evaluate(async () => {
      const { chat } = window.__tovira;
      chat.getState().loadConversation(null);
      const context = chat.getState().modelContext!;
      window.__sent = [];
      const original = context.runCompletion.bind(context);
      context.runCompletion = (params, onToken) => {
        window.__sent!.push(params);
        return original(params, onToken);
      };
      const canvas = new OffscreenCanvas(48, 32);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#c33';
      g.fillRect(0, 0, 24, 32);
      return URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
    });
    const text = 'What is in this picture?';
    const withImage = await send(page, text, { images: [image] });
    expect(withImage.user).toEqual({ content: text, images: [image] });
    expect(withImage.currentImages).toEqual([]);

    await page.evaluate(() => window.__tovira.chat.getState().loadConversation(null));
    const textOnly = await send(page, text);
    const sent = await page.evaluate(() => window.__sent!.map((p) => p.messages));

    // no system prompt is set, so no system message goes in this form
    expect(sent).toEqual([
      [
        {
          role: 'user',
          content: [
            { type: 'image_url', image_url: { url: image } },
            { type: 'text', text },
          ],
        },
      ],
      [{ role: 'user', content: [{ type: 'text', text }] }],
    ]);
    // the image's embedding reached the model: its prompt is longer by the picture's tokens
    const promptOf = (s: SendOutcome) => {
      const t = JSON.parse(s.row.timings) as { cache_n: number; prompt_n: number };
      return t.cache_n + t.prompt_n;
    };
    expect(promptOf(withImage)).toBeGreaterThan(promptOf(textOnly) + 10);
    expect(withImage.samples).toHaveLength(4);
  });
});

test('malformed files are refused at import without leaving anything behind', async ({ page }) => {
  await openApp(page);
  const outcomes: Record<string, unknown> = {};
  for (const [kind, file] of Object.entries(files.malformed)) {
    const outcome = await importThroughChooser(page, file);
    outcomes[kind] = outcome.ok
      ? 'imported'
      : { ...outcome.failure, showLoading: outcome.showLoading };
  }
  const refused = { msg: 'ImportModelFail', type: 'error', showLoading: false };
  expect(outcomes).toEqual(
    Object.fromEntries(Object.keys(files.malformed).map((kind) => [kind, refused])),
  );
  expect(await page.evaluate(() => window.__tovira.preferences.getModels())).toEqual([]);
  expect(await listModelFolder(page)).toEqual([]);

  // the page goes on working: a sound file imports and loads
  expect(await importThroughChooser(page, files.model.path)).toMatchObject({ ok: true });
  expect(await listModelFolder(page)).toEqual([MODEL]);
  expect(
    await page.evaluate((name) => window.__tovira.chat.getState().initModel(name), MODEL),
  ).toBe(true);
});
