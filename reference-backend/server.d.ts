import type { IncomingHttpHeaders, Server } from 'node:http';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Parsed JSON, the raw text when it is not JSON, undefined when empty. */
  body: unknown;
  time: number;
}

/** Replaces the default reply of one path until `reset`. */
export interface ScriptedReply {
  status?: number;
  body?: unknown;
  /** Send this text (or a fixed non-JSON text for `true`) instead of JSON. */
  garbage?: string | boolean;
  delayMs?: number;
}

export interface Backend {
  server: Server;
  port: number;
  origin: string;
  requests(): RecordedRequest[];
  /** Requests being answered now (a scripted delay keeps one open). */
  inFlight(): number;
  setReply(path: string, reply: ScriptedReply): void;
  reset(): void;
  close(): Promise<void>;
}

export const DEFAULT_PORT: number;

/** Starts the backend on 127.0.0.1; port 0 picks a free one. */
export function startBackend(options?: {
  port?: number;
  host?: string;
  quiet?: boolean;
}): Promise<Backend>;
