import type { ChatItem, Conversation } from './recordTypes';

/**
 * How stores and screens learn that a live record changed. Records are changed in place, so a
 * store that publishes them (zustand compares by reference) re-publishes on a change, and a
 * memoised list item subscribes to its own record (useSyncExternalStore with
 * `getRecordVersion` as the snapshot) so that a streamed token re-renders that item only.
 * Listeners run after the write has committed.
 */
export type RecordChange =
  | { kind: 'conversation'; type: ChangeType; record: Conversation }
  | { kind: 'chatItem'; type: ChangeType; record: ChatItem };

export type ChangeType = 'insert' | 'update' | 'delete';

type AnyRecord = Conversation | ChatItem;

const deleted = new WeakSet<AnyRecord>();
const versions = new WeakMap<AnyRecord, number>();
const recordListeners = new WeakMap<AnyRecord, Set<() => void>>();
const changeListeners = new Set<(change: RecordChange) => void>();

/** False once the record has been deleted; a deleted record is never handed out again. */
export function isRecordValid(record: AnyRecord): boolean {
  return !deleted.has(record);
}

/** A number that grows with every committed change of the record. */
export function getRecordVersion(record: AnyRecord): number {
  return versions.get(record) ?? 0;
}

/** Calls `listener` after every committed change of `record`, its deletion included. */
export function subscribeRecord(record: AnyRecord, listener: () => void): () => void {
  let listeners = recordListeners.get(record);
  if (!listeners) {
    listeners = new Set();
    recordListeners.set(record, listeners);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Calls `listener` after every committed insert, update and delete of any record. */
export function subscribeDatabaseChanges(listener: (change: RecordChange) => void): () => void {
  changeListeners.add(listener);
  return () => {
    changeListeners.delete(listener);
  };
}

// The write has committed by now: a failing listener must not make it look failed to its caller.
function callSafely(call: () => void): void {
  try {
    call();
  } catch (error) {
    console.error('record listener failed', error);
  }
}

export function publishChange(change: RecordChange): void {
  const { record } = change;
  versions.set(record, getRecordVersion(record) + 1);
  if (change.type === 'delete') deleted.add(record);
  const listeners = recordListeners.get(record);
  if (listeners) for (const listener of listeners) callSafely(listener);
  for (const listener of changeListeners) callSafely(() => listener(change));
  if (change.type === 'delete') recordListeners.delete(record);
}
