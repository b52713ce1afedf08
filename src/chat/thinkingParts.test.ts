import { splitThinking, thinkingSeconds } from './thinkingParts';

test.each([
  ['no block', 'Just an answer', { thinking: null, answer: 'Just an answer', closed: true }],
  [
    'a whole block',
    '<think>\nweigh it\n</think>\n\nThe answer',
    { thinking: 'weigh it', answer: 'The answer', closed: true },
  ],
  ['a block still open', '<think>\nweigh', { thinking: 'weigh', answer: '', closed: false }],
  [
    'the empty block of a prompt with thinking off',
    '<think>\n\n</think>\n\nHi',
    { thinking: null, answer: 'Hi', closed: true },
  ],
  [
    'tags inside the answer are the answer',
    'Use <think> tags like </think> this',
    { thinking: null, answer: 'Use <think> tags like </think> this', closed: true },
  ],
])('%s', (_, text, parts) => {
  expect(splitThinking(text)).toEqual(parts);
});

test('the thinking time is its share of the generation time; none without a record', () => {
  const text = '<think>abcdefghijklm</think>xxxxxxxxxxxxxxxxxxxxxxxx'; // 28 of 52 characters
  expect(thinkingSeconds(text, JSON.stringify({ predicted_ms: 5200 }))).toBe(2.8);
  expect(thinkingSeconds(text, '')).toBeNull();
  expect(thinkingSeconds('no block', JSON.stringify({ predicted_ms: 5200 }))).toBeNull();
});
