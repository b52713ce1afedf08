import type { EngineMessage } from './engine.types';
import { withoutOldestTurn } from './promptWindow';

describe('withoutOldestTurn', () => {
  const m = (role: EngineMessage['role'], content: string): EngineMessage => ({ role, content });
  const roles = (list: EngineMessage[] | null) =>
    list?.map((x) => `${x.role[0]}:${String(x.content)}`).join(' ') ?? null;

  test.each([
    [
      'drops the oldest turn, system kept',
      [m('system', 'S'), m('user', '1'), m('assistant', '1'), m('user', '2')],
      's:S u:2',
    ],
    [
      'a leading assistant message goes on its own',
      [m('system', 'S'), m('assistant', '0'), m('user', '1')],
      's:S u:1',
    ],
    [
      'no system message',
      [m('user', '1'), m('assistant', '1'), m('user', '2'), m('assistant', '2'), m('user', '3')],
      'u:2 a:2 u:3',
    ],
    ['user after user', [m('user', '1'), m('user', '2')], 'u:2'],
    ['only the last message is left', [m('system', 'S'), m('user', '1')], null],
    ['nothing at all', [], null],
  ])('%s', (_case, messages, expected) => {
    expect(roles(withoutOldestTurn(messages))).toBe(expected);
  });
});
