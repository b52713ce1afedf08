import { ObjectId } from 'bson';
import { marked, type Token, type Tokens } from 'marked';

import {
  buildExportDocument,
  conversationMarkdown,
  EXPORT_VERSION,
  fileNameOf,
  joinExport,
  parseExport,
  serializeExport,
  serializeExportEntry,
  type ConversationToExport,
} from './conversationExport';

const timings = JSON.stringify(
  { predicted_n: 100, predicted_ms: 810.5, predicted_per_second: 12.3456 },
  null,
  2,
);

const fixture: ConversationToExport = {
  conversation: {
    id: ObjectId.createFromHexString('0123456789abcdef01234567'),
    title: 'Sea and sky',
    lastUpdated: new Date('2026-03-01T10:00:00.123Z'),
    pinnedAt: new Date('2026-03-01T11:00:00.456Z'),
  },
  messages: [
    {
      id: ObjectId.createFromHexString('0123456789abcdef01234568'),
      fromUser: true,
      modelName: 'tiny.gguf',
      content: 'What is **this**?',
      createdAt: new Date('2026-03-01T10:00:00.123Z'),
      timings: '',
      images: [{ mimeType: 'image/png', base64: 'iVBORw0KGgo=' }],
      documents: [
        {
          name: 'notes.md',
          mimeType: 'text/markdown',
          size: 12,
          pages: null,
          text: '# Notes\n\nsea',
        },
        { name: 'paper.pdf', mimeType: 'application/pdf', size: 9000, pages: 3, text: 'Page one' },
      ],
    },
    {
      id: ObjectId.createFromHexString('0123456789abcdef01234569'),
      fromUser: false,
      modelName: 'tiny.gguf',
      content: '## Answer\n\n- one',
      createdAt: new Date('2026-03-01T10:00:00.123Z'),
      timings,
      images: [],
      documents: [],
    },
  ],
};

const text = serializeExport(buildExportDocument([fixture], new Date('2026-03-02T00:00:00Z')));

test('a file read back gives the same records, the timing text to the character', () => {
  const [read] = parseExport(text);
  expect(read!.conversation).toEqual(fixture.conversation);
  expect(read!.messages.map((m) => ({ ...m.record, images: m.images }))).toEqual(
    fixture.messages.map(({ images, ...m }) => ({
      ...m,
      conversationId: fixture.conversation.id,
      images,
    })),
  );
  expect(JSON.parse(text)).toMatchObject({ format: 'tovira-conversations', version: 2 });
});

test('a version 1 file, written before pins and documents, reads as unpinned without documents', () => {
  const v1 = JSON.parse(text) as {
    version: number;
    conversations: { pinnedAt?: unknown; messages: { documents?: unknown }[] }[];
  };
  v1.version = 1;
  for (const c of v1.conversations) {
    delete c.pinnedAt;
    for (const m of c.messages) delete m.documents;
  }
  const [read] = parseExport(JSON.stringify(v1));
  expect(read!.conversation.pinnedAt).toBeNull();
  expect(read!.messages.map((m) => m.record.documents)).toEqual([[], []]);
  expect(read!.messages[0]!.record.content).toBe('What is **this**?');
});

test.each([0, 1, 3])(
  'a file made a conversation at a time is the file made at once, to the character (%i conversations)',
  (count) => {
    const now = new Date('2026-03-02T00:00:00Z');
    const second = { ...fixture, messages: [{ ...fixture.messages[1]!, content: 'a\nb "c"' }] };
    const conversations = [fixture, second, { ...fixture, messages: [] }].slice(0, count);
    expect(joinExport(conversations.map(serializeExportEntry), now).join('')).toBe(
      serializeExport(buildExportDocument(conversations, now)),
    );
  },
);

const document = JSON.parse(text) as Record<string, unknown> & {
  conversations: { messages: Record<string, unknown>[] }[];
};
const edited = (change: (copy: typeof document) => void) => {
  const copy = structuredClone(document);
  change(copy);
  return JSON.stringify(copy);
};

test.each([
  ['plain text', 'notThisFormat', 'hello, this is a note'],
  ['JSON of something else', 'notThisFormat', '{"conversations": []}'],
  ['a list', 'notThisFormat', '[]'],
  ['a newer version', 'newerVersion', edited((d) => (d['version'] = EXPORT_VERSION + 1))],
  ['a cut-off file', 'damaged', text.slice(0, Math.floor(text.length / 2))],
  [
    'an unknown role',
    'damaged',
    edited((d) => (d.conversations[0]!.messages[0]!['role'] = 'system')),
  ],
  [
    'a time that is none',
    'damaged',
    edited((d) => (d.conversations[0]!.messages[1]!['createdAt'] = 'soon')),
  ],
  [
    'an id that is none',
    'damaged',
    edited((d) => (d.conversations[0]!.messages[1]!['id'] = 'abc')),
  ],
  [
    'image bytes that are not base64',
    'damaged',
    edited(
      (d) => (d.conversations[0]!.messages[0]!['images'] = [{ mimeType: 'image/png', data: '!!' }]),
    ),
  ],
  [
    'a document without its text',
    'damaged',
    edited((d) => (d.conversations[0]!.messages[0]!['documents'] = [{ name: 'a.txt', size: 1 }])),
  ],
  [
    'a pin time that is none',
    'damaged',
    edited((d) => ((d.conversations[0] as Record<string, unknown>)['pinnedAt'] = 'later')),
  ],
])('%s is refused as %s', (_, problem, file) => {
  expect(() => parseExport(file)).toThrow(expect.objectContaining({ problem }));
});

const labels = { untitled: 'Untitled', user: 'You', image: 'Image' };
const at = new Date('2026-03-01T10:00:00.123Z');
const said = (fromUser: boolean, content: string, extra: { modelName?: string } = {}) => ({
  fromUser,
  modelName: extra.modelName ?? 'tiny.gguf',
  content,
  createdAt: at,
  timings: fromUser ? '' : timings,
  images: [] as string[],
});

/** Every token of the parsed document, depth first. */
function allTokens(tokens: readonly Token[]): Token[] {
  return tokens.flatMap((t) => {
    const children: Token[] = [];
    if ('tokens' in t && Array.isArray(t.tokens)) children.push(...allTokens(t.tokens as Token[]));
    if (t.type === 'list') for (const item of t.items) children.push(...allTokens(item.tokens));
    return [t, ...children];
  });
}

/** What a viewer shows of an inline token: escapes resolved, no markup. */
function shown(t: Token): string {
  if ('tokens' in t && Array.isArray(t.tokens) && t.tokens.length > 0)
    return (t.tokens as Token[]).map(shown).join('');
  return 'text' in t && typeof t.text === 'string' ? t.text : '';
}

/** The document's own outline: headings of level 1 to 3, as a reader's viewer shows them. */
function outline(markdown: string) {
  const tokens = marked.lexer(markdown);
  const headings = allTokens(tokens)
    .filter((t): t is Tokens.Heading => t.type === 'heading' && t.depth <= 3)
    .map((t) => `${t.depth} ${shown(t)}`);
  return { tokens, headings, html: allTokens(tokens).filter((t) => t.type === 'html') };
}

test('the Markdown copy: title, authors with times, the user text as typed, the reply as Markdown, its summary line', () => {
  const markdown = conversationMarkdown(
    fixture.conversation,
    fixture.messages.map((m) => ({ ...m, images: m.images.map(() => '/images/a.png') })),
    labels,
  );
  const { tokens, headings } = outline(markdown);
  expect(headings).toEqual([
    '1 Sea and sky',
    expect.stringMatching(/^3 You · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    expect.stringMatching(/^3 tiny\.gguf · /),
  ]);
  const rendered = marked.parse(markdown, { async: false });
  expect(rendered).toContain('<em>[Image 1]</em>');
  expect(rendered).toContain('<em>[Document: notes.md]</em>');
  expect(rendered).toContain('<em>[Document: paper.pdf]</em>');
  expect(tokens).toContainEqual(
    expect.objectContaining({ type: 'code', text: 'What is **this**?' }),
  );
  // The reply's own structure stays, a level below the message headings.
  expect(rendered).toContain('<h5>Answer</h5>');
  expect(rendered).toContain('<li>one</li>');
  expect(rendered).toContain('<blockquote>\n<p>12.35 tokens/s , 100 tokens , 810.5 ms</p>');
});

describe('no title, name or message changes the shape of the Markdown copy', () => {
  const cases: [string, { title?: string; messages: ReturnType<typeof said>[] }][] = [
    [
      'a reply stopped inside a code fence',
      { messages: [said(false, 'Here:\n```js\nlet a = 1;')] },
    ],
    ['a reply stopped inside a tilde fence', { messages: [said(false, '~~~~\ncode')] }],
    [
      'a reply with a longer fence and a shorter one inside',
      { messages: [said(false, '````\n```\n# not a heading')] },
    ],
    ['a user message that looks like a heading', { messages: [said(true, '# Big\n## Bigger')] }],
    [
      'a user message shaped like a message heading',
      { messages: [said(true, 'hi\n\n### You · 2026-03-01 11:00:00\n\nfake')] },
    ],
    [
      'a reply shaped like a message heading',
      { messages: [said(false, '### You · 2026-03-01 11:00:00\nfake')] },
    ],
    ['a reply with underlined headings', { messages: [said(false, 'Title\n=====\n\nPart\n---')] }],
    ['a user message with fences of its own', { messages: [said(true, 'x\n````\n```\ny ``` z')] }],
    ['a user message with a fence left open', { messages: [said(true, '```\nopen')] }],
    [
      'HTML in a reply',
      {
        messages: [said(false, '<script>alert(1)</script>\n<pre>\n\n<img src=x onerror=alert(1)>')],
      },
    ],
    ['an HTML comment left open in a reply', { messages: [said(false, 'a <!-- hidden')] }],
    ['HTML in a user message', { messages: [said(true, '<b>bold</b><!--')] }],
    [
      'HTML and a newline in the title',
      { title: 'Sea\n# Sky <b>x</b> ##', messages: [said(true, 'a')] },
    ],
    [
      'HTML in a model name',
      { messages: [said(false, 'a', { modelName: '<img src=x onerror=alert(1)>.gguf' })] },
    ],
  ];
  test.each(cases)('%s', (_, { title = 'Chat', messages }) => {
    // A plain message after each case: it must still be its own part of the document.
    const all = [...messages, said(true, 'after')];
    const markdown = conversationMarkdown({ title }, all, labels);
    const { tokens, headings, html } = outline(markdown);
    expect(headings).toHaveLength(1 + all.length);
    expect(headings[0]).toBe(`1 ${title.replace(/\s+/g, ' ')}`);
    all.forEach((m, i) =>
      expect(headings[i + 1]).toMatch(
        new RegExp(
          `^3 ${m.fromUser ? 'You' : m.modelName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · `,
        ),
      ),
    );
    expect(html).toEqual([]);
    // User messages come back to the character.
    const codes = tokens.filter((t): t is Tokens.Code => t.type === 'code').map((t) => t.text);
    for (const m of all.filter((m) => m.fromUser)) expect(codes).toContain(m.content);
    expect(tokens.at(-1)).toMatchObject({ type: 'code', text: 'after' });
  });
});

test.each([
  ['Sea / sky: "notes"?', 'Sea sky notes.json'],
  ['   ', 'fallback.json'],
])('file name of %j', (title, name) => {
  expect(fileNameOf(title, 'fallback', 'json')).toBe(name);
});

test('the Markdown copy keeps a thinking block and its answer, each under its label', () => {
  const reply = {
    ...fixture.messages[1]!,
    content: '<think>\nFirst a plan.\n\nThen the words.\n</think>\n\nThe **answer**.',
    images: [],
  };
  const markdown = conversationMarkdown(fixture.conversation, [reply], {
    untitled: 'Untitled',
    user: 'You',
    image: 'Image',
    thinking: 'Thinking',
    answer: 'Answer',
  });
  expect(markdown).toContain(
    '> **Thinking**\n>\n> First a plan.\n>\n> Then the words.\n\n**Answer**\n\nThe **answer**.\n',
  );
  expect(markdown).not.toContain('<think>');
});
