// The stored user as the services read it. The record comes from storage that another build or a
// broken write may have filled, so it is checked field by field instead of trusted.
import { getUser } from '../storage/preferences';
import type { User } from '../storage/preferenceRecords';

/** The backend hands out numeric or text identifiers. */
export type UserId = number | string;

export interface SignedInUser extends Omit<User, 'id'> {
  id: UserId;
}

const isUsableId = (id: unknown): id is UserId =>
  (typeof id === 'number' && Number.isFinite(id) && id !== 0) ||
  (typeof id === 'string' && id !== '');

/** The stored user with only the fields that have the right type; null when there is none. */
export function toSignedInUser(raw: unknown): SignedInUser | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const record = raw as Record<string, unknown>;
  const user: SignedInUser = { id: isUsableId(record.id) ? record.id : 0 };
  if (typeof record.name === 'string' && record.name !== '') user.name = record.name;
  if (typeof record.photo === 'string' && record.photo !== '') user.photo = record.photo;
  return user;
}

/** Reads the stored user; a record that cannot be read counts as no user. */
export async function readSignedInUser(): Promise<SignedInUser | null> {
  let raw: unknown;
  try {
    raw = await getUser();
  } catch (error) {
    console.error('stored user unreadable:', error);
    return null;
  }
  return toSignedInUser(raw);
}

/** The identifier that backend calls carry: 0 without a user or without a usable id. */
export async function readUserId(): Promise<UserId> {
  return (await readSignedInUser())?.id ?? 0;
}
