import { threadsForCores } from './threads.web';

test.each([
  [16, 8],
  [9, 8],
  [6, 5],
  [2, 1],
  [1, 1],
  [0, 4],
])('a browser reporting %i cores gets %i threads by default', (cores, expected) => {
  expect(threadsForCores(cores)).toBe(expected);
});
