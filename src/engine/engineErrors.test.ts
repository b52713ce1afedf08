import { EngineErrorLog, UNEXPLAINED_FAILURE, withEngineText } from './engineErrors';

const GARBAGE = new Error('Invalid typed array length: 1163217991');

describe('engine error text', () => {
  test.each([
    [
      'a garbage length becomes the logged lines',
      GARBAGE,
      ['  Conversation roles must alternate  '],
      'Conversation roles must alternate',
    ],
    ['with nothing logged, a plain sentence', GARBAGE, [], UNEXPLAINED_FAILURE],
    [
      'a real message stays',
      new Error('Context size has been exceeded.'),
      ['other'],
      'Context size has been exceeded.',
    ],
  ])('%s', (_, error, logged, message) => {
    const result = withEngineText(error, logged);
    expect(result).toBeInstanceOf(Error);
    expect((result as Error).message).toBe(message);
    expect((result as Error).message).not.toMatch(/typed array/);
  });

  test('a call reads only the lines logged after its mark', () => {
    const log = new EngineErrorLog();
    log.note('from an earlier call');
    const mark = log.mark;
    expect(log.since(mark)).toEqual([]);
    log.note('first');
    log.note('second');
    expect(log.since(mark)).toEqual(['first', 'second']);
    log.other();
    log.plain('an unrelated plain line');
    expect(log.since(mark)).toEqual(['first', 'second']);
    log.note('a message');
    log.plain('that goes on');
    expect(log.since(mark).slice(-2)).toEqual(['a message', 'that goes on']);
    for (let i = 0; i < 30; i++) log.note(`line ${i}`);
    expect(log.since(mark)).toHaveLength(20);
    expect(log.since(mark).at(-1)).toBe('line 29');
  });
});
