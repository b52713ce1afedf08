import {
  copyOfDefaultConversationConfig,
  copyOfDefaultModelConfig,
} from '../storage/preferenceRecords';
import type { EngineMessage } from '../engine/engine.types';
import { localModel } from '../../test/fixtures';
import { contextSize, toLoadModelParams } from '../session/loadRequests';
import { toCompletionParams } from './engineRequests';

const model = localModel('tiny.gguf', {
  paramSize: '3M',
  localPath: '/docs/models/tiny.gguf',
  originalUri: 'content://picked/tiny.gguf',
  createdAt: 1700000000000,
});

describe('contextSize', () => {
  test.each([
    ['the trained length bounds a larger setting', 32768, 4, 4096],
    ['a smaller setting wins', 2048, 4, 2048],
    ['an unknown trained length leaves the setting', 2048, -1, 2048],
    ['a trained length of 0 counts as unknown', 2048, 0, 2048],
    ['a non-positive setting asks for the trained length', 0, 8, 8192],
    ['with neither known the engine decides', 0, -1, 0],
  ])('%s', (_case, nCtx, contextLength, expected) => {
    expect(contextSize(nCtx, contextLength)).toBe(expected);
  });
});

test('load parameters map every field of the model record and its load settings', () => {
  const config = {
    ...copyOfDefaultModelConfig('tiny.gguf'),
    nThreads: 6,
    nBatch: 256,
    nUBatch: 64,
    kvUnified: true,
  };
  expect(toLoadModelParams(model, config)).toEqual({
    model: '/docs/models/tiny.gguf',
    n_threads: 6,
    n_gpu_layers: 0,
    no_gpu_devices: true,
    use_mlock: false,
    use_mmap: true,
    n_ctx: 4096,
    n_batch: 256,
    n_ubatch: 64,
    n_parallel: 1,
    kv_unified: true,
    ctx_shift: false,
    swa_full: false,
  });
});

test('completion parameters carry the conversation settings under the engine names', () => {
  const config = {
    ...copyOfDefaultConversationConfig(),
    responseFormat: 'json' as const,
    seed: 42,
    nPredict: 128,
  };
  const messages: EngineMessage[] = [{ role: 'user', content: 'hi' }];
  const params = toCompletionParams(config, messages);
  expect(params).toEqual({
    messages,
    stop: config.stopWords,
    response_format: { type: 'json' },
    seed: 42,
    n_threads: 4,
    n_predict: 128,
    temperature: 1,
    top_k: 40,
    top_p: 0.95,
    min_p: 0.05,
    typical_p: 1,
    penalty_last_n: 64,
    penalty_repeat: 1,
    penalty_freq: 0,
    penalty_present: 0,
    enable_thinking: true,
  });
  // Off only when the user turned it off: records stored before the setting existed think.
  expect(toCompletionParams({ ...config, enableThink: false }, messages).enable_thinking).toBe(
    false,
  );
  params.stop.push('extra');
  expect(config.stopWords).not.toContain('extra');
});
