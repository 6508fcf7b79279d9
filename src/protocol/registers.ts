// The charger's holding registers: what each address holds, in which unit and scale, and how the
// app reads them.

/** Every register the app or the simulated charger uses, by what it holds; REGISTER_FORMATS says how. */
export const REG = {
  /** Measured output voltage, tenths of a volt. */
  outputVoltage: 0,
  /** Measured charge current, hundredths of an ampere. */
  outputCurrent: 1,
  /** Capacity charged, tenths of an ampere-hour. */
  capacity: 2,
  /** Minutes of charging. */
  chargeTime: 3,
  /** Charge level, percent. */
  chargePercent: 4,
  /** Power, watts. */
  power: 5,
  /** Temperature, degrees Celsius. */
  temperature: 8,
  /** The battery's voltage when charging started, tenths of a volt. */
  startVoltage: 9,
  /** A reading in tenths that turns the state red from 15.0 up. */
  register10: 10,
  /** The charge state, one of ChargeState (charge_state.ts). */
  chargeState: 12,
  /** The first of the registers holding the model text, two characters each, high byte first. */
  modelText: 16,
  /** Firmware version, one nibble per part (0x0130 is 1.3.0). */
  firmware: 26,
  /** Writing START_CHARGING starts the charger, STOP_CHARGING stops it. */
  chargeControl: 28,
  /** Full-charge voltage setting, hundredths of a volt; written after the password only. */
  fullVoltageSetting: 100,
  /** Charge current setting, hundredths of an ampere; written after the password only. */
  chargeCurrentSetting: 101,
  /** Charging mode, one of ChargeMode (charge_control.ts); written after the password only. */
  chargeMode: 103,
} as const;

/** A register by its name in REG. */
export type RegisterName = keyof typeof REG;

/** The units the charger's quantities are read and written in. */
export type Unit = 'V' | 'A' | 'Ah' | 'min' | '%' | 'W' | '°C';

/**
 * How a register holds what it means:
 * - a quantity: its reading in `unit` times `scale`, an unsigned 16-bit integer (`unit` null for
 *   register 10, a number the charger names no unit for);
 * - a code: one of a fixed set of values (ChargeState, ChargeMode, the charge control), as it is;
 * - text: two ISO 8859-1 characters, high byte first;
 * - a version: one nibble per part.
 */
export type RegisterFormat =
  | { readonly kind: 'quantity'; readonly unit: Unit | null; readonly scale: number }
  | { readonly kind: 'code' }
  | { readonly kind: 'text' }
  | { readonly kind: 'version' };

/** A quantity's format, its unit and scale kept as literal types. */
function quantity<const U extends Unit | null, const S extends number>(unit: U, scale: S) {
  return { kind: 'quantity', unit, scale } as const;
}
const CODE = { kind: 'code' } as const;

/** What each register of REG holds: the one place its unit and scale are written. */
export const REGISTER_FORMATS = {
  outputVoltage: quantity('V', 10),
  outputCurrent: quantity('A', 100),
  capacity: quantity('Ah', 10),
  chargeTime: quantity('min', 1),
  chargePercent: quantity('%', 1),
  power: quantity('W', 1),
  temperature: quantity('°C', 1),
  startVoltage: quantity('V', 10),
  register10: quantity(null, 10),
  chargeState: CODE,
  modelText: { kind: 'text' },
  firmware: { kind: 'version' },
  chargeControl: CODE,
  fullVoltageSetting: quantity('V', 100),
  chargeCurrentSetting: quantity('A', 100),
  chargeMode: CODE,
} as const satisfies Readonly<Record<RegisterName, RegisterFormat>>;

/** A register that holds a quantity: read and written through its scale. */
export type QuantityRegister = {
  [K in RegisterName]: (typeof REGISTER_FORMATS)[K] extends { readonly kind: 'quantity' } ? K : never;
}[RegisterName];

/** The most a register holds: an unsigned 16-bit integer. */
export const REGISTER_VALUE_MAX = 0xffff;

/** A reading as its register holds it, or why no register value holds it. */
export type RegisterValue =
  | { readonly ok: true; readonly value: number }
  | { readonly ok: false; readonly reason: 'not-a-number' | 'below-range' | 'above-range' };

/**
 * `reading` (in the register's unit) as the register holds it: times the scale, to the nearest
 * integer, a half going away from zero (5.125 A gives 513; the stored binary value decides, so
 * 1.005 A, held just below, gives 100). Refused below 0, even where it would round to 0 (a
 * negative setting is a slip, not a register value), and above 65535 once rounded; NaN is no
 * reading at all.
 */
export function toRegisterValue(register: QuantityRegister, reading: number): RegisterValue {
  if (Number.isNaN(reading)) return { ok: false, reason: 'not-a-number' };
  if (reading < 0) return { ok: false, reason: 'below-range' };
  // Math.round takes a half up, which for the non-negative readings left is away from zero;
  // + 0 turns the -0 that -0 × scale rounds to into 0: a register has no -0.
  const value = Math.round(reading * REGISTER_FORMATS[register].scale) + 0;
  if (value > REGISTER_VALUE_MAX) return { ok: false, reason: 'above-range' };
  return { ok: true, value };
}

/**
 * The register value nearest `reading`: as {@link toRegisterValue}, held at 0 below the range (and
 * for NaN) and at 65535 above it, as the charger's own registers saturate.
 */
export function saturatedRegisterValue(register: QuantityRegister, reading: number): number {
  const held = toRegisterValue(register, reading);
  if (held.ok) return held.value;
  return held.reason === 'above-range' ? REGISTER_VALUE_MAX : 0;
}

/** The reading a register value stands for, in the register's unit: the value over the scale. */
export function fromRegisterValue(register: QuantityRegister, value: number): number {
  return value / REGISTER_FORMATS[register].scale;
}

/** Registers of the model text from REG.modelText on: twenty characters. */
export const MODEL_TEXT_REGISTERS = 10;

/** The register blocks a charger holds: measurements and identity, then settings. */
export const REGISTER_BLOCKS: readonly { readonly first: number; readonly last: number }[] = [
  { first: REG.outputVoltage, last: REG.chargeControl },
  { first: REG.fullVoltageSetting, last: REG.chargeMode },
];

/** The settings: written only once the password has been verified. */
export const SETTINGS_REGISTERS: readonly number[] = [REG.fullVoltageSetting, REG.chargeCurrentSetting, REG.chargeMode];

/** One read request of the polling cycle: its first register and how many it reads. */
export interface PollRequest {
  readonly start: number;
  readonly count: number;
}

/**
 * The six read requests of one polling cycle. An answer carries its byte count but not its start
 * register, so requests that read as many registers cannot be told apart by their answers: the
 * receive path finds them here, by their counts, wherever it needs to know.
 */
export const POLL_REQUESTS: readonly PollRequest[] = [
  { start: REG.outputVoltage, count: 6 },
  { start: REG.temperature, count: 3 },
  { start: REG.chargeState, count: 1 },
  { start: REG.modelText, count: MODEL_TEXT_REGISTERS },
  { start: REG.firmware, count: 3 },
  { start: REG.fullVoltageSetting, count: 4 },
];
