export { getSystemLanguage } from './systemLanguage';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:mm:ss" in the device's time zone. */
export function getFormattedDate(timeMs: number): string {
  const d = new Date(timeMs);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

/** What follows the last "/"; the whole text when there is none. */
export function getSimpleFileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Values of the keys containing `fragment` (case-sensitive), in the record's key order. */
export function getValuesBySubstringKey<T>(record: Record<string, T>, fragment: string): T[] {
  return Object.keys(record)
    .filter((key) => key.includes(fragment))
    .map((key) => record[key] as T);
}

/**
 * Rounds half up (towards +infinity) in plain double arithmetic, with no correction for binary
 * representation: 1.005 gives 1 because 1.005 * 100 is just below 100.5. Math.round is exactly
 * "nearest, halves up"; floor(x + 0.5) would also round 0.49999999999999994 up to 1.
 */
export function roundToDecimal(value: number, places: number = 2): number {
  const factor = 10 ** places;
  return Math.round(value * factor) / factor;
}
