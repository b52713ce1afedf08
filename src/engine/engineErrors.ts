/**
 * What the engine said when it failed. An exception inside llama.cpp reaches the worker as an
 * action without output, which wllama's released worker then reads a length for out of the
 * request's own bytes ("Invalid typed array length: 1163217991", the request's magic number). The
 * exception's text went to the log just before, so the error lines logged during the call are
 * the message the user gets instead. Both web builds run the vendored build's worker, which fails
 * the call with that text itself; this stays for a worker without that fix.
 */
const GARBAGE_LENGTH = /Invalid typed array length/;

/** Said when the engine failed without logging why. */
export const UNEXPLAINED_FAILURE = 'The engine stopped with an error it did not describe';

/**
 * The latest error lines of one engine instance; `mark` and `since` cut out one call's. A
 * multi-line message reaches the log as one error line followed by plain ones, which belong to it.
 */
export class EngineErrorLog {
  private readonly lines: string[] = [];
  private noted = 0;
  private continuing = false;

  /** A line the engine logged as an error. */
  note(text: string): void {
    this.push(text);
    this.continuing = true;
  }

  /** A plain line: part of the error before it, if one came just before. */
  plain(text: string): void {
    if (this.continuing) this.push(text);
  }

  /** A line of another kind: what follows is no longer part of an error. */
  other(): void {
    this.continuing = false;
  }

  private push(text: string): void {
    this.lines.push(text);
    this.noted++;
    if (this.lines.length > 20) this.lines.shift();
  }

  get mark(): number {
    return this.noted;
  }

  /** The lines noted after `mark`, as far as they are still kept. */
  since(mark: number): string[] {
    const count = Math.min(this.noted - mark, this.lines.length);
    return count > 0 ? this.lines.slice(-count) : [];
  }
}

/** `error` as the user should read it: a garbage length becomes what the engine logged. */
export function withEngineText(error: unknown, logged: readonly string[]): unknown {
  const message = error instanceof Error ? error.message : String(error);
  if (!GARBAGE_LENGTH.test(message)) return error;
  const text = logged.map((line) => line.trim()).filter((line) => line !== '');
  return new Error(text.length > 0 ? text.join('\n') : UNEXPLAINED_FAILURE, { cause: error });
}
