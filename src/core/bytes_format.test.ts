import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatBytes, hexUpper } from './bytes_format';
import { devicePasswordBytes } from './config';

const password = [...devicePasswordBytes()];
const plainHex = (bytes: readonly number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join(', ');
const tokens = (text: string) => (text === '' ? [] : text.split(', '));
const masks = (n: number) => new Array<string>(n).fill('**');

describe('formatBytes', () => {
  it.each([
    ['no bytes', [], ''],
    ['one byte', [0x0a], '0a'],
    ['a read request', [0x01, 0x03, 0x00, 0x64, 0x00, 0x04, 0x05, 0xd6], '01, 03, 00, 64, 00, 04, 05, d6'],
    ['the extremes', [0x00, 0xff], '00, ff'],
  ])('writes %s as lower-case hex pairs', (_name, bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
    expect(formatBytes(Uint8Array.from(bytes))).toBe(text);
  });

  it.each([
    ['below the length', 20, 20],
    ['at the length', 25, 25],
    ['above the length', 40, 25],
    ['zero', 0, 0],
  ])('shows only the first bytes up to a limit %s', (_name, limit, shown) => {
    const bytes = Array.from({ length: 25 }, (_, i) => 0x40 + i);
    expect(formatBytes(bytes, limit)).toBe(plainHex(bytes.slice(0, shown)));
  });

  it('shows a verify-password frame as its first three bytes and eight masks', () => {
    const frame = [0x01, 0x11, 0x06, ...password, 0xab, 0xcd];
    expect(formatBytes(frame)).toBe(['01', '11', '06', ...masks(8)].join(', '));
  });

  it.each([
    ['behind other bytes, with bytes after it', [0x55, 0x01, 0x11, 0x06, ...password, 0xab, 0xcd, 0x77], ['55', '01', '11', '06', ...masks(8), '77']],
    ['cut short in a chunk', [0x01, 0x11, 0x06, password[0]!, password[1]!], ['01', '11', '06', ...masks(2)]],
  ])('masks a verify-password frame %s', (_name, bytes, shown) => {
    expect(tokens(formatBytes(bytes))).toEqual(shown);
  });

  it('masks a run of the password inside any other list, and nothing else', () => {
    const bytes = [0x01, 0x03, 0x0c, ...password, 0x00, 0x2a, 0x11];
    expect(tokens(formatBytes(bytes))).toEqual(['01', '03', '0c', ...masks(6), '00', '2a', '11']);
  });

  it('masks the shown part of a password run that the limit cuts', () => {
    const bytes = [...new Array<number>(16).fill(0x20), ...password, 0x0d];
    expect(tokens(formatBytes(bytes, 20))).toEqual([...new Array<string>(16).fill('20'), ...masks(4)]);
  });

  it.each([
    ['a different byte count after 01 11', [0x01, 0x11, 0x05, 0x32, 0x33]],
    ['01 11 06 out of order', [0x11, 0x01, 0x06, 0x32, 0x33]],
  ])('masks nothing in %s', (_name, bytes) => {
    expect(formatBytes(bytes)).toBe(plainHex(bytes));
  });

  it('never shows the password, wherever it stands in random bytes', () => {
    const byte = fc.integer({ min: 0, max: 255 });
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 30 }), fc.array(byte, { maxLength: 30 }), fc.boolean(), (before, after, asFrame) => {
        const secret = asFrame ? [0x01, 0x11, 0x06, ...password] : password;
        const text = formatBytes([...before, ...secret, ...after]);
        expect(text).not.toContain(plainHex(password));
        expect(tokens(text).filter((t) => t === '**').length).toBeGreaterThanOrEqual(6);
      }),
    );
  });
});

describe('hexUpper', () => {
  it.each([
    [0, '0'],
    [0x1c, '1C'],
    [100, '64'],
    [65531, 'FFFB'],
  ])('writes %i as %s', (value, text) => {
    expect(hexUpper(value)).toBe(text);
  });
});
