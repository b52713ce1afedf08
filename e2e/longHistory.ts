import type { Page } from '@playwright/test';

// Long histories for the browser tests and the benchmarks: export files of many conversations,
// and one conversation of many messages written straight into the app's database.

const T0 = Date.UTC(2026, 0, 1);

/** 24 hex digits: `kind` and `round` keep the ids of different files and rounds apart. */
function hexId(kind: number, round: number, n: number): string {
  return (
    (0x60000000 + kind * 0x100000 + round).toString(16).padStart(8, '0') +
    n.toString(16).padStart(16, '0')
  );
}

export const conversationTitle = (i: number) => `Conversation ${i}`;

const paragraph = (i: number) =>
  `Message ${i}: the tide came in over the flats and the boats lay on their sides until the ` +
  `evening, when the water lifted them again and the harbour filled with voices.`;

/**
 * A version-1 export of `count` conversations of two messages each, newest first: conversation 0
 * is the newest. About 1.1 kB a conversation, as the exports of a year of short chats are.
 */
export function exportFileText(count: number, round = 0): string {
  const conversations = [];
  for (let i = 0; i < count; i++) {
    const at = new Date(T0 + (count - i) * 60_000);
    const createdAt = at.toISOString();
    conversations.push({
      id: hexId(1, round, i),
      title: conversationTitle(i),
      lastUpdated: createdAt,
      messages: [
        {
          id: hexId(2, round, 2 * i),
          role: 'user',
          model: 'tiny.gguf',
          content: paragraph(2 * i),
          createdAt,
          timings: null,
          images: [],
        },
        {
          id: hexId(2, round, 2 * i + 1),
          role: 'assistant',
          model: 'tiny.gguf',
          content: `**${paragraph(2 * i + 1)}**\n\n- one\n- two`,
          createdAt,
          timings: {
            prompt_n: 24,
            prompt_ms: 81.2,
            predicted_n: 100,
            predicted_ms: 810.5,
            predicted_per_second: 123.38,
          },
          images: [],
        },
      ],
    });
  }
  const document = {
    format: 'tovira-conversations',
    version: 1,
    exportedAt: new Date(T0 + (count + 1) * 60_000).toISOString(),
    conversations,
  };
  return JSON.stringify(document, null, 2);
}

/**
 * Writes a conversation of `messages` messages (user and reply in turn, replies in Markdown with
 * a timing record) in one transaction, behind the app's back; answers its id.
 */
export function seedConversation(
  page: Page,
  messages: number,
  options: { round?: number; title?: string } = {},
): Promise<string> {
  const round = options.round ?? 0;
  const id = hexId(3, round, messages);
  const rows = [];
  for (let i = 0; i < messages; i++) {
    rows.push([
      hexId(4, round, messages * 100_000 + i),
      id,
      'tiny.gguf',
      i % 2 === 0 ? 1 : 0,
      i % 2 === 0 ? paragraph(i) : `**Reply ${i}.** ${paragraph(i)}\n\n1. first\n2. second`,
      '[]',
      T0 + i * 1000,
      i % 2 === 0
        ? ''
        : JSON.stringify({ prompt_n: 12, predicted_n: 40, predicted_per_second: 90.5 }, null, 2),
    ]);
  }
  return page.evaluate(
    ({ id, title, at, rows }) => {
      const { sql } = window.__tovira.database.getDatabase();
      sql.withTransactionSync(() => {
        sql.runSync('INSERT INTO conversations (id, title, last_updated) VALUES (?, ?, ?)', [
          id,
          title,
          at,
        ]);
        sql.runSync(
          `INSERT INTO chat_items (id, conversation_id, model_name, from_user, content, images, created_at, timings)
           SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, value ->> 7
           FROM json_each(?)`,
          [JSON.stringify(rows)],
        );
      });
      return id;
    },
    { id, title: options.title ?? `${messages} messages`, at: T0 + messages, rows },
  );
}

/** Collects the page's long tasks (over 50 ms) from now on; `take` answers them and starts over. */
export async function watchLongTasks(page: Page): Promise<{ take(): Promise<number[]> }> {
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  return {
    take: () =>
      page.evaluate(() => {
        const w = window as unknown as { __longTasks: number[] };
        const taken = w.__longTasks;
        w.__longTasks = [];
        return taken;
      }),
  };
}
