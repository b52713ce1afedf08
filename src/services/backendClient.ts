// The app's only way to its maker's backend: one operation per backend call.
import { getCommonInfo, type CommonInfo } from './commonInfo';
import { failBeforeSending, installBackendHooks } from './backendHooks';
import { bizBaseUrl, createHttpClient } from './httpClient';

export { batchReport, eventClient, type AppEvent, type EventRecord } from './eventUpload';

export const businessClient = createHttpClient();
installBackendHooks(businessClient);

/** One notification as the server lists it; any field may be missing or of another type. */
export type RawNotifyRecord = Record<string, unknown>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export interface BizBody {
  common: CommonInfo;
  biz?: { data: unknown };
}

async function postBiz(path: string, biz?: { data: unknown }): Promise<unknown> {
  let body: BizBody;
  try {
    body = { common: await getCommonInfo() };
    if (biz) body.biz = biz;
  } catch (error) {
    failBeforeSending(error);
  }
  const response = await businessClient.post<unknown>(`${bizBaseUrl()}${path}`, body);
  return response.data;
}

/** The reply's `data` record; a reply without one fails. */
function dataOf(reply: unknown): unknown {
  if (!isRecord(reply) || reply.data === null || reply.data === undefined) {
    throw new Error('The reply carries no data');
  }
  return reply.data;
}

/**
 * The whole reply of the version check. The caller reads `flag`, `data.is_usable` and
 * `data.has_update`; a reply that is not JSON arrives as its text.
 */
export function checkUpdate(): Promise<unknown> {
  return postBiz('/check_update');
}

/**
 * The creation time (seconds) of the newest notification on the server; undefined when the
 * reply names no time. Fails when the reply has no `data`.
 */
export async function getNewestNotifyTime(): Promise<number | undefined> {
  const data = dataOf(await postBiz('/get_newest_msg_time'));
  const time = isRecord(data) ? data.newest_time : undefined;
  return typeof time === 'number' && Number.isFinite(time) ? time : undefined;
}

/** The server's notification list in its order; null when the reply carries no list. */
export async function getNotifyList(): Promise<RawNotifyRecord[] | null> {
  const reply = await postBiz('/list_notify_msgs');
  const data = isRecord(reply) ? reply.data : undefined;
  return Array.isArray(data) ? data.filter(isRecord) : null;
}

/** The whole reply of the sign-in call. No screen calls it in this version. */
export function serverLogin(data: unknown): Promise<unknown> {
  return postBiz('/login', { data });
}
