/** Registers feeding each field, and the limits above which a reading is taken from the previous sample. */
const TEMPERATURE_LIMIT = 250;
const VOLTAGE_READING_LIMIT = 200.0;
const MODEL_FIRST_REGISTER = 16;
const MODEL_REGISTER_COUNT = 10;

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

/** The charging mode held in register 103: 0 normal, 1 Lithium. */
export type ChargeMode = 0 | 1;

/** The registers each reading is decoded from. */
export const READING_REGISTERS: Readonly<Record<ReadingName, readonly number[]>> = {
  voltage: [0],
  current: [1],
  capacity: [2],
  chargeTime: [3],
  chargePercent: [4],
  power: [5],
  temperature: [8],
  startVoltage: [9],
  register10Value: [10],
  chargeState: [12],
  model: [16, 17, 18, 19, 20, 21, 22, 23, 24, 25],
  fullVoltageSetting: [100],
  chargeCurrentSetting: [101],
  chargeMode: [103],
};

/** Every reading, in the order of the fields, the charge mode last. */
export const READING_NAMES = Object.keys(READING_REGISTERS) as readonly ReadingName[];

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

/** One immutable decoded sample of the charger's registers. */
export class ChargerData implements ChargerDataFields, SampleMarks {
  readonly voltage: number;
  readonly current: number;
  readonly capacity: number;
  readonly chargeTime: number;
  readonly chargePercent: number;
  readonly power: number;
  readonly temperature: number;
  readonly startVoltage: number;
  readonly register10Value: number;
  readonly chargeState: number;
  readonly fullVoltageSetting: number;
  readonly chargeCurrentSetting: number;
  readonly model: string;
  readonly carriedOver: ReadonlySet<ReadingName>;
  readonly neverAnswered: ReadonlySet<ReadingName>;
  readonly answeredAt: ReadonlyMap<ReadingName, number>;
  readonly chargeMode: ChargeMode | null;

  /** A sample of the given fields; `marks` say how true each reading is (none: all empty). */
  constructor(fields: ChargerDataFields, marks: SampleMarks = NO_MARKS) {
    this.voltage = fields.voltage;
    this.current = fields.current;
    this.capacity = fields.capacity;
    this.chargeTime = fields.chargeTime;
    this.chargePercent = fields.chargePercent;
    this.power = fields.power;
    this.temperature = fields.temperature;
    this.startVoltage = fields.startVoltage;
    this.register10Value = fields.register10Value;
    this.chargeState = fields.chargeState;
    this.fullVoltageSetting = fields.fullVoltageSetting;
    this.chargeCurrentSetting = fields.chargeCurrentSetting;
    this.model = fields.model;
    this.carriedOver = marks.carriedOver;
    this.neverAnswered = marks.neverAnswered;
    this.answeredAt = marks.answeredAt;
    this.chargeMode = marks.chargeMode;
    Object.freeze(this);
  }

  /** The all-zero sample with an empty model, shown while none has been published. */
  static defaultData(): ChargerData {
    return new ChargerData({
      voltage: 0,
      current: 0,
      capacity: 0,
      chargeTime: 0,
      chargePercent: 0,
      power: 0,
      temperature: 0,
      startVoltage: 0,
      register10Value: 0,
      chargeState: 0,
      fullVoltageSetting: 0,
      chargeCurrentSetting: 0,
      model: '',
    });
  }

  /**
   * Decodes one cycle's registers. A missing register reads as 0; temperature, start voltage
   * and register 10 out of range keep the previous sample's value. Never throws.
   */
  static fromModbusData(registers: ReadonlyMap<number, number>, previous: ChargerData | null): ChargerData {
    try {
      const r = (n: number): number => registers.get(n) ?? 0;

      let temperature = r(8);
      if (temperature > TEMPERATURE_LIMIT) temperature = previous?.temperature ?? 0;
      let startVoltage = r(9) / 10;
      if (startVoltage > VOLTAGE_READING_LIMIT) startVoltage = previous?.startVoltage ?? 0;
      let register10Value = r(10) / 10;
      if (register10Value > VOLTAGE_READING_LIMIT) register10Value = previous?.register10Value ?? 0;

      let model = '';
      for (let n = MODEL_FIRST_REGISTER; n < MODEL_FIRST_REGISTER + MODEL_REGISTER_COUNT; n++) {
        model += String.fromCharCode((r(n) >> 8) & 0xff, r(n) & 0xff);
      }

      return new ChargerData({
        voltage: r(0) / 10,
        current: r(1) / 100,
        capacity: r(2) / 10,
        chargeTime: r(3),
        chargePercent: r(4),
        power: r(5),
        temperature,
        startVoltage,
        register10Value,
        chargeState: r(12),
        fullVoltageSetting: r(100) / 100,
        chargeCurrentSetting: r(101) / 100,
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
