/*
 * Checks that the register table agrees with how ChargerData decodes, and that readings convert to
 * register values and back within their rounding. The table tests look formats up by address,
 * starting from the addresses the decoder reads and the app writes, so an address without a format
 * shows up. The conversion tests pin the rounding and range edges with fixed cases, then try
 * random voltages.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChargerData, READING_NAMES, READING_REGISTERS } from '../models/charger_data';
import {
  fromRegisterValue,
  MODEL_TEXT_REGISTERS,
  REG,
  REGISTER_FORMATS,
  saturatedRegisterValue,
  SETTINGS_REGISTERS,
  toRegisterValue,
  type RegisterFormat,
  type RegisterName,
} from './registers';

/** What the register at `address` holds: by its name in REG; each of the model text's by the first. */
function formatAt(address: number): RegisterFormat | undefined {
  // Only the first text register, 16, has a name in REG; 17 to 25 are matched here. Address 16
  // itself falls through to the lookup by name.
  if (address > REG.modelText && address < REG.modelText + MODEL_TEXT_REGISTERS) return REGISTER_FORMATS.modelText;
  // Relies on no two names in REG sharing an address, since the first match wins. An address in a
  // gap, such as 6, gives undefined.
  const name = (Object.keys(REG) as RegisterName[]).find((n) => REG[n] === address);
  return name === undefined ? undefined : REGISTER_FORMATS[name];
}

const UNITS: readonly (string | null)[] = ['V', 'A', 'Ah', 'min', '%', 'W', '°C', null];

describe('the register table', () => {
  // One entry per address, so a reading spread over several registers appears several times.
  const decoded = READING_NAMES.flatMap((reading) => READING_REGISTERS[reading].map((address) => ({ reading, address })));
  const written = [REG.chargeControl, ...SETTINGS_REGISTERS];

  it('says what every register the app decodes or writes holds, a quantity with its unit and scale', () => {
    // Collecting the addresses, rather than asserting on each, makes a failure list all those
    // without a format.
    const unknown = [...decoded.map(({ address }) => address), ...written].filter((address) => formatAt(address) === undefined);
    expect(unknown).toEqual([]);
    for (const format of Object.values(REGISTER_FORMATS) as RegisterFormat[]) {
      // Only quantities carry a unit and a scale.
      if (format.kind !== 'quantity') continue;
      expect(UNITS).toContain(format.unit);
      // Tenths, hundredths or whole units: a power of ten.
      expect(Math.log10(format.scale) % 1).toBe(0);
    }
  });

  it('is what the decoder reads by: every quantity through its scale, every code as it is', () => {
    // Within every fallback's limit, and odd, so that a wrong scale anywhere shows in the digits.
    const value = 199;
    for (const { reading, address } of decoded) {
      const format = formatAt(address)!;
      if (reading === 'chargeMode' || format.kind === 'text') continue;
      // The map holds this one register only, so the reading can come from no other. 199 reads as
      // 19.9 at scale 10 and 1.99 at scale 100.
      const sample = ChargerData.fromModbusData(new Map([[address, value]]), null);
      const expected = format.kind === 'quantity' ? value / format.scale : value;
      expect(sample[reading], reading).toBe(expected);
    }
  });
});

describe('toRegisterValue', () => {
  // Halves go up: 5.125 A is 512.5 hundredths and gives 513, while 54.55 V at scale 10 is 545.5
  // and gives 546.
  it.each([
    ['fullVoltageSetting', 54.6, 5460],
    ['chargeCurrentSetting', 5.125, 513],
    ['fullVoltageSetting', 40, 4000],
    // Held just below 54.65, times 100 it is 5465 exactly.
    ['fullVoltageSetting', 54.65, 5465],
    ['fullVoltageSetting', 655.35, 65535],
    ['chargeCurrentSetting', 0.004, 0],
    ['chargeCurrentSetting', 0.005, 1],
    // 1.005 is held below its half: 100.49999999999999 hundredths.
    ['chargeCurrentSetting', 1.005, 100],
    ['outputVoltage', 54.55, 546],
    ['outputVoltage', 6553.5, 65535],
    ['chargeTime', 65535, 65535],
    ['temperature', 24.5, 25],
  ] as const)('holds %s = %d as %i', (register, reading, value) => {
    expect(toRegisterValue(register, reading)).toEqual({ ok: true, value });
  });

  it('gives 0 for -0, never -0', () => {
    const held = toRegisterValue('fullVoltageSetting', -0);
    // Object.is is needed because === treats 0 and -0 as equal.
    expect(held.ok && Object.is(held.value, 0)).toBe(true);
  });

  // The lower bound is tested before rounding, so -0.001 is refused although it would round to
  // zero. The upper bound is tested after it: 6553.55 V becomes 65536, one too many.
  it.each([
    ['fullVoltageSetting', 655.36, 'above-range'],
    // 65535.5 hundredths round up, past the register.
    ['fullVoltageSetting', 655.355, 'above-range'],
    ['outputVoltage', 6553.55, 'above-range'],
    // Finite, but times the scale no longer is.
    ['fullVoltageSetting', 1e307, 'above-range'],
    ['fullVoltageSetting', Infinity, 'above-range'],
    ['fullVoltageSetting', -1, 'below-range'],
    ['chargeCurrentSetting', -0.001, 'below-range'],
    ['fullVoltageSetting', -Infinity, 'below-range'],
    ['chargeCurrentSetting', NaN, 'not-a-number'],
  ] as const)('refuses %s = %d: %s', (register, reading, reason) => {
    expect(toRegisterValue(register, reading)).toEqual({ ok: false, reason });
  });

  it('lands within half a unit of the reading times the scale, and decodes back within half a step', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 655.35, noNaN: true }), (reading) => {
        const held = toRegisterValue('fullVoltageSetting', reading);
        expect(held.ok).toBe(true);
        // The expectation above has already failed the run if this is not ok; the return narrows
        // the type so that value can be read.
        if (!held.ok) return;
        expect(Number.isInteger(held.value)).toBe(true);
        expect(Math.abs(held.value - reading * 100)).toBeLessThanOrEqual(0.5);
        // One step is 0.01 V, so rounding costs at most 0.005; the 1e-9 leaves room for
        // floating-point error.
        expect(Math.abs(fromRegisterValue('fullVoltageSetting', held.value) - reading)).toBeLessThanOrEqual(0.005 + 1e-9);
      }),
    );
  });
});

describe('saturatedRegisterValue', () => {
  // Values in range still round, 1234.4 to 1234. 700 A would be 70000 and is held at 65535;
  // negative readings and NaN are held at 0.
  it.each([
    ['outputCurrent', 12.344, 1234],
    ['outputCurrent', 700, 65535],
    ['outputCurrent', Infinity, 65535],
    ['temperature', -3, 0],
    ['temperature', -Infinity, 0],
    ['power', NaN, 0],
  ] as const)('holds %s = %d as %i', (register, reading, value) => {
    expect(saturatedRegisterValue(register, reading)).toBe(value);
  });
});
