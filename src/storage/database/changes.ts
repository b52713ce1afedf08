import type { ChatItem, Conversation } from './recordTypes';

/**
 * How stores and screens learn that a live record changed. Records are changed in place, so a
 * store that publishes them (zustand compares by reference) re-publishes on a change, and a
 * memoised list item subscribes to its own record (useSyncExternalStore with
 * `getRecordVersion` as the snapshot) so that a streamed token re-renders that item only.
 * Listeners run after the write has committed. A write delivers every change of its transaction
 * to the database listeners at once, as one batch: an import of ten thousand conversations is one
 * call, so a listener that reloads something does it once per write and not once per record.
 */
export type RecordChange =
  | { kind: 'conversation'; type: ChangeType; record: Conversation }
  | { kind: 'chatItem'; type: ChangeType; record: ChatItem };

export type ChangeType = 'insert' | 'update' | 'delete';

type AnyRecord = Conversation | ChatItem;

const deleted = new WeakSet<AnyRecord>();
const versions = new WeakMap<AnyRecord, number>();
const recordListeners = new WeakMap<AnyRecord, Set<() => void>>();
const changeListeners = new Set<(changes: readonly RecordChange[]) => void>();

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

/**
 * Calls `listener` once after every committed write with the changes of its records (inserts,
 * updates, deletes), in the order they were made; never with an empty list.
 */
export function subscribeDatabaseChanges(
  listener: (changes: readonly RecordChange[]) => void,
): () => void {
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

/** The changes of one committed write: each record's own listeners, then one batch for all. */
export function publishChanges(changes: readonly RecordChange[]): void {
  if (changes.length === 0) return;
  for (const { record, type } of changes) {
    versions.set(record, getRecordVersion(record) + 1);
    if (type === 'delete') deleted.add(record);
  }
  for (const { record, type } of changes) {
    const listeners = recordListeners.get(record);
    if (listeners) for (const listener of listeners) callSafely(listener);
    if (type === 'delete') recordListeners.delete(record);
  }
  for (const listener of changeListeners) callSafely(() => listener(changes));
}

export function publishChange(change: RecordChange): void {
  publishChanges([change]);
}
