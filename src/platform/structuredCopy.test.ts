import { structuredCopy } from './structuredCopy';

test('a message of mixed data is copied deeply, shared parts stay shared, views keep their window', () => {
  const buffer = Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7]).buffer;
  const window = new Uint8Array(buffer, 2, 4);
  const shared = { name: 'font' };
  const message: Record<string, unknown> = {
    text: ['a', { str: 'b', hasEOL: true }],
    window,
    words: new Uint16Array(buffer, 4, 2),
    when: new Date(5),
    pattern: new RegExp('x+', 'gi'),
    fonts: new Map([['f1', shared]]),
    ids: new Set([1, 2]),
    reason: Object.assign(new TypeError('bad'), { code: 1 }),
    first: shared,
    nothing: undefined,
  };
  message.self = message;

  const copy = structuredCopy(message);

  expect(copy).not.toBe(message);
  expect(copy.text).toEqual(message.text);
  expect(copy.text).not.toBe(message.text);
  const copiedWindow = copy.window as Uint8Array;
  expect([...copiedWindow]).toEqual([2, 3, 4, 5]);
  expect(copiedWindow.byteOffset).toBe(2);
  expect(copiedWindow.buffer).not.toBe(buffer);
  // two views of one buffer still share one (copied) buffer
  expect((copy.words as Uint16Array).buffer).toBe(copiedWindow.buffer);
  expect(copy.when).toEqual(new Date(5));
  expect((copy.pattern as RegExp).flags).toBe('gi');
  expect((copy.fonts as Map<string, unknown>).get('f1')).toBe(copy.first);
  expect(copy.first).not.toBe(shared);
  expect([...(copy.ids as Set<number>)]).toEqual([1, 2]);
  expect(copy.reason).toBeInstanceOf(Error);
  expect(copy.reason).toMatchObject({ name: 'TypeError', message: 'bad' });
  expect('nothing' in copy).toBe(true);
  expect(copy.self).toBe(copy);

  window[0] = 99;
  expect(copiedWindow[0]).toBe(2);
});

test('a transferred buffer is handed over, not copied; functions are refused; null options are none', () => {
  const data = new Uint8Array(16);
  const copy = structuredCopy({ data }, { transfer: [data.buffer] });
  expect(copy.data.buffer).toBe(data.buffer);

  expect(() => structuredCopy({ run: () => 1 })).toThrow(
    expect.objectContaining({ name: 'DataCloneError' }),
  );
  expect(structuredCopy([1], null)).toEqual([1]);
});
