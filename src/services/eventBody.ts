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
