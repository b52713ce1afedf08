import { ObjectId } from 'bson';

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
    expect(joinExport(conversations.map(serializeExportEntry), now)).toBe(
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

test('the Markdown copy: title, authors with times, the reply as Markdown, its summary line', () => {
  const markdown = conversationMarkdown(
    fixture.conversation,
    fixture.messages.map((m) => ({ ...m, images: m.images.map(() => '/images/a.png') })),
    { untitled: 'Untitled', user: 'You', image: 'Image' },
  );
  const lines = markdown.split('\n');
  expect(lines[0]).toBe('# Sea and sky');
  expect(lines.filter((line) => line.startsWith('### '))).toEqual([
    expect.stringMatching(/^### You · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    expect.stringMatching(/^### tiny\.gguf · /),
  ]);
  expect(markdown).toContain(
    '*[Image 1]*\n\n*[Document: notes.md]*\n\n*[Document: paper.pdf]*\n\nWhat is **this**?',
  );
  expect(markdown).toContain('## Answer\n\n- one\n\n> 12.35 tokens/s , 100 tokens , 810.5 ms');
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
