/**
 * The bytes of stored message images, for an export that carries them and an import that puts
 * them back among the app's own images. Bytes travel as base64 text, the form the export holds.
 */
export interface ImageData {
  mimeType: string;
  base64: string;
}

export interface ImageFilesApi {
  /** The image a message stores the address of. */
  readImage(stored: string): Promise<ImageData>;
  /** Keeps the image among the app's images; answers the address a message stores. */
  storeImage(image: ImageData): Promise<string>;
  /** Removes an image that `storeImage` kept; nothing lying there is fine. */
  removeImage(stored: string): Promise<void>;
}

const MIME_OF_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
};

/** The MIME type that a stored image's extension names; a generic one when it names none. */
export function mimeTypeOfImage(stored: string): string {
  const extension = stored.match(/\.([a-z0-9]{1,8})$/i)?.[1]?.toLowerCase() ?? '';
  return MIME_OF_EXTENSION[extension] ?? 'application/octet-stream';
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with a whole image's bytes as arguments overflows the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Fails on text that is not base64. */
export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
