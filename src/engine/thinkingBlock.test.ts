import { openedThinking } from './thinkingBlock';

test.each([
  ['<|im_start|>assistant\n<think>\n', '<think>\n'],
  ['<|im_start|>assistant\n<think>', '<think>'],
  ['<|im_start|>assistant\n', ''],
  // an earlier turn's closed block, and the disabled-thinking prompt, open nothing
  ['<think>\nold\n</think>\n\nhi<|im_end|>\n<|im_start|>assistant\n', ''],
  ['<|im_start|>assistant\n<think>\n\n</think>\n\n', ''],
  // the tag quoted inside a user message is not where the prompt ends
  ['<|im_start|>user\nwhat is <think>?<|im_end|>\n<|im_start|>assistant\n', ''],
])('the prompt %j leaves %j open', (prompt, opening) => {
  expect(openedThinking(prompt)).toBe(opening);
});
