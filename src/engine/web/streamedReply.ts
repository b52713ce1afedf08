/** One streamed reply: its text as it comes, and its timing record however it ended. */
import type { ChatCompletionChunk } from '@wllama/wllama';

import type { CompletionResult, CompletionTimings, TokenData } from '../engine.types';

export function isContextOverflow(error: unknown): boolean {
  return error instanceof Error && /exceeds the available context size/.test(error.message);
}

export function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

function perToken(ms: number, n: number): number {
  return n > 0 ? ms / n : 0;
}

function perSecond(n: number, ms: number): number {
  return ms > 0 ? (1000 * n) / ms : 0;
}

/** The engine's record layout, for replies stopped before the engine sent one. */
function timingsRecord(
  cacheN: number,
  promptN: number,
  promptMs: number,
  predictedN: number,
  predictedMs: number,
): CompletionTimings {
  return {
    cache_n: cacheN,
    prompt_n: promptN,
    prompt_ms: promptMs,
    prompt_per_token_ms: perToken(promptMs, promptN),
    prompt_per_second: perSecond(promptN, promptMs),
    predicted_n: predictedN,
    predicted_ms: predictedMs,
    predicted_per_token_ms: perToken(predictedMs, predictedN),
    predicted_per_second: perSecond(predictedN, predictedMs),
  };
}

export class StreamedReply {
  private text = '';
  private pieces = 0;
  private timings: ChatCompletionChunk['timings'];
  private progress: ChatCompletionChunk['prompt_progress'];
  private readonly startedAt = performance.now();
  private firstPieceAt = 0;

  constructor(private readonly onToken: (data: TokenData) => void) {}

  get started(): boolean {
    return this.pieces > 0;
  }

  take(chunk: ChatCompletionChunk): void {
    if (chunk.prompt_progress) this.progress = chunk.prompt_progress;
    if (chunk.timings) this.timings = chunk.timings;
    const token = chunk.choices[0]?.delta?.content;
    if (!token) return;
    if (this.pieces === 0) this.firstPieceAt = performance.now();
    this.pieces++;
    this.text += token;
    this.onToken({ token });
  }

  /**
   * The engine's own record when it has one that covers the reply: the last chunk's on a finished
   * reply; on a stopped one the record of the last token delivered. A stop during the prompt
   * takes the prompt progress; with nothing from the engine at all, the clock.
   */
  result(interrupted: boolean): CompletionResult {
    const t = this.timings;
    if (t && (!interrupted || t.predicted_n > 0))
      return { text: this.text, timings: { ...t }, interrupted };
    const now = performance.now();
    const p = this.progress;
    const promptMs = p ? p.time_ms : (this.firstPieceAt || now) - this.startedAt;
    const predictedMs = this.firstPieceAt ? now - this.firstPieceAt : 0;
    const timings = timingsRecord(
      p?.cache ?? 0,
      p ? p.processed - p.cache : 0,
      promptMs,
      this.pieces,
      predictedMs,
    );
    return { text: this.text, timings, interrupted };
  }
}
