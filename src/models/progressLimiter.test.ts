import { createProgressLimiter } from './progressLimiter';

beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

function recorder() {
  const writes: [number, number][] = [];
  const limiter = createProgressLimiter((value) => writes.push([Date.now(), value]));
  return { writes, limiter };
}

test('writes the first report at once and the newest held one when the interval has passed', () => {
  const { writes, limiter } = recorder();
  limiter.report(1);
  jest.advanceTimersByTime(30);
  limiter.report(2);
  jest.advanceTimersByTime(30);
  limiter.report(3);
  expect(writes).toEqual([[0, 1]]);

  jest.advanceTimersByTime(40);
  expect(writes).toEqual([
    [0, 1],
    [100, 3],
  ]);

  // the held write counts as a write: the next report is held for another interval
  jest.advanceTimersByTime(50);
  limiter.report(4);
  jest.advanceTimersByTime(49);
  expect(writes).toHaveLength(2);
  jest.advanceTimersByTime(1);
  expect(writes).toEqual([
    [0, 1],
    [100, 3],
    [200, 4],
  ]);

  // after a quiet interval a report goes through at once again
  jest.advanceTimersByTime(500);
  limiter.report(5);
  expect(writes.at(-1)).toEqual([700, 5]);
});

test('a burst over one second writes at most one value per 100 ms and ends with the last value', () => {
  const { writes, limiter } = recorder();
  for (let t = 0; t < 1000; t += 7) {
    limiter.report(t);
    jest.advanceTimersByTime(7);
  }
  jest.runOnlyPendingTimers();
  const times = writes.map(([time]) => time);
  times
    .slice(1)
    .forEach((time, i) => expect(time - (times[i] as number)).toBeGreaterThanOrEqual(100));
  expect(writes.length).toBeLessThanOrEqual(11);
  expect(writes.at(-1)?.[1]).toBe(994);
});

test('cancel drops a held value', () => {
  const { writes, limiter } = recorder();
  limiter.report(1);
  limiter.report(2);
  limiter.cancel();
  jest.advanceTimersByTime(1000);
  expect(writes).toEqual([[0, 1]]);
});
