import { fitOf } from './memoryFit';
import { isProjectorPath, quantLabelOf } from './siteClient';

test.each([
  ['Qwen3-0.6B-Q8_0.gguf', 'Q8_0', false],
  ['qwen2.5-0.5b-instruct-q4_k_m.gguf', 'Q4_K_M', false],
  ['Llama-3.2-3B-Instruct-IQ4_XS.gguf', 'IQ4_XS', false],
  ['gemma-3-4b-it-BF16.gguf', 'BF16', false],
  ['mmproj-model-f16.gguf', 'F16', true],
  ['Q4_K_M/model-Q4_K_M-00001-of-00002.gguf', 'Q4_K_M', false],
  ['model.gguf', '', false],
])('%s: quantisation %j, projector %j', (path, quant, projector) => {
  expect(quantLabelOf(path)).toBe(quant);
  expect(isProjectorPath(path)).toBe(projector);
});

test.each([
  [700, 1000, 'fits'],
  [800, 1000, 'fits'],
  [801, 1000, 'tight'],
  [1000, 1000, 'tight'],
  [1001, 1000, 'wontFit'],
  [1, null, 'unknown'],
])('%d bytes against a budget of %j: %s', (total, budget, fit) => {
  expect(fitOf(total, budget)).toBe(fit);
});
