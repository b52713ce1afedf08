import { buildEngineMessages, type MessageSource } from './chatMessages';

const history: MessageSource[] = Array.from({ length: 30 }, (_, i) => ({
  fromUser: i % 2 === 1,
  content: `m${i}`,
  images: [],
}));

describe('text form', () => {
  test.each([
    [12, 12],
    [0, 30],
    [50, 30],
    [30, 30],
    [1, 1],
  ])('contextCount %p sends the system message and the last %p messages', (contextCount, sent) => {
    const messages = buildEngineMessages(
      history,
      { systemPrompt: 'be brief', contextCount },
      false,
    );
    expect(messages[0]).toEqual({ role: 'system', content: 'be brief' });
    expect(messages.slice(1).map((m) => m.content)).toEqual(
      history.slice(30 - sent).map((m) => m.content),
    );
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
});
