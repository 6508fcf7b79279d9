import { describe, expect, it } from 'vitest';
import { RegisterBank } from './register_bank';

describe('RegisterBank', () => {
  it.each([
    ['a short model, padded with spaces', 'RV-4820L', 'RV-4820L'],
    ['a model cut at 20 characters', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'ABCDEFGHIJKLMNOPQRST'],
    ['an odd length', 'ABC', 'ABC'],
    ['characters beyond one byte', 'Sạc-1', 'S?c-1'],
  ])('stores %s in registers 16..25, one byte a character', (_, text, decoded) => {
    const bank = new RegisterBank();
    bank.writeModelText(text);
    const bytes = bank.readRange(16, 10)!.flatMap((v) => [v >> 8, v & 0xff]);
    expect(String.fromCharCode(...bytes)).toBe(decoded.padEnd(20, ' '));
  });

  it('packs two characters per register, high byte first', () => {
    const bank = new RegisterBank();
    bank.writeModelText('AB');
    expect(bank.readRange(16, 2)).toEqual([0x4142, 0x2020]);
  });

  it.each([29, 99, 104, -1])('has no register at %i', (address) => {
    const bank = new RegisterBank();
    expect(bank.has(address)).toBe(false);
    expect(() => bank.get(address)).toThrow(RangeError);
    expect(() => bank.set(address, 1)).toThrow(RangeError);
  });

  it.each([-1, 65536, 1.5])('refuses the value %d', (value) => {
    expect(() => new RegisterBank().set(5, value)).toThrow(RangeError);
  });

  it.each([
    ['outputVoltage', 54.56, 0, 546],
    ['outputCurrent', 12.344, 1, 1234],
    ['chargePercent', 85.5, 4, 86],
    // A charger's registers saturate rather than wrap.
    ['outputCurrent', 700, 1, 65535],
    ['temperature', -3.2, 8, 0],
  ] as const)('stores %s = %d in register %i as %i', (name, reading, address, value) => {
    const bank = new RegisterBank();
    bank.setReading(name, reading);
    expect(bank.get(address)).toBe(value);
  });

  it('reads a quantity register in its unit', () => {
    const bank = new RegisterBank();
    bank.set(100, 5840);
    bank.set(2, 1005);
    expect([bank.reading('fullVoltageSetting'), bank.reading('capacity')]).toEqual([58.4, 100.5]);
  });

  it('reads a range only when all of it lies in one block', () => {
    const bank = new RegisterBank();
    expect(bank.readRange(100, 4)).toHaveLength(4);
    expect(bank.readRange(101, 4)).toBeNull();
    expect(bank.readRange(28, 2)).toBeNull();
  });
});
