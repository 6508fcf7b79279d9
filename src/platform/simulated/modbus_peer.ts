import { devicePasswordBytes } from '../../core/config';
import { ModbusParser, type Frame } from '../../services/modbus_parser';
import type { RegisterBank } from './register_bank';

export const SLAVE_ADDRESS = 0x01;
const BROADCAST_ADDRESS = 0x00;

const READ_HOLDING_REGISTERS = 0x03;
const WRITE_SINGLE_REGISTER = 0x06;
const VERIFY_PASSWORD = 0x11;

/** Modbus exception codes the charger answers with. */
export const ILLEGAL_FUNCTION = 0x01; // also: not allowed in the current state (settings locked)
export const ILLEGAL_DATA_ADDRESS = 0x02;
export const ILLEGAL_DATA_VALUE = 0x03;

/** Register 28 starts charging on 0x5555 and stops it on 0. */
export const CONTROL_REGISTER = 28;
export const START_CHARGING = 0x5555;
export const STOP_CHARGING = 0;

/** Full-charge voltage, charge current and charging mode: written only after the password. */
export const SETTINGS_REGISTERS: readonly number[] = [100, 101, 103];
export const MODE_REGISTER = 103;

/** How long a correct verify-password frame unlocks the settings. */
export const PASSWORD_WINDOW_MS = 10_000;

/** Largest register count one read may ask for. */
const MAX_READ_COUNT = 125;

/** What register 28 drives. */
export interface ChargeControl {
  start(): void;
  stop(): void;
}

function withCrc(body: number[]): Frame {
  const crc = ModbusParser.calculateCRC16(body);
  return [...body, crc & 0xff, (crc >> 8) & 0xff];
}

function exception(functionCode: number, code: number): Frame {
  return withCrc([SLAVE_ADDRESS, functionCode | 0x80, code]);
}

/**
 * The charger's side of the Modbus RTU link: one request frame in, its answer out.
 *
 * Settings writes (registers 100, 101, 103) need a correct verify-password frame first.
 * The unlock lasts {@link PASSWORD_WINDOW_MS} from that frame, for any number of writes,
 * and ends early on a wrong password or when the link ends ({@link endSession}).
 * A locked write is answered with exception 01 (wrong state) and changes nothing.
 */
export class ModbusPeer {
  private unlockedUntil = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly bank: RegisterBank,
    private readonly control: ChargeControl,
    private readonly password: readonly number[] = devicePasswordBytes(),
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Whether settings writes are accepted right now. */
  get passwordVerified(): boolean {
    return this.now() < this.unlockedUntil;
  }

  /** The link to the central ended: an unlock never outlives its connection. */
  endSession(): void {
    this.unlockedUntil = Number.NEGATIVE_INFINITY;
  }

  /**
   * The answer to one frame, or null when it gets none: a bad CRC, another slave's
   * address, or a broadcast (which is carried out but never answered).
   */
  handle(frame: ArrayLike<number>): Frame | null {
    const bytes = Array.from(frame, (b) => b & 0xff);
    if (bytes.length < 4 || !ModbusParser.verifyCRC(bytes)) return null;
    const address = bytes[0];
    if (address !== SLAVE_ADDRESS && address !== BROADCAST_ADDRESS) return null;
    const answer = this.answer(bytes);
    return address === BROADCAST_ADDRESS ? null : answer;
  }

  private answer(frame: Frame): Frame {
    const functionCode = frame[1] ?? 0;
    switch (functionCode) {
      case READ_HOLDING_REGISTERS:
        return this.readRegisters(frame);
      case WRITE_SINGLE_REGISTER:
        return this.writeRegister(frame);
      case VERIFY_PASSWORD:
        return this.verifyPassword(frame);
      default:
        return exception(functionCode, ILLEGAL_FUNCTION);
    }
  }

  private readRegisters(frame: Frame): Frame {
    if (frame.length !== 8) return exception(READ_HOLDING_REGISTERS, ILLEGAL_DATA_VALUE);
    const start = word(frame, 2);
    const count = word(frame, 4);
    if (count < 1 || count > MAX_READ_COUNT) return exception(READ_HOLDING_REGISTERS, ILLEGAL_DATA_VALUE);
    const values = this.bank.readRange(start, count);
    if (!values) return exception(READ_HOLDING_REGISTERS, ILLEGAL_DATA_ADDRESS);
    return withCrc([SLAVE_ADDRESS, READ_HOLDING_REGISTERS, 2 * count, ...values.flatMap((v) => [v >> 8, v & 0xff])]);
  }

  private writeRegister(frame: Frame): Frame {
    if (frame.length !== 8) return exception(WRITE_SINGLE_REGISTER, ILLEGAL_DATA_VALUE);
    const register = word(frame, 2);
    const value = word(frame, 4);
    if (register === CONTROL_REGISTER) {
      if (value === START_CHARGING) this.control.start();
      else if (value === STOP_CHARGING) this.control.stop();
      else return exception(WRITE_SINGLE_REGISTER, ILLEGAL_DATA_VALUE);
      this.bank.set(CONTROL_REGISTER, value);
      return frame.slice();
    }
    if (!SETTINGS_REGISTERS.includes(register)) return exception(WRITE_SINGLE_REGISTER, ILLEGAL_DATA_ADDRESS);
    if (!this.passwordVerified) return exception(WRITE_SINGLE_REGISTER, ILLEGAL_FUNCTION);
    if (register === MODE_REGISTER && value > 1) return exception(WRITE_SINGLE_REGISTER, ILLEGAL_DATA_VALUE);
    this.bank.set(register, value);
    return frame.slice();
  }

  /** Answers 01 11 01 <01 accepted | 00 refused> CRC: the password is never sent back. */
  private verifyPassword(frame: Frame): Frame {
    const count = frame[2] ?? 0;
    const wellFormed = frame.length === count + 5;
    const given = frame.slice(3, 3 + count);
    const accepted =
      wellFormed && count === this.password.length && given.every((b, i) => b === this.password[i]);
    this.unlockedUntil = accepted ? this.now() + PASSWORD_WINDOW_MS : Number.NEGATIVE_INFINITY;
    return withCrc([SLAVE_ADDRESS, VERIFY_PASSWORD, 0x01, accepted ? 0x01 : 0x00]);
  }
}

function word(frame: Frame, offset: number): number {
  return ((frame[offset] ?? 0) << 8) | (frame[offset + 1] ?? 0);
}
