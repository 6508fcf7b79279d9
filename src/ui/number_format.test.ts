/*
 * Pins down how numbers are turned into fixed-decimal text and how typed text is read back as a
 * number, as null or as NaN.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { formatFixed, parseDecimalText } from './number_format';

describe('formatFixed', () => {
  it.each([
    // An exact half goes away from zero.
    [2.25, 1, '2.3'],
    [-2.25, 1, '-2.3'],
    [0.5, 0, '1'],
    [2.5, 0, '3'],
    [0.125, 2, '0.13'],
    // The stored value decides: 54.65 is stored a little below the half.
    [54.65, 1, '54.6'],
    [1.005, 2, '1.00'],
    [0, 1, '0.0'],
    [0, 2, '0.00'],
    [40, 1, '40.0'],
    [655.35, 2, '655.35'],
    [12345.678, 0, '12346'],
    [1234567, 1, '1234567.0'],
  ])('%d with %d decimals is %s', (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });
});

describe('parseDecimalText', () => {
  it.each([
    ['54.6', 54.6],
    ['  54.6\t', 54.6],
    ['54', 54],
    ['54.', 54],
    ['.5', 0.5],
    ['+5', 5],
    ['-5.25', -5.25],
    ['0', 0],
    ['007.50', 7.5],
    ['1e2', 100],
    ['1.5E-1', 0.15],
    ['-.5e+1', -5],
    ['Infinity', Infinity],
    ['+Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['1e999', Infinity],
  ])('%j reads as %d', (text, value) => {
    expect(parseDecimalText(text)).toBe(value);
  });

  it.each(['NaN', '+NaN', '-NaN', ' NaN '])('%j reads as not-a-number', (text) => {
    // These match the pattern, so the answer is NaN and not null: the caller has to refuse it.
    expect(parseDecimalText(text)).toBeNaN();
  });

  it.each([
    '',
    '   ',
    '54,6',
    '.',
    '-',
    '+.',
    '5e',
    '5e+',
    'e5',
    '.e1',
    '1.2.3',
    '5 4',
    '0x10',
    '0b1',
    '1_000',
    'infinity',
    'Inf',
    'nan',
    '--5',
    '54.6V',
    '٥٤', // Arabic-Indic digits are no decimal digits here
  ])('%j does not read', (text) => {
    // The pattern has to refuse these before Number sees them: Number would read '0x10' as 16 and
    // blanks as 0.
    expect(parseDecimalText(text)).toBeNull();
  });

  it('reads back every finite number in its shortest text form', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        // Negative zero is the exception: String(-0) is '0', which reads back as 0, and Object.is
        // tells the two apart, so zero passes on the second test.
        expect(Object.is(parseDecimalText(String(value)), value) || value === 0).toBe(true);
      }),
    );
  });
});
