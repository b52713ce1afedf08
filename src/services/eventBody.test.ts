/*
 * Checks how any value becomes JSON text for an event, and how file names and paths are cut from
 * an error before that.
 */
import { toEventBody, withoutTexts } from './eventBody';

// `JSON.stringify` returns undefined for undefined, which becomes "null", and throws for a BigInt,
// which then goes out as its quoted text.
test.each([
  ['an empty record', {}, '{}'],
  ['an address', 'https://svc.example/tovira/biz/x', '"https://svc.example/tovira/biz/x"'],
  ['undefined', undefined, 'null'],
  ['a BigInt', BigInt(5), '"5"'],
])('%s gives valid JSON text', (_case, value, text) => {
  expect(toEventBody(value)).toBe(text);
});

test('an error keeps its name, message, code and a capped stack', () => {
  const error = Object.assign(new RangeError('x'.repeat(5000)), { code: 'E_RANGE' });
  const body = JSON.parse(toEventBody(error)) as Record<string, string>;
  expect(body).toMatchObject({ name: 'RangeError', code: 'E_RANGE' });
  // The 5000 characters are cut to 2000 and one ellipsis is added, giving 2001.
  expect(body.message?.length).toBeLessThanOrEqual(2001);
  expect(body.stack?.length).toBeLessThanOrEqual(4001);
});

test('the names and paths of chosen files are cut out of an error, its kind stays', () => {
  const path = '/data/docs/models/Otter diary 7781.gguf';
  const error = Object.assign(new TypeError(`${path} is an image projector`), { code: 'E_TYPE' });
  const body = toEventBody(withoutTexts(error, [path, 'Otter diary 7781.gguf', '']));
  expect(body).not.toContain('Otter');
  expect(JSON.parse(body)).toMatchObject({
    name: 'TypeError',
    code: 'E_TYPE',
    message: '<file> is an image projector',
  });
  expect(
    JSON.parse(toEventBody(withoutTexts('no Otter diary 7781.gguf', ['Otter diary 7781.gguf']))),
  ).toMatchObject({
    name: 'Error',
    message: 'no <file>',
  });
});
