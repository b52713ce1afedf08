import { plainNumber, summaryOfStoredTimings, timingSummary, twoDecimals } from './timingSummary';

test('the summary line', () => {
  expect(
    timingSummary({ predicted_per_second: 12.3456, predicted_n: 100, predicted_ms: 810.5 }),
  ).toBe('12.35 tokens/s , 100 tokens , 810.5 ms');
});

test.each([
  [12.3456, '12.35'],
  [12.3, '12.30'],
  [7, '7.00'],
  [0, '0.00'],
  // Halves as written go up, also where the double lies just below (1.005, 2.675, 1.115).
  [0.125, '0.13'],
  [1.005, '1.01'],
  [2.675, '2.68'],
  [1.115, '1.12'],
  [1.00499, '1.00'],
  [99.995, '100.00'],
  [0.005, '0.01'],
  [0.0049, '0.00'],
  [1e-7, '0.00'],
  [1.5e21, '1500000000000000000000.00'],
  [-0.125, '-0.12'],
  [-0.126, '-0.13'],
  [-0.001, '0.00'],
])('two decimals of %p is %s', (value, text) => {
  expect(twoDecimals(value)).toBe(text);
});

test.each([
  [100, '100'],
  [810.5, '810.5'],
  [0.1 + 0.2, '0.30000000000000004'],
  [1e-7, '0.0000001'],
  [1e21, '1000000000000000000000'],
  [1.25e-10, '0.000000000125'],
  [0, '0'],
  [-3.5, '-3.5'],
])('plain number %p is %s', (value, text) => {
  expect(plainNumber(value)).toBe(text);
});

test('a stored record gives its summary; none stored gives none', () => {
  const stored = JSON.stringify(
    { prompt_n: 3, predicted_per_second: 2.5, predicted_n: 4, predicted_ms: 1600 },
    null,
    2,
  );
  expect(summaryOfStoredTimings(stored)).toBe('2.50 tokens/s , 4 tokens , 1600 ms');
  expect(summaryOfStoredTimings('')).toBe('');
});
