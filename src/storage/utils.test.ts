import {
  getFormattedDate,
  getSimpleFileName,
  getValuesBySubstringKey,
  roundToDecimal,
} from './utils';

test.each([
  [12.3456, 2, 12.35],
  [1.005, 2, 1],
  [-0.125, 2, -0.12],
  [12.5, 0, 13],
  [-12.5, 0, -12],
  [2.675, 2, 2.68],
  [0.004, 2, 0],
  [0.49999999999999994, 0, 0],
  [0.123456 * 100, 2, 12.35],
])('roundToDecimal(%p, %p) is %p', (value, places, expected) => {
  expect(roundToDecimal(value, places)).toBe(expected);
});

test('roundToDecimal defaults to two places', () => {
  expect(roundToDecimal(4.58281)).toBe(4.58);
});

test.each([
  ['/data/files/x.gguf', 'x.gguf'],
  ['x.gguf', 'x.gguf'],
  ['/data/files/', ''],
  ['content://media/external/file/42', '42'],
])('getSimpleFileName(%p) is %p', (path, expected) => {
  expect(getSimpleFileName(path)).toBe(expected);
});

test('getValuesBySubstringKey keeps every matching key in the record order, case-sensitive', () => {
  const info = {
    'llama.context_length': '32768',
    'general.name': 'tiny',
    'llama.rope.scaling.original_context_length': 4096,
    'LLAMA.CONTEXT_LENGTH': 'upper',
  };
  expect(getValuesBySubstringKey(info, 'context_length')).toEqual(['32768', 4096]);
  expect(getValuesBySubstringKey(info, 'size_label')).toEqual([]);
});

describe('getFormattedDate', () => {
  test.each([
    [new Date(2025, 2, 4, 15, 5, 9), '2025-03-04 15:05:09'],
    [new Date(1999, 11, 31, 23, 59, 59), '1999-12-31 23:59:59'],
    [new Date(2024, 0, 1, 0, 0, 0), '2024-01-01 00:00:00'],
  ])('writes the local time of %p', (date, expected) => {
    expect(getFormattedDate(date.getTime())).toBe(expected);
  });

  test('the instant 0 in a zone eight hours ahead of UTC', () => {
    // Jest hands each file a copy of process.env, so TZ cannot be switched here: shift the
    // local-time getters by the difference between +8 h and the machine's zone instead.
    const shift = (new Date(0).getTimezoneOffset() + 480) * 60_000;
    const real = Date.prototype.getTime;
    const spies = (
      ['getFullYear', 'getMonth', 'getDate', 'getHours', 'getMinutes', 'getSeconds'] as const
    ).map((name) => {
      const original = Date.prototype[name];
      return jest.spyOn(Date.prototype, name).mockImplementation(function (this: Date) {
        return original.call(new Date(real.call(this) + shift));
      });
    });
    try {
      expect(getFormattedDate(0)).toBe('1970-01-01 08:00:00');
    } finally {
      spies.forEach((spy) => spy.mockRestore());
    }
  });
});
