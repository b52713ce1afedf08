import { expect, type BrowserContext, type Page, type Request } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeProjector, writeTinyModel } from '../scripts/testModels';
import { png } from './images';
import {
  backendTest as test,
  BIZ,
  EVENT_PATH,
  gotoMain,
  testModelSiteOrigin,
  type ServiceBackend,
} from './harness';
import { importModel } from './chatSession';
import { openRepoInLibrary, site, uniqueRepo } from './modelSite';

// A whole chat against a recording backend, then a second start: nothing the user wrote or read,
// no title and nothing of a picture may leave the browser. Every request the browser makes is
// checked (address, headers, body), not only those the backend received.

let dir: string;
let model: string;
let projector: string;
let picture: string;
let namedModel: string;
const PICTURE_NAME = 'holiday-Wombat-5530.png';
const MODEL_NAME = 'Otter-ledger-7781.gguf';

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-privacy-'));
  model = writeTinyModel(path.join(dir, 'tiny.gguf'), { eos: 'never', contextLength: 1024 }).path;
  projector = writeProjector(path.join(dir, 'mmproj-tiny.gguf')).path;
  namedModel = path.join(dir, MODEL_NAME);
  fs.copyFileSync(model, namedModel);
  picture = path.join(dir, PICTURE_NAME);
  fs.writeFileSync(picture, png(32, 24));
});

test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

test.use({ viewport: { width: 1280, height: 800 } });

const MESSAGES = [
  'Quokka marmalade 4417: what should I pack for the trip?',
  'Second thought, Turnip-lantern 9921, keep it short',
  'Last one about the Heron bakery 3306',
];
const TITLE = 'Velvet itinerary 8842';

/** Sends `text`, lets the reply stream for a while, then stops it. */
async function exchange(page: Page, text: string, index: number): Promise<void> {
  await page.getByTestId('composer-input').fill(text);
  await page.getByTestId('composer-input').press('Enter');
  await expect
    .poll(
      () =>
        page.evaluate(
          (i) => window.__tovira.chat.getState().chatItems[i]?.content.length ?? 0,
          index + 1,
        ),
      { timeout: 45_000 },
    )
    .toBeGreaterThan(40);
  await page.getByTestId('composer-stop').click();
  await expect(page.getByTestId(`message-${index + 1}-timing`)).toBeVisible();
}

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Records every request of the browser context from now until the returned function is called. */
function recordRequests(context: BrowserContext): () => Promise<Sent[]> {
  const pending: Promise<Sent>[] = [];
  const capture = (r: Request) =>
    pending.push(
      r.allHeaders().then((headers) => ({ url: r.url(), headers, body: r.postData() ?? '' })),
    );
  context.on('request', capture);
  return () => {
    context.off('request', capture);
    return Promise.all(pending);
  };
}

/** Every text a request carries, with JSON opened up (event bodies are JSON inside JSON). */
function textsOf(sent: Sent): string[] {
  const out = [decodeURIComponent(sent.url), ...Object.entries(sent.headers).flat(), sent.body];
  const walk = (value: unknown): void => {
    if (typeof value === 'string') {
      out.push(value);
      try {
        walk(JSON.parse(value));
      } catch {
        // plain text
      }
    } else if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object') Object.values(value).forEach(walk);
  };
  walk(sent.body);
  return out;
}

/** Every text the browser sent and the backend received. */
async function everythingSent(
  stopRecording: () => Promise<Sent[]>,
  backend: ServiceBackend,
): Promise<string[]> {
  const fromBrowser = await stopRecording();
  const atBackend: Sent[] = backend.requests().map((r) => ({
    url: r.url,
    headers: Object.fromEntries(Object.entries(r.headers).map(([k, v]) => [k, String(v)])),
    body: typeof r.body === 'string' ? r.body : JSON.stringify(r.body ?? ''),
  }));
  return [...fromBrowser, ...atBackend].flatMap(textsOf);
}

test('a whole chat, renamed and reopened after a restart, sends none of its content anywhere', async ({
  page,
  context,
  backend,
}) => {
  test.setTimeout(240_000);
  const stopRecording = recordRequests(context);

  await gotoMain(page);
  await importModel(page, model);
  await importModel(page, projector);
  await page.getByTestId('projector-bind-mmproj-tiny.gguf').click();
  await page.getByTestId('bind-menu-mmproj-tiny.gguf-tiny.gguf').click();
  await page.getByTestId('drawer-new-chat').click();
  await page.getByTestId('model-menu').click();
  await page.getByTestId('model-menu-item-tiny.gguf').click();
  await expect(page.getByText('Model ready')).toBeVisible({ timeout: 30_000 });

  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('attach-button').click();
  await page.getByTestId('attach-AddImage').click();
  await (await chooser).setFiles(picture);
  await expect(page.getByTestId('composer-image-0')).toBeVisible();
  for (const [i, text] of MESSAGES.entries()) await exchange(page, text, i * 2);
  await expect(page.getByTestId('message-0-image-0')).toBeVisible();
  const autoTitle = MESSAGES[0]!.slice(0, 20);
  await expect(page.getByTestId('chat-title')).toHaveText(autoTitle);

  await page.getByTestId('conversation-menu').click();
  await page.getByTestId('conversation-menu-ChangeTitle').click();
  await page.getByTestId('rename-input').fill(TITLE);
  await page.getByTestId('rename-confirm').click();
  await expect(page.getByTestId('chat-title')).toHaveText(TITLE);

  const id = await page.evaluate(() =>
    window.__tovira.chat.getState().conversation!.id.toHexString(),
  );
  const replies = await page.evaluate(() =>
    window.__tovira.chat
      .getState()
      .chatItems.filter((item) => !item.fromUser)
      .map((item) => item.content),
  );
  expect(replies).toHaveLength(3);

  // A second start with the chat stored: the start steps run again, and the chat is reopened.
  await page.reload();
  await gotoMain(page);
  await expect(page.getByTestId(`drawer-conversation-${id}`)).toHaveText(TITLE);
  await page.getByTestId(`drawer-conversation-${id}`).click();
  await expect(page.getByTestId('message-0-text')).toHaveText(MESSAGES[0]!);
  await page.getByTestId('drawer-settings').click();
  await page.getByTestId('setting-row-CheckUpdate').click();
  // the check answers with a newer version: close its dialog once it is there, not before
  await expect(page.getByTestId('update-dialog')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('update-dialog')).toHaveCount(0);
  await page.getByTestId('setting-header-left').click();
  await page.getByTestId('drawer-notify').click();
  await expect(page.getByTestId('notify-item-3')).toBeVisible();
  await page.getByTestId('notify-header-left').click();

  // The backend did hear from the app: two starts, the checks, the list.
  await expect
    .poll(() => backend.requests(EVENT_PATH).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(2);
  expect(backend.requests(`${BIZ}/check_update`).length).toBeGreaterThanOrEqual(3);
  expect(backend.requests(`${BIZ}/list_notify_msgs`)).toHaveLength(1);
  const haystack = await everythingSent(stopRecording, backend);

  const pictureBase64 = fs.readFileSync(picture).toString('base64');
  const secrets = [
    ...MESSAGES,
    ...MESSAGES.map((m) => m.split(' ').slice(0, 2).join(' ')),
    'Quokka',
    'Turnip-lantern',
    'Heron bakery',
    autoTitle,
    TITLE,
    'Velvet',
    PICTURE_NAME,
    'Wombat-5530',
    pictureBase64.slice(20, 60),
    // Whole replies and a piece of each: random-weight output, so any match is a leak.
    ...replies.flatMap((reply) => [reply, reply.slice(10, 30)]),
  ];
  for (const secret of secrets) {
    expect(secret.length).toBeGreaterThan(5);
    const leaks = haystack.filter((text) => text.includes(secret));
    expect(leaks, `"${secret}" left the browser`).toEqual([]);
  }
});

test('a model that fails to load is reported as an error event that names none of its files', async ({
  page,
  context,
  backend,
}) => {
  test.setTimeout(120_000);
  const stopRecording = recordRequests(context);
  await gotoMain(page);
  await importModel(page, namedModel);
  // The stored copy is swapped for a projector behind the app's back: the engine refuses it, and
  // its refusal names the file.
  await page.evaluate(
    async ({ name, base64 }) => {
      const models = await (await navigator.storage.getDirectory()).getDirectoryHandle('models');
      const writable = await (await models.getFileHandle(name)).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await writable.close();
    },
    { name: MODEL_NAME, base64: fs.readFileSync(projector).toString('base64') },
  );
  await page.getByTestId(`model-use-${MODEL_NAME}`).click();
  await expect(page.getByText('Failed to initialize model')).toBeVisible({ timeout: 30_000 });

  const errorEvents = () =>
    backend
      .requests(EVENT_PATH)
      .flatMap((r) => r.body as { eventId: number; eventBody: string }[])
      .filter((event) => event.eventId === 0);
  await expect.poll(() => errorEvents().length, { timeout: 15_000 }).toBe(1);
  // The kind of failure still reaches the maker.
  expect(JSON.parse(errorEvents()[0]!.eventBody)).toMatchObject({
    name: 'GgufError',
    message: expect.stringContaining('is an image projector'),
  });

  const haystack = await everythingSent(stopRecording, backend);
  for (const secret of [MODEL_NAME, 'Otter-ledger']) {
    const leaks = haystack.filter((text) => text.includes(secret));
    expect(leaks, `"${secret}" left the browser`).toEqual([]);
  }
});

test('the model site hears nothing until the Library opens, and then nothing of the user', async ({
  page,
  context,
  backend,
}) => {
  test.setTimeout(120_000);
  const { site: siteOrigin, files: fileOrigin } = testModelSiteOrigin();
  const toSite = (s: Sent) => s.url.startsWith(siteOrigin) || s.url.startsWith(fileOrigin);
  const repo = uniqueRepo('Private');
  await site.addRepo(repo, [{ path: 'private-Q8_0.gguf', file: model }]);
  const stopRecording = recordRequests(context);

  await gotoMain(page);
  await importModel(page, model);
  await page.getByTestId('drawer-new-chat').click();
  await page.getByTestId('model-menu').click();
  await page.getByTestId('model-menu-item-tiny.gguf').click();
  await expect(page.getByText('Model ready')).toBeVisible({ timeout: 30_000 });
  await exchange(page, MESSAGES[0]!, 0);
  await page.getByTestId('drawer-model').click();
  await expect(page.getByTestId('model-card-tiny.gguf')).toBeVisible();
  // By the second frame the page has run what showing it starts. The Library marks its store
  // opened before its first request, and a request the page makes after that is recorded only
  // after any it made before.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  expect(
    await page.evaluate(() => {
      const { opened, listState } = window.__tovira.library.getState();
      return { opened, listState };
    }),
  ).toEqual({ opened: false, listState: 'idle' });
  const marker = page.waitForRequest((r) => r.url().endsWith('/recording-marker'));
  await page.evaluate(() => {
    fetch('/recording-marker', { cache: 'no-store' }).catch(() => undefined);
  });
  await marker;
  const beforeLibrary = await stopRecording();
  expect(beforeLibrary.filter(toSite).map((s) => s.url)).toEqual([]);

  const stopLibrary = recordRequests(context);
  await openRepoInLibrary(page, repo);
  await page.getByTestId(`library-download-${repo}/private-Q8_0.gguf`).click();
  await expect(page.getByText('Model downloaded')).toBeVisible({ timeout: 30_000 });
  const sent = (await stopLibrary()).filter(toSite);
  expect(sent.length).toBeGreaterThan(3);

  const deviceId = await page.evaluate(() => localStorage.getItem('DEVICE_ID'));
  const secrets = [MESSAGES[0]!, 'Quokka', 'tiny.gguf', ...(deviceId ? [deviceId] : [])];
  for (const request of sent) {
    for (const header of ['cookie', 'authorization', 'referer']) {
      expect(request.headers[header], `${header} sent to ${request.url}`).toBeUndefined();
    }
    expect(request.body).toBe('');
    const texts = textsOf(request);
    for (const secret of secrets) {
      expect(
        texts.filter((t) => t.includes(secret)),
        `"${secret}" sent to the site`,
      ).toEqual([]);
    }
    // Nothing of the common-info record that business calls carry.
    expect(texts.filter((t) => /versionCode|deviceId|"common"/.test(t))).toEqual([]);
  }
  expect(backend.requests().filter((r) => r.url.includes(repo))).toEqual([]);
});
