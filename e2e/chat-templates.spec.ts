import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  CHATML_TEMPLATE,
  familyPrompt,
  writeFamilyChainModel,
  type ChainFamily,
} from '../scripts/testModels';
import { chatWithModel, composer, countAllMessages } from './chatSession';
import { completionParams, loadParams, putModel } from './engineCalls';
import { expectNoPageErrors, openApp } from './harness';

// Long chats through each chat template the test models carry, on the real engine: every prompt
// is the template's own rendering of the messages sent, so a template that refuses the shape the
// chat's message window gives fails here and not in a user's twentieth turn.

const REPLY = 'Sure thing friend';
const TURNS = 20;
const FAMILIES: ChainFamily[] = ['qwen3', 'llama3', 'gemma3', 'chatml'];

/** A ChatML template that refuses one word in the new message, as a template refuses a shape it cannot render. */
const REFUSING_TEMPLATE =
  "{% set last = messages[messages | length - 1]['content'] %}" +
  "{% if last is string and 'forbidden' in last %}" +
  "{{ raise_exception('This template cannot take the word forbidden') }}{% endif %}" +
  CHATML_TEMPLATE;

let dir: string;
const files = new Map<string, string>();

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-templates-'));
});

test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function modelFile(name: string, write: (file: string) => void): string {
  let file = files.get(name);
  if (!file) {
    file = path.join(dir, `${name}.gguf`);
    write(file);
    files.set(name, file);
  }
  return file;
}

const familyModel = (family: ChainFamily) =>
  modelFile(`${family}-scripted`, (file) => writeFamilyChainModel(file, { family, reply: REPLY }));

const refusingModel = () =>
  modelFile('refusing-scripted', (file) =>
    writeFamilyChainModel(file, { family: 'chatml', reply: REPLY, template: REFUSING_TEMPLATE }),
  );

interface Shown {
  fromUser: boolean;
  content: string;
  timings: string;
}

const chatItems = (page: Page): Promise<Shown[]> =>
  page.evaluate(() =>
    window.__tovira.chat
      .getState()
      .chatItems.map((m) => ({ fromUser: m.fromUser, content: m.content, timings: m.timings })),
  );

async function sendAndWait(page: Page, text: string): Promise<Shown[]> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
  await expect
    .poll(() => page.evaluate(() => window.__tovira.chat.getState().isCompletionRunning), {
      timeout: 30_000,
    })
    .toBe(false);
  return chatItems(page);
}

/** The messages the window rule sends for `history` (up to the new message): the last 12, never opening with a reply. */
function expectedWindow(history: Shown[]): { role: string; content: string }[] {
  let kept = history.length > 12 ? history.slice(-12) : history;
  if (kept !== history) kept = kept.slice(kept.findIndex((m) => m.fromUser));
  return [
    { role: 'system', content: '' },
    ...kept.map((m) => ({ role: m.fromUser ? 'user' : 'assistant', content: m.content })),
  ];
}

test.describe('chat templates over a long chat', () => {
  for (const family of FAMILIES) {
    test(`${family}: ${TURNS} turns answer, each prompt as the template renders it`, async ({
      page,
    }) => {
      test.setTimeout(240_000);
      const errors: Error[] = [];
      page.on('pageerror', (e) => errors.push(e));
      await chatWithModel(page, familyModel(family));

      for (let turn = 1; turn <= TURNS; turn++) {
        const items = await sendAndWait(page, `Question number ${turn} about the weather`);
        const reply = items.at(-1)!;
        expect(items).toHaveLength(2 * turn);
        expect(reply.fromUser, `turn ${turn}`).toBe(false);
        expect(reply.content, `turn ${turn}`).toBe(REPLY);
        const timings = JSON.parse(reply.timings) as { cache_n: number; prompt_n: number };
        const sent = expectedWindow(items.slice(0, -1));
        expect(sent[1]?.role, `turn ${turn}`).toBe('user');
        const prompt = familyPrompt(family, sent);
        expect(timings.cache_n + timings.prompt_n, `turn ${turn}: ${prompt.text}`).toBe(
          prompt.tokens,
        );
      }
      await expectNoPageErrors(errors);
    });
  }
});

test.describe('an engine that throws', () => {
  test('the exception reaches the toast; no empty reply is kept and the next message answers', async ({
    page,
  }) => {
    await chatWithModel(page, refusingModel());
    await composer(page).fill('Hello there');
    await composer(page).press('Enter');
    await expect.poll(() => chatItems(page).then((items) => items.at(-1)?.content)).toBe(REPLY);
    await expect
      .poll(() => page.evaluate(() => window.__tovira.chat.getState().isCompletionRunning))
      .toBe(false);

    await composer(page).fill('A forbidden word');
    await composer(page).press('Enter');
    await expect(
      page.getByText(/^The reply failed: [\s\S]*This template cannot take the word forbidden/),
    ).toBeVisible();
    await expect(page.getByText(/typed array/)).toHaveCount(0);
    await expect(composer(page)).toBeEditable();
    const items = await chatItems(page);
    expect(items.map((m) => [m.fromUser, m.content])).toEqual([
      [true, 'Hello there'],
      [false, REPLY],
      [true, 'A forbidden word'],
    ]);
    expect(await countAllMessages(page)).toBe(3);

    const after = await sendAndWait(page, 'Something else');
    expect(after.at(-1)?.content).toBe(REPLY);
  });

  for (const build of ['ours', "the package's"] as const) {
    test(`${build} build gives the template's own refusal`, async ({ page }) => {
      if (build !== 'ours') {
        // a browser without JSPI runs the package's build
        await page.addInitScript(() => {
          delete (WebAssembly as { Suspending?: unknown }).Suspending;
        });
      }
      await openApp(page);
      const file = familyModel('gemma3');
      await putModel(page, file);
      const message = await page.evaluate(
        async ({ load, completion }) => {
          const ctx = await window.__tovira.engine.loadModel(load, () => undefined);
          try {
            await ctx.runCompletion(completion, () => undefined);
            return 'no error';
          } catch (error) {
            return error instanceof Error ? error.message : String(error);
          } finally {
            await ctx.releaseContext();
          }
        },
        {
          load: loadParams(path.basename(file)),
          completion: completionParams({
            // the shape a sliding window used to send, which Gemma's template refuses
            messages: [
              { role: 'system', content: '' },
              { role: 'assistant', content: 'Earlier reply' },
              { role: 'user', content: 'Hello there' },
            ],
          }),
        },
      );
      expect(message).toContain('Conversation roles must alternate user/assistant/user/assistant');
      expect(message).not.toMatch(/typed array|Stack trace/);
    });
  }
});
