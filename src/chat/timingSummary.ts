import type { CompletionTimings } from '../engine/engine.types';

type SummaryFields = Pick<
  CompletionTimings,
  'predicted_per_second' | 'predicted_n' | 'predicted_ms'
>;

/** "12.35 tokens/s , 100 tokens , 810.5 ms" (the blanks before the commas are intended). */
export function timingSummary(timings: SummaryFields): string {
  return (
    `${twoDecimals(timings.predicted_per_second)} tokens/s , ` +
    `${plainNumber(timings.predicted_n)} tokens , ${plainNumber(timings.predicted_ms)} ms`
  );
}

/** The summary of a stored timing record; "" when none is stored. */
export function summaryOfStoredTimings(stored: string): string {
  return stored === '' ? '' : timingSummary(JSON.parse(stored) as SummaryFields);
}

/** The record as it is stored on a reply: the engine's keys in the engine's order. */
export function storedTimings(timings: CompletionTimings): string {
  return JSON.stringify(timings, null, 2);
}

interface Decimal {
  negative: boolean;
  /** Significant digits without leading zeros; "" for zero. */
  digits: string;
  /** Position of the decimal point counted from the left of `digits`. */
  point: number;
}

// The shortest text that reads back as the same double; a person sees this number, so halves
// are judged on it: 0.125 and 1.005 both count as exactly halfway.
function decimalOf(value: number): Decimal {
  const text = String(Math.abs(value));
  const [mantissa = '', exponentText] = text.split('e');
  const [whole = '', fraction = ''] = mantissa.split('.');
  const raw = whole + fraction;
  const leading = raw.length - raw.replace(/^0+/, '').length;
  return {
    negative: value < 0,
    digits: raw.slice(leading).replace(/0+$/, ''),
    point: whole.length + Number(exponentText ?? 0) - leading,
  };
}

/** Shortest round-trip form without an exponent: 100, 810.5, 0.0000001. */
export function plainNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const { negative, digits, point } = decimalOf(value);
  if (digits === '') return '0';
  const body =
    point <= 0
      ? `0.${'0'.repeat(-point)}${digits}`
      : digits.length <= point
        ? digits.padEnd(point, '0')
        : `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${body}` : body;
}

/** Exactly two decimals; a half goes up, towards positive infinity. */
export function twoDecimals(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const { negative, digits, point } = decimalOf(value);
  // Digits of the value times 100: those before `cut` are the whole hundredths, the rest is dropped.
  const cut = point + 2;
  const kept = cut <= 0 ? '0' : digits.slice(0, cut).padEnd(cut, '0');
  const dropped = cut < 0 ? '' : digits.slice(cut);
  const first = dropped[0] ?? '0';
  // `digits` has no trailing zeros, so a lone "5" is exactly half.
  const up = negative ? first > '5' || (first === '5' && dropped.length > 1) : first >= '5';
  const hundredths = BigInt(kept) + BigInt(up ? 1 : 0);
  const text = hundredths.toString().padStart(3, '0');
  const sign = negative && hundredths !== BigInt(0) ? '-' : '';
  return `${sign}${text.slice(0, -2)}.${text.slice(-2)}`;
}
