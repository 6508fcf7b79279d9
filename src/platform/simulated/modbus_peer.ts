import { devicePasswordBytes } from '../../core/config';
import { ChargeMode, START_CHARGING, STOP_CHARGING } from '../../protocol/charge_control';
import { exceptionFrame, passwordAnswerFrame, readAnswerFrame } from '../../protocol/answer_frames';
import { BROADCAST_ADDRESS, ExceptionCode, FunctionCode, MAX_READ_COUNT, SLAVE_ADDRESS, type Frame } from '../../protocol/modbus';
import { ModbusParser } from '../../protocol/modbus_parser';
import { PASSWORD_WINDOW_MS } from '../../protocol/password_frame';
import { REG, SETTINGS_REGISTERS } from '../../protocol/registers';
import type { RegisterBank } from './register_bank';

/** What register 28 drives. */
export interface ChargeControl {
  start(): void;
  stop(): void;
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
      case FunctionCode.readHoldingRegisters:
        return this.readRegisters(frame);
      case FunctionCode.writeSingleRegister:
        return this.writeRegister(frame);
      case FunctionCode.verifyPassword:
        return this.verifyPassword(frame);
      default:
        return exceptionFrame(functionCode, ExceptionCode.illegalFunction);
    }
  }

  private readRegisters(frame: Frame): Frame {
    if (frame.length !== 8) return exceptionFrame(FunctionCode.readHoldingRegisters, ExceptionCode.illegalDataValue);
    const start = word(frame, 2);
    const count = word(frame, 4);
    if (count < 1 || count > MAX_READ_COUNT) return exceptionFrame(FunctionCode.readHoldingRegisters, ExceptionCode.illegalDataValue);
    const values = this.bank.readRange(start, count);
    if (!values) return exceptionFrame(FunctionCode.readHoldingRegisters, ExceptionCode.illegalDataAddress);
    return readAnswerFrame(values);
  }

  private writeRegister(frame: Frame): Frame {
    if (frame.length !== 8) return exceptionFrame(FunctionCode.writeSingleRegister, ExceptionCode.illegalDataValue);
    const register = word(frame, 2);
    const value = word(frame, 4);
    if (register === REG.chargeControl) {
      if (value === START_CHARGING) this.control.start();
      else if (value === STOP_CHARGING) this.control.stop();
      else return exceptionFrame(FunctionCode.writeSingleRegister, ExceptionCode.illegalDataValue);
      this.bank.set(REG.chargeControl, value);
      return frame.slice();
    }
    if (!SETTINGS_REGISTERS.includes(register)) return exceptionFrame(FunctionCode.writeSingleRegister, ExceptionCode.illegalDataAddress);
    if (!this.passwordVerified) return exceptionFrame(FunctionCode.writeSingleRegister, ExceptionCode.illegalFunction);
    if (register === REG.chargeMode && value > ChargeMode.lithium) return exceptionFrame(FunctionCode.writeSingleRegister, ExceptionCode.illegalDataValue);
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
    return passwordAnswerFrame(accepted);
  }
}

function word(frame: Frame, offset: number): number {
  return ((frame[offset] ?? 0) << 8) | (frame[offset + 1] ?? 0);
}
