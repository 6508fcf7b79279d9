import { devicePasswordBytes } from '../core/config';
import { ChargerData } from '../models/charger_data';
import {
  crc16,
  FunctionCode,
  hasSoundCrc,
  readRegistersFrame,
  writeRegisterFrame,
  type Frame,
} from '../protocol/modbus';
import { verifyPasswordFrame } from '../protocol/password_frame';
import { POLL_REQUESTS } from '../protocol/registers';

export { EXCEPTION_BIT, FunctionCode, SLAVE_ADDRESS, type Frame } from '../protocol/modbus';
export { POLL_REQUESTS } from '../protocol/registers';

/** A register map: holding-register address to its unsigned 16-bit value. */
export type RegisterMap = Map<number, number>;

/** Modbus RTU frame layouts: pure, stateless operations. */
export class ModbusParser {
  private constructor() {}

  /** CRC-16/MODBUS of all given bytes, as (CRC high << 8) | CRC low. */
  static calculateCRC16(bytes: ArrayLike<number>): number {
    return crc16(bytes);
  }

  /** Whether the last two bytes (low, high) are the CRC of the bytes before them. */
  static verifyCRC(frame: ArrayLike<number>): boolean {
    return hasSoundCrc(frame);
  }

  /** Read holding registers (function 3) from `start`, `count` registers. */
  static createReadRegistersCommand(start: number, count: number): Frame {
    return readRegistersFrame(start, count);
  }

  /** Write single register (function 6). Values outside 0..65535 are sent modulo 65536. */
  static createWriteRegisterCommand(register: number, value: number): Frame {
    return writeRegisterFrame(register, value);
  }

  /** The verify-password request (function 0x11) for the configured device password. */
  static createVerifyPasswordCommand(): Frame {
    return verifyPasswordFrame(devicePasswordBytes());
  }

  /** The six read requests of one polling cycle, in cycle order. */
  static createChargerDataReadCommands(): Frame[] {
    return POLL_REQUESTS.map(({ start, count }) => readRegistersFrame(start, count));
  }

  /**
   * The register map of a read-holding-registers response credited to `start`, or null
   * when the frame is too short, fails its CRC, is not function 3 or has the wrong length.
   */
  static parseReadHoldingRegistersResponse(frame: ArrayLike<number>, start: number): RegisterMap | null {
    if (frame.length < 5) return null;
    if (!hasSoundCrc(frame)) return null;
    if (frame[1] !== FunctionCode.readHoldingRegisters) return null;
    const byteCount = frame[2] ?? 0;
    if (frame.length !== byteCount + 5) return null;
    const registers: RegisterMap = new Map();
    const n = Math.floor(byteCount / 2);
    for (let i = 0; i < n; i++) {
      registers.set(start + i, (((frame[3 + 2 * i] ?? 0) & 0xff) << 8) | ((frame[4 + 2 * i] ?? 0) & 0xff));
    }
    return registers;
  }

  /** Decodes one cycle's registers into a sample; see {@link ChargerData.fromModbusData}. */
  static parseChargerData(registers: ReadonlyMap<number, number>, previous: ChargerData | null): ChargerData {
    return ChargerData.fromModbusData(registers, previous);
  }
}
