import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChargerData, type ChargerDataFields } from './charger_data';

type NumericField = Exclude<keyof ChargerDataFields, 'model'>;

const NUMERIC_FIELDS: readonly NumericField[] = [
  'voltage',
  'current',
  'capacity',
  'chargeTime',
  'chargePercent',
  'power',
  'temperature',
  'startVoltage',
  'register10Value',
  'chargeState',
  'fullVoltageSetting',
  'chargeCurrentSetting',
];

/** Registers 16..25 holding the given 20 character codes, two per register, high byte first. */
function modelRegisters(codes: readonly number[]): Map<number, number> {
  const padded = [...codes, ...new Array<number>(20 - codes.length).fill(0x20)];
  const registers = new Map<number, number>();
  for (let i = 0; i < 10; i++) registers.set(16 + i, (padded[2 * i]! << 8) | padded[2 * i + 1]!);
  return registers;
}

const decode = (entries: Iterable<readonly [number, number]>, previous: ChargerData | null = null) =>
  ChargerData.fromModbusData(new Map(entries), previous);

const codes = (text: string) => [...text].map((c) => c.charCodeAt(0));

const modelOf = (text: string | number[]) =>
  ChargerData.fromModbusData(modelRegisters(typeof text === 'string' ? codes(text) : text), null).model;

describe('ChargerData.defaultData', () => {
  it('is all zero with an empty model, and cannot be changed', () => {
    const sample = ChargerData.defaultData();
    for (const field of NUMERIC_FIELDS) expect(sample[field], field).toBe(0);
    expect(sample.model).toBe('');
    expect(() => {
      (sample as { voltage: number }).voltage = 1;
    }).toThrow(TypeError);
  });
});

describe('ChargerData.fromModbusData', () => {
  it('reads missing registers as 0 and keeps the twenty zero codes of an empty model', () => {
    const sample = decode([]);
    for (const field of NUMERIC_FIELDS) expect(sample[field], field).toBe(0);
    expect(sample.model).toBe('\0'.repeat(20));
  });

  it.each([
    [0, 545, 'voltage', 54.5],
    [1, 1234, 'current', 12.34],
    [2, 1005, 'capacity', 100.5],
    [3, 754, 'chargeTime', 754],
    [4, 85, 'chargePercent', 85],
    [5, 1450, 'power', 1450],
    [8, 37, 'temperature', 37],
    [9, 480, 'startVoltage', 48],
    [10, 152, 'register10Value', 15.2],
    [12, 2, 'chargeState', 2],
    [12, 65535, 'chargeState', 65535],
    [100, 5840, 'fullVoltageSetting', 58.4],
    [101, 1250, 'chargeCurrentSetting', 12.5],
  ] as const)('decodes register %i = %i into %s = %d, leaving every other field 0', (register, value, field, expected) => {
    const sample = decode([[register, value]]);
    expect(sample[field]).toBe(expected);
    for (const other of NUMERIC_FIELDS.filter((f) => f !== field)) expect(sample[other], other).toBe(0);
  });

  it('decodes a map holding only registers 26, 27, 28, 102 and 103 like an empty one', () => {
    const unused = decode([[26, 1], [27, 2], [28, 21845], [102, 3], [103, 1]]);
    expect(unused).toEqual(decode([]));
  });

  it('takes nothing from the previous sample for readings in range or without a fallback', () => {
    const previous = new ChargerData({
      voltage: 50, current: 5, capacity: 9, chargeTime: 60, chargePercent: 70, power: 300, temperature: 40,
      startVoltage: 45, register10Value: 3, chargeState: 1, fullVoltageSetting: 58, chargeCurrentSetting: 10, model: 'X',
    });
    const registers = [[8, 30], [9, 400], [10, 10]] as const;
    expect(decode(registers, previous)).toEqual(decode(registers, null));
  });

  describe.each([
    // field, register, the largest value that passes, the first that is replaced
    ['temperature', 8, 250, 250, 251],
    ['startVoltage', 9, 2000, 200, 2001],
    ['register10Value', 10, 2000, 200, 2001],
  ] as const)('%s (register %i)', (field, register, limitRaw, limitDecoded, overRaw) => {
    const previous = new ChargerData({ ...ChargerData.defaultData(), temperature: 33, startVoltage: 47.5, register10Value: 12.5 });
    const held = previous[field];

    it.each([
      ['at the limit, with a previous sample', limitRaw, previous, limitDecoded],
      ['at the limit, without one', limitRaw, null, limitDecoded],
      ['just over the limit, with a previous sample', overRaw, previous, held],
      ['just over the limit, without one', overRaw, null, 0],
      ['at 65531 (unsigned, not -5)', 65531, previous, held],
    ] as const)('%s', (_name, raw, prev, expected) => {
      expect(decode([[register, raw]], prev)[field]).toBe(expected);
    });

    it('carries a replaced value forward while the register stays out of range', () => {
      const cycles = [120, overRaw, 65535, overRaw + 100, 80, overRaw];
      let sample: ChargerData | null = null;
      const seen: number[] = [];
      for (const raw of cycles) {
        sample = decode([[register, raw]], sample);
        seen.push(sample[field]);
      }
      const scale = field === 'temperature' ? 1 : 10;
      expect(seen).toEqual([120, 120, 120, 120, 80, 80].map((v) => v / scale));
    });
  });

  it('keeps the fallback readings within their limits over any run of cycles', () => {
    // Mostly near the limits, where the decisions are, and now and then anywhere in 16 bits.
    const reading = (limit: number) => fc.oneof(fc.integer({ min: 0, max: limit + 50 }), fc.integer({ min: 0, max: 0xffff }));
    fc.assert(
      fc.property(fc.array(fc.tuple(reading(250), reading(2000), reading(2000)), { maxLength: 20 }), (cycles) => {
        let previous: ChargerData | null = null;
        for (const [t, v, w] of cycles) {
          const sample = decode([[8, t], [9, v], [10, w]], previous);
          expect(sample.temperature).toBe(t <= 250 ? t : (previous?.temperature ?? 0));
          expect(sample.startVoltage).toBe(v <= 2000 ? v / 10 : (previous?.startVoltage ?? 0));
          expect(sample.register10Value).toBe(w <= 2000 ? w / 10 : (previous?.register10Value ?? 0));
          expect(sample.temperature).toBeLessThanOrEqual(250);
          expect(Math.max(sample.startVoltage, sample.register10Value)).toBeLessThanOrEqual(200);
          previous = sample;
        }
      }),
    );
  });

  it('gives the default sample instead of failing when the registers cannot be read', () => {
    const broken = {
      get(): number {
        throw new Error('unreadable');
      },
    } as unknown as ReadonlyMap<number, number>;
    expect(ChargerData.fromModbusData(broken, null)).toEqual(ChargerData.defaultData());
  });
});

describe('model text', () => {
  it.each([
    ['letters padded with spaces', [0x41, 0x42, 0x43, 0x20], 'ABC'],
    ['letters followed by zero codes', [0x41, 0x42, ...new Array<number>(18).fill(0)], 'AB' + '\0'.repeat(18)],
    ['zero codes inside leading space', [0x20, 0x00, 0x20, 0x41], '\0 A'],
    ['only spaces', [], ''],
    ['inner space kept', codes('RV 48V'), 'RV 48V'],
    // Each byte is one ISO 8859-1 character, not part of a UTF-8 sequence.
    ['bytes above 0x7F', [0x43, 0xc3, 0xa9, 0xff], 'C\u00c3\u00a9\u00ff'],
  ])('%s', (_name, bytes, expected) => {
    expect(modelOf(bytes)).toBe(expected);
  });

  const named = (list: number[]) => list.map((code) => [code.toString(16).padStart(2, '0'), code] as const);

  it.each(named([9, 10, 11, 12, 13, 32, 0x85, 0xa0]))('trims code 0x%s at both ends but not inside', (_hex, code) => {
    expect(modelOf([code, code, 0x41, code, 0x42, code, code, code])).toBe(`A${String.fromCharCode(code)}B`);
  });

  // 0x1C..0x1F count as white space in some runtimes' trim; 0x08, 0x7F and 0x84/0x86 are near neighbours.
  it.each(named([0x00, 0x08, 0x0e, 0x1c, 0x1d, 0x1e, 0x1f, 0x7f, 0x84, 0x86, 0x9f, 0xa1]))('keeps code 0x%s at both ends', (_hex, code) => {
    const c = String.fromCharCode(code);
    expect(modelOf([code, 0x41, code])).toBe(`${c}A${c}`);
  });
});

describe('getChargePercentText', () => {
  it.each([
    [0, '0%'],
    [85, '85%'],
    [100, '100%'],
    [65535, '65535%'],
  ])('shows %i as %s', (percent, text) => {
    expect(decode([[4, percent]]).getChargePercentText()).toBe(text);
  });
});
