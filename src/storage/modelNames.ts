/**
 * A model's name is also its file's name in the model folder. Phone file systems (and the
 * browser's) may not tell names apart by case or by Unicode composition, so two records whose
 * names differ only that way would share one file.
 */

/** The form two names are compared in: same key, same model. */
export function modelNameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

export function isSameModelName(a: string, b: string): boolean {
  return modelNameKey(a) === modelNameKey(b);
}

/** Longest file name, in UTF-8 bytes, that the phones' file systems take. */
const MAX_NAME_BYTES = 255;

/**
 * Whether a picked file's name can become a file name in the model folder as it is: no path
 * separator (it would name a folder), no control character, not longer than a file name may be.
 */
export function isUsableModelFileName(name: string): boolean {
  if (/[/\\\u0000-\u001f\u007f]/.test(name)) return false;
  return new TextEncoder().encode(name).length <= MAX_NAME_BYTES;
}
