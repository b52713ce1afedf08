// Event bodies are JSON text. Error objects stringify to "{}", so their readable parts are taken
// out; the caps keep one odd failure from making a huge upload.
const MAX_TEXT = 2000;
const MAX_STACK = 4000;

const cap = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);

function describeError(error: Error): Record<string, unknown> {
  const out: Record<string, unknown> = { name: error.name, message: cap(error.message, MAX_TEXT) };
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' || typeof code === 'number') out.code = code;
  if (error.stack) out.stack = cap(error.stack, MAX_STACK);
  return out;
}

/** JSON text for any value; never throws. */
export function toEventBody(value: unknown): string {
  try {
    const text = JSON.stringify(value instanceof Error ? describeError(value) : value);
    // undefined, functions and symbols have no JSON form.
    return text === undefined ? 'null' : text;
  } catch {
    // Cycles and BigInts: fall back to the value's text form, itself as JSON.
    try {
      return JSON.stringify(cap(String(value), MAX_TEXT));
    } catch {
      return 'null';
    }
  }
}

/**
 * `error` with each of `hidden` (the names and paths of files the user chose) cut out of its
 * message and stack, as events must not carry them. Its kind (name, code) stays.
 */
export function withoutTexts(error: unknown, hidden: readonly string[]): Error {
  const source = error instanceof Error ? error : new Error(String(error));
  // Longest first: a path goes whole before the file name inside it is looked for.
  const texts = hidden.filter((text) => text !== '').sort((a, b) => b.length - a.length);
  const scrub = (text: string) => texts.reduce((out, cut) => out.split(cut).join('<file>'), text);
  const out = new Error(scrub(source.message));
  out.name = source.name;
  const code = (source as { code?: unknown }).code;
  if (typeof code === 'string' || typeof code === 'number') Object.assign(out, { code });
  if (source.stack) out.stack = scrub(source.stack);
  else delete out.stack;
  return out;
}
