// A kept image belongs to whoever holds its address: the composer while it waits, then the
// message it was sent with. It is deleted with its holder, and a sweep at start takes the ones
// nothing holds any more (a run that ended between a pick and a send, or older runs).
import { imagePicker } from '../platform/imagePicker';
import { queryAttachedImages } from '../storage/database';

/** Deletes the kept images, not waiting; a failed delete is only logged (the sweep retries). */
export function discardImages(uris: readonly string[]): void {
  for (const uri of uris) {
    imagePicker.discard(uri).catch((error: unknown) => console.log('delete image failed', error));
  }
}

/**
 * Deletes every kept image that neither a stored message nor `waiting` holds; answers how many.
 * Both are read in one go after the listing, so an image sent meanwhile is seen in its message.
 * A failed read of the messages fails the sweep before anything is deleted.
 */
export async function sweepUnusedImages(waiting: () => readonly string[]): Promise<number> {
  const kept = await imagePicker.keptImages();
  const attached = queryAttachedImages();
  const held = new Set(waiting());
  const unused = kept.filter((uri) => !attached.has(uri) && !held.has(uri));
  for (const uri of unused) await imagePicker.discard(uri);
  return unused.length;
}
