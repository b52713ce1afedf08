import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type {
  CompletionParams,
  CompletionResult,
  LoadModelParams,
} from '../src/engine/engine.types';
import { writeChainModel, writeTinyModel } from '../scripts/testModels';
import { completionParams, loadParams, putModel as putModelFile } from './engineCalls';
import { openApp } from './harness';

// Sampling settings on the real engine: each one has to reach wllama under a name it reads, or
// the reply would not change. The tiny random-weight model never ends a reply by itself; the
// scripted model writes a fixed text, and a JSON reply when a grammar forbids its first words.

let dir: string;

test.beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovira-sampling-e2e-'));
  writeTinyModel(path.join(dir, 'tiny.gguf'));
  writeChainModel(path.join(dir, 'scripted.gguf'), {
    preface: 'Sure!',
    reply: '{"answer": 42}',
  });
  writeChainModel(path.join(dir, 'thinking.gguf'), {
    template: 'qwen3-thinking',
    reply: 'The user greets me, so I answer kindly.\n</think>\n\nHello!',
  });
});

test.afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const load = (model: string): LoadModelParams =>
  loadParams(model, { n_threads: 2, n_batch: 64, n_ubatch: 64 });

const completion = (overrides: Partial<CompletionParams> = {}): CompletionParams =>
  completionParams({
    messages: [
      { role: 'system', content: '' },
      { role: 'user', content: 'Tell me something' },
    ],
    n_threads: 2,
    n_predict: 32,
    ...overrides,
  });

const putModel = (page: Page, name: string) => putModelFile(page, path.join(dir, name));

/** Loads `model` and runs each request in turn on it; tokens are kept with each result. */
async function replies(
  page: Page,
  model: string,
  requests: CompletionParams[],
): Promise<(CompletionResult & { tokens: string[] })[]> {
  await putModel(page, model);
  return page.evaluate(
    async ({ params, requests }) => {
      const ctx = await window.__tovira.engine.loadModel(params, () => undefined);
      const out = [];
      for (const request of requests) {
        const tokens: string[] = [];
        const result = await ctx.runCompletion(request, ({ token }) => tokens.push(token));
        out.push({ ...result, tokens });
      }
      await ctx.releaseContext();
      return out;
    },
    { params: load(model), requests },
  );
}

test('seed, stop words and the reply limit change the reply as set; blank stop words change nothing', async ({
  page,
}) => {
  await openApp(page);
  const [first, again, other, capped] = await replies(page, 'tiny.gguf', [
    completion({ seed: 5 }),
    completion({ seed: 5 }),
    completion({ seed: 6 }),
    completion({ seed: 5, n_predict: 7 }),
  ]);
  expect(again!.text).toBe(first!.text);
  expect(other!.text).not.toBe(first!.text);
  expect(capped!.tokens).toHaveLength(7);
  expect(capped!.timings.predicted_n).toBe(7);
  expect(first!.text.startsWith(capped!.text)).toBe(true);

  // a word from the middle of the seeded reply: the same reply ends just before it
  const word = first!.tokens
    .slice(10)
    .find((t) => t.trim().length > 1)!
    .trim();
  const [stopped, blank] = await replies(page, 'tiny.gguf', [
    completion({ seed: 5, stop: [word] }),
    completion({ seed: 5, stop: ['', '  ', '\r'] }),
  ]);
  expect(stopped!.text).toBe(first!.text.slice(0, first!.text.indexOf(word)));
  expect(blank!.text).toBe(first!.text);
});

test('the JSON reply format gives valid JSON where the model would write text first', async ({
  page,
}) => {
  await openApp(page);
  const [text, json] = await replies(page, 'scripted.gguf', [
    completion(),
    completion({ response_format: { type: 'json' } }),
  ]);
  expect(text!.text).toBe('Sure!{"answer": 42}');
  expect(JSON.parse(json!.text)).toEqual({ answer: 42 });
});

test('a reply stopped inside its thinking block keeps the thinking written so far', async ({
  page,
}) => {
  await openApp(page);
  await putModel(page, 'thinking.gguf');
  const run = await page.evaluate(
    async ({ params, request }) => {
      const ctx = await window.__tovira.engine.loadModel(params, () => undefined);
      const tokens: string[] = [];
      let stop: Promise<void> | undefined;
      const result = await ctx.runCompletion(request, ({ token }) => {
        tokens.push(token);
        if (tokens.length === 4) stop = ctx.abortCompletion();
      });
      await stop;
      await ctx.releaseContext();
      return { tokens, result };
    },
    { params: load('thinking.gguf'), request: completion() },
  );
  expect(run.result.interrupted).toBe(true);
  // a token the engine was already computing when Stop came may follow the fourth
  expect(run.tokens.slice(0, 4)).toEqual(['<think>\n', 'The', ' user', ' gre']);
  expect(run.result.text).toBe(run.tokens.join(''));
  expect(run.result.text).toMatch(/^<think>\nThe user gre/);
  expect(run.result.text).not.toContain('</think>');
});
