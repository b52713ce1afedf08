// The request and response hooks of the business client: every call is logged, and every failed
// one is reported once as a network-error event.
import {
  isAxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { EVENT_ID, reportEvent } from './events';

const RULE = '------------------------------------------------';
const heading = (title: string) => `------------------ ${title} ------------------`;

// A failure reported while the request was prepared travels on through the response hook; this
// keeps it from being reported a second time there.
const reportedBeforeSending = new WeakSet<object>();

/** Logs and reports a request that failed before it was sent, then fails with it. */
export function failBeforeSending(error: unknown): never {
  console.error('请求发送失败:', error);
  reportEvent(EVENT_ID.NET_ERROR, error);
  if (typeof error === 'object' && error !== null) reportedBeforeSending.add(error);
  throw error;
}

function logRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  console.log(heading('发送请求'));
  console.log(`[Method]: ${(config.method ?? 'get').toUpperCase()}`);
  console.log(`[URL]: ${config.url ?? ''}`);
  if (config.data !== undefined) console.log('[Payload (Body)]:', config.data);
  if (config.params !== undefined) console.log('[Params (Query)]:', config.params);
  console.log(RULE);
  return config;
}

function logResponse(response: AxiosResponse): AxiosResponse {
  console.log(heading('收到响应'));
  console.log(`[Status]: ${response.status} (${response.statusText})`);
  console.log(`[URL]: ${response.config.url ?? ''}`);
  console.log('[Data]:', response.data);
  console.log(RULE);
  return response;
}

function logFailure(error: unknown): never {
  if (typeof error === 'object' && error !== null && reportedBeforeSending.has(error)) throw error;
  // Anything but an axios failure comes from turning the request into bytes, before sending.
  if (!isAxiosError(error)) failBeforeSending(error);
  const url = error.config?.url ?? '';
  const reply = error.response;
  if (reply) {
    console.log(heading('响应错误'));
    console.log(`[Status]: ${reply.status} (${reply.statusText})`);
    console.log(`[URL]: ${url}`);
    console.error('[Error Data]:', reply.data);
    console.log(RULE);
  } else {
    console.error('网络错误或超时:', error.message);
  }
  reportEvent(EVENT_ID.NET_ERROR, url);
  throw error;
}

export function installBackendHooks(client: AxiosInstance): void {
  client.interceptors.request.use(logRequest, failBeforeSending);
  client.interceptors.response.use(logResponse, logFailure);
}
