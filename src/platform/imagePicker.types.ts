/**
 * The camera and the photo gallery, for images attached to a message. A picked image is kept
 * among the app's own files, so the address stored with the message still works after a restart
 * (the picker's own addresses do not: `blob:` URLs die with the page, camera files live in a
 * cache the system may empty).
 */

export type ImagePickOutcome =
  /** `uri` is what the message stores and the engine reads. */
  | { kind: 'picked'; uri: string }
  | { kind: 'canceled' }
  /** The user chose a file that is no image the app can read; nothing was kept. */
  | { kind: 'notImage' };

export interface ImagePickerApi {
  /** One photo from the gallery (on web: the file chooser). */
  pickFromGallery(): Promise<ImagePickOutcome>;
  /** One photo from the camera (on web: the file chooser, asking for the camera where there is one). */
  takePhoto(): Promise<ImagePickOutcome>;
  /** An address an `<Image>` can show for a stored image address. */
  displayUri(stored: string): Promise<string>;
  /** The same, when it is known without waiting; null otherwise. */
  peekDisplayUri(stored: string): string | null;
  /** The stored addresses of every image kept among the app's files. */
  keptImages(): Promise<string[]>;
  /** Deletes a kept image; an address of anything else is left alone. */
  discard(stored: string): Promise<void>;
}

/** The folder below the documents folder that holds the kept images. */
export const IMAGES_FOLDER = '/images';

/** True for a file directly inside `folder`: nothing above it or beside it is ever deleted. */
export function isDirectlyIn(folder: string, path: string): boolean {
  if (!path.startsWith(`${folder}/`)) return false;
  const name = path.slice(folder.length + 1);
  return name !== '' && !name.includes('/') && name !== '.' && name !== '..';
}

/** File extension for an image's MIME type: "image/jpeg" gives "jpg", "image/png" "png". */
export function imageExtension(
  mimeType: string | null | undefined,
  fileName?: string | null,
): string {
  const fromName = fileName?.match(/\.([a-z0-9]{1,8})$/i)?.[1];
  if (fromName) return fromName.toLowerCase();
  const subtype = mimeType?.match(/^image\/([a-z0-9.+-]+)/i)?.[1]?.toLowerCase();
  if (subtype === 'jpeg') return 'jpg';
  const clean = subtype?.replace(/[^a-z0-9]/g, '');
  return clean ? clean.slice(0, 8) : 'img';
}
