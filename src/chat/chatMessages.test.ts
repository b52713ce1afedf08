import { buildEngineMessages, type MessageSource } from './chatMessages';

/** A conversation as the store keeps it: user and reply in turn, ending with the new message. */
const history: MessageSource[] = Array.from({ length: 31 }, (_, i) => ({
  fromUser: i % 2 === 0,
  content: `m${i}`,
  images: [],
}));

describe('text form', () => {
  test.each([
    // Once the window slides it never opens with a reply: pairs plus the new message would.
    [12, 11],
    [13, 13],
    [2, 1],
    [1, 1],
    [0, 31],
    [50, 31],
    [31, 31],
  ])('contextCount %p sends the system message and the last %p messages', (contextCount, sent) => {
    const messages = buildEngineMessages(
      history,
      { systemPrompt: 'be brief', contextCount },
      false,
    );
    expect(messages[0]).toEqual({ role: 'system', content: 'be brief' });
    expect(messages.slice(1).map((m) => m.content)).toEqual(
      history.slice(31 - sent).map((m) => m.content),
    );
    expect(messages[1]?.role).toBe('user');
  });

  test('roles follow the sender, images are not sent, an empty prompt still leads', () => {
    const messages = buildEngineMessages(
      [
        { fromUser: true, content: 'hi', images: ['file:///a.jpg'] },
        { fromUser: false, content: 'hello', images: [] },
      ],
      { systemPrompt: '', contextCount: 12 },
      false,
    );
    expect(messages).toEqual([
      { role: 'system', content: '' },
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: 'hello' },
    ]);
  });
});

describe('multimodal form', () => {
  const withImages: MessageSource[] = [
    { fromUser: false, content: 'earlier', images: [] },
    { fromUser: true, content: 'what is this?', images: ['file:///1.jpg', 'file:///2.jpg'] },
  ];

  test('no system message for an empty prompt; images in order, then the text', () => {
    expect(buildEngineMessages(withImages, { systemPrompt: '', contextCount: 12 }, true)).toEqual([
      { role: 'assistant', content: [{ type: 'text', text: 'earlier' }] },
      {
        role: 'user',
        content: [
          { type: 'image_url', image_url: { url: 'file:///1.jpg' } },
          { type: 'image_url', image_url: { url: 'file:///2.jpg' } },
          { type: 'text', text: 'what is this?' },
        ],
      },
    ]);
  });

  test('a prompt leads as one text part; contextCount applies the same way', () => {
    const messages = buildEngineMessages(
      withImages,
      { systemPrompt: 'look', contextCount: 1 },
      true,
    );
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(messages[0]?.content).toEqual([{ type: 'text', text: 'look' }]);
  });

  test('a slid window drops the reply it would open with', () => {
    const messages = buildEngineMessages(
      [{ fromUser: true, content: 'first', images: [] }, ...withImages],
      { systemPrompt: '', contextCount: 2 },
      true,
    );
    expect(messages.map((m) => m.role)).toEqual(['user']);
  });
});
