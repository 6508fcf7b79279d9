/**
 * Number texts of the screens and the reading of typed decimal numbers.
 */

/** Shown in place of a number that is not known (a reading never answered, an energy not counted yet). */
export const NO_VALUE = '--';

/**
 * The text the settings fields accept, after trimming: an optional sign, then a mantissa
 * (digits with an optional fraction, "54." and ".5" included) with an optional exponent, or
 * the words Infinity and NaN. Digits are ASCII only; a comma is no decimal separator.
 */
const DECIMAL_TEXT = /^[+-]?(?:(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?|Infinity|NaN)$/;

/**
 * `value` with exactly `decimals` digits after a '.', no grouping. The stored binary value
 * decides a half, which goes away from zero: 2.25 gives "2.3", while 54.65 (stored just below)
 * gives "54.6".
 */
export function formatFixed(value: number, decimals: number): string {
  // toFixed works on the exact stored value and takes the larger magnitude on a tie.
  return value.toFixed(decimals);
}

/**
 * The number a settings field's text stands for, or null when it does not read as one.
 * Leading and trailing white space is ignored; "Infinity" and "NaN" (with an optional sign)
 * read, and give non-finite values that the caller has to refuse.
 */
export function parseDecimalText(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_TEXT.test(trimmed)) return null;
  return Number(trimmed);
}
