import {
  fromRegisterValue,
  MODEL_TEXT_REGISTERS,
  REG,
  REGISTER_BLOCKS,
  REGISTER_VALUE_MAX,
  saturatedRegisterValue,
  type QuantityRegister,
} from '../../protocol/registers';

/** Characters of the model text: two per register. */
const MODEL_TEXT_LENGTH = 2 * MODEL_TEXT_REGISTERS;

/** The charger's holding registers, unsigned 16-bit, nothing outside its blocks. */
export class RegisterBank {
  private readonly values = new Map<number, number>();

  constructor() {
    for (const { first, last } of REGISTER_BLOCKS) {
      for (let address = first; address <= last; address++) this.values.set(address, 0);
    }
  }

  /** Whether the charger has a register at this address. */
  has(address: number): boolean {
    return this.values.has(address);
  }

  get(address: number): number {
    const value = this.values.get(address);
    if (value === undefined) throw new RangeError(`No register at address ${address}`);
    return value;
  }

  set(address: number, value: number): void {
    if (!this.values.has(address)) throw new RangeError(`No register at address ${address}`);
    if (!Number.isInteger(value) || value < 0 || value > REGISTER_VALUE_MAX) {
      throw new RangeError(`Register value ${value} is not an unsigned 16-bit integer`);
    }
    this.values.set(address, value);
  }

  /** What a quantity register holds, as a reading in its unit. */
  reading(name: QuantityRegister): number {
    return fromRegisterValue(name, this.get(REG[name]));
  }

  /** Stores a reading in a quantity register as the charger does: scaled, rounded, held within 0..65535. */
  setReading(name: QuantityRegister, reading: number): void {
    this.set(REG[name], saturatedRegisterValue(name, reading));
  }

  /** `count` values from `start` on, or null when any of them lies outside the blocks. */
  readRange(start: number, count: number): number[] | null {
    const result: number[] = [];
    for (let address = start; address < start + count; address++) {
      const value = this.values.get(address);
      if (value === undefined) return null;
      result.push(value);
    }
    return result;
  }

  /**
   * Stores the model text in registers 16..25: cut to 20 characters, padded with spaces,
   * one byte per character (codes above 255 become "?").
   */
  writeModelText(text: string): void {
    const codes = [...text.slice(0, MODEL_TEXT_LENGTH).padEnd(MODEL_TEXT_LENGTH, ' ')].map((c) => {
      const code = c.charCodeAt(0);
      return code > 0xff ? 0x3f : code;
    });
    for (let i = 0; i < MODEL_TEXT_LENGTH / 2; i++) {
      this.set(REG.modelText + i, ((codes[2 * i] ?? 0x20) << 8) | (codes[2 * i + 1] ?? 0x20));
    }
  }
}
