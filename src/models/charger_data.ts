import type { ChargeMode } from '../protocol/charge_control';
import { fromRegisterValue, MODEL_TEXT_REGISTERS, REG } from '../protocol/registers';

/** The limits above which a reading is taken from the previous sample. */
const TEMPERATURE_LIMIT = 250;
const VOLTAGE_READING_LIMIT = 200.0;

/** The registers of the model text, in text order. */
const MODEL_REGISTERS: readonly number[] = Array.from({ length: MODEL_TEXT_REGISTERS }, (_, i) => REG.modelText + i);

/** The white space trimmed from the model text, and only these codes (ISO 8859-1). */
const MODEL_WHITE_SPACE = new Set([9, 10, 11, 12, 13, 32, 0x85, 0xa0]);

/** The fields of one decoded sample. */
export interface ChargerDataFields {
  /** Measured output voltage, V. */
  readonly voltage: number;
  /** Measured charge current, A. */
  readonly current: number;
  /** Capacity, Ah. */
  readonly capacity: number;
  /** Minutes of charging. */
  readonly chargeTime: number;
  /** Charge level, percent. */
  readonly chargePercent: number;
  /** Power, W. */
  readonly power: number;
  /** Temperature, degrees Celsius. */
  readonly temperature: number;
  /** Start voltage, V. */
  readonly startVoltage: number;
  /** Register 10 in tenths; 15.0 or more turns the status red. */
  readonly register10Value: number;
  /** 0 waiting, 1 charging, 2 complete; anything else is unrecognised. */
  readonly chargeState: number;
  /** The charger's full-charge voltage setting, V. */
  readonly fullVoltageSetting: number;
  /** The charger's charge current setting, A. */
  readonly chargeCurrentSetting: number;
  /** The charger's model text. */
  readonly model: string;
}

/** A reading of a sample: one of its decoded fields, or the charge mode. */
export type ReadingName = keyof ChargerDataFields | 'chargeMode';

/** The registers each reading is decoded from. */
export const READING_REGISTERS: Readonly<Record<ReadingName, readonly number[]>> = {
  voltage: [REG.outputVoltage],
  current: [REG.outputCurrent],
  capacity: [REG.capacity],
  chargeTime: [REG.chargeTime],
  chargePercent: [REG.chargePercent],
  power: [REG.power],
  temperature: [REG.temperature],
  startVoltage: [REG.startVoltage],
  register10Value: [REG.register10],
  chargeState: [REG.chargeState],
  model: MODEL_REGISTERS,
  fullVoltageSetting: [REG.fullVoltageSetting],
  chargeCurrentSetting: [REG.chargeCurrentSetting],
  chargeMode: [REG.chargeMode],
};

/** Every reading, in the order of the fields, the charge mode last. */
export const READING_NAMES = Object.keys(READING_REGISTERS) as readonly ReadingName[];

/** Every field of a sample, in the order of the fields. */
export const FIELD_NAMES = READING_NAMES.filter((name): name is keyof ChargerDataFields => name !== 'chargeMode');

const MARK_NAMES = ['carriedOver', 'neverAnswered', 'answeredAt', 'chargeMode'] as const satisfies readonly (keyof SampleMarks)[];

/**
 * How true each reading of a published sample is: the polling service fills these in; a sample
 * decoded by {@link ChargerData.fromModbusData} alone has them empty.
 */
export interface SampleMarks {
  /** Readings whose request got no answer in this cycle: they hold an earlier cycle's values. */
  readonly carriedOver: ReadonlySet<ReadingName>;
  /** Readings never answered since the connection began: they decode as 0. */
  readonly neverAnswered: ReadonlySet<ReadingName>;
  /** When each reading was last answered, in `Date.now()` milliseconds. */
  readonly answeredAt: ReadonlyMap<ReadingName, number>;
  /** The charging mode from register 103, or null when it is unknown (never answered, or another value). */
  readonly chargeMode: ChargeMode | null;
}

const NO_MARKS: SampleMarks = Object.freeze({
  carriedOver: new Set<ReadingName>(),
  neverAnswered: new Set<ReadingName>(),
  answeredAt: new Map<ReadingName, number>(),
  chargeMode: null,
});

/** The charging mode a register 103 value stands for, or null for any other value. */
export function chargeModeOf(value: number | undefined): ChargeMode | null {
  return value === 0 || value === 1 ? value : null;
}

function trimModelText(text: string): string {
  let from = 0;
  let to = text.length;
  while (from < to && MODEL_WHITE_SPACE.has(text.charCodeAt(from))) from++;
  while (to > from && MODEL_WHITE_SPACE.has(text.charCodeAt(to - 1))) to--;
  return text.slice(from, to);
}

/** What a sample holds, as a class to extend: the constructor of ChargerData sets every one of them. */
const SampleShape = class {} as new () => ChargerDataFields & SampleMarks;

/** One immutable decoded sample of the charger's registers. */
export class ChargerData extends SampleShape {
  /** A sample of the given fields; `marks` say how true each reading is (none: all empty). */
  constructor(fields: ChargerDataFields, marks: SampleMarks = NO_MARKS) {
    super();
    const own = this as unknown as Record<string, unknown>;
    for (const name of FIELD_NAMES) own[name] = fields[name];
    for (const name of MARK_NAMES) own[name] = marks[name];
    Object.freeze(this);
  }

  /** The all-zero sample with an empty model, shown while none has been published. */
  static defaultData(): ChargerData {
    const zero = Object.fromEntries(FIELD_NAMES.map((name) => [name, name === 'model' ? '' : 0]));
    return new ChargerData(zero as unknown as ChargerDataFields);
  }

  /**
   * Decodes one cycle's registers, each quantity through its register's scale. A missing register
   * reads as 0; temperature, start voltage and register 10 out of range keep the previous sample's
   * value. Never throws.
   */
  static fromModbusData(registers: ReadonlyMap<number, number>, previous: ChargerData | null): ChargerData {
    try {
      const r = (n: number): number => registers.get(n) ?? 0;

      let temperature = fromRegisterValue('temperature', r(REG.temperature));
      if (temperature > TEMPERATURE_LIMIT) temperature = previous?.temperature ?? 0;
      let startVoltage = fromRegisterValue('startVoltage', r(REG.startVoltage));
      if (startVoltage > VOLTAGE_READING_LIMIT) startVoltage = previous?.startVoltage ?? 0;
      let register10Value = fromRegisterValue('register10', r(REG.register10));
      if (register10Value > VOLTAGE_READING_LIMIT) register10Value = previous?.register10Value ?? 0;

      let model = '';
      for (const n of MODEL_REGISTERS) model += String.fromCharCode((r(n) >> 8) & 0xff, r(n) & 0xff);

      return new ChargerData({
        voltage: fromRegisterValue('outputVoltage', r(REG.outputVoltage)),
        current: fromRegisterValue('outputCurrent', r(REG.outputCurrent)),
        capacity: fromRegisterValue('capacity', r(REG.capacity)),
        chargeTime: fromRegisterValue('chargeTime', r(REG.chargeTime)),
        chargePercent: fromRegisterValue('chargePercent', r(REG.chargePercent)),
        power: fromRegisterValue('power', r(REG.power)),
        temperature,
        startVoltage,
        register10Value,
        chargeState: r(REG.chargeState),
        fullVoltageSetting: fromRegisterValue('fullVoltageSetting', r(REG.fullVoltageSetting)),
        chargeCurrentSetting: fromRegisterValue('chargeCurrentSetting', r(REG.chargeCurrentSetting)),
        model: trimModelText(model),
      });
    } catch {
      return ChargerData.defaultData();
    }
  }

  /** Whether `reading` holds this cycle's answer: neither carried over nor never answered. */
  isFresh(reading: ReadingName): boolean {
    return !this.carriedOver.has(reading) && !this.neverAnswered.has(reading);
  }

  /** The charge level as digits followed by "%". */
  getChargePercentText(): string {
    return `${this.chargePercent}%`;
  }
}
