/**
 * A reply that opens with a thinking block, taken apart for showing and for the Markdown copy.
 * The stored text stays as the model wrote it, tags included.
 */
const OPEN = '<think>';
const CLOSE = '</think>';

export interface ReplyParts {
  /** The block's text; null when the reply has no thinking block. */
  thinking: string | null;
  /** What follows the block: the answer. */
  answer: string;
  /** The block has ended (the model wrote its closing tag). */
  closed: boolean;
}

export function splitThinking(text: string): ReplyParts {
  const start = text.length - text.trimStart().length;
  if (!text.startsWith(OPEN, start)) return { thinking: null, answer: text, closed: true };
  const body = start + OPEN.length;
  const end = text.indexOf(CLOSE, body);
  if (end < 0) return { thinking: text.slice(body).trim(), answer: '', closed: false };
  const thinking = text.slice(body, end).trim();
  const answer = text.slice(end + CLOSE.length).trimStart();
  // The empty block a template puts into the prompt when thinking is off: no thinking to show.
  if (thinking === '') return { thinking: null, answer, closed: true };
  return { thinking, answer, closed: true };
}

/**
 * How long the thinking took, in seconds with one decimal: the reply's generation time, shared
 * out by how much of the text the block is (tokens are not stored one by one). Null without a
 * timing record.
 */
export function thinkingSeconds(text: string, storedTimings: string): number | null {
  const parts = splitThinking(text);
  if (parts.thinking === null || storedTimings === '' || text.length === 0) return null;
  let predictedMs: unknown;
  try {
    predictedMs = (JSON.parse(storedTimings) as Record<string, unknown>)['predicted_ms'];
  } catch {
    return null;
  }
  if (typeof predictedMs !== 'number' || !Number.isFinite(predictedMs)) return null;
  const share = parts.closed ? (text.length - parts.answer.length) / text.length : 1;
  return Math.round((predictedMs * share) / 100) / 10;
}
