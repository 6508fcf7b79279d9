// The verify-password exchange that unlocks the settings registers.
import { FunctionCode, SLAVE_ADDRESS, withCrc, type Frame } from './modbus';

/** The device password's length in bytes (printable ASCII). */
export const PASSWORD_LENGTH = 6;

/** The bytes that open a verify-password frame: slave address, function 0x11, the password's length. */
export const PASSWORD_FRAME_HEAD: readonly number[] = [SLAVE_ADDRESS, FunctionCode.verifyPassword, PASSWORD_LENGTH];
/** What follows the head: the password bytes and the CRC computed over them. */
export const PASSWORD_FRAME_TAIL = PASSWORD_LENGTH + 2;

/** How long a correct verify-password frame unlocks the settings. */
export const PASSWORD_WINDOW_MS = 10_000;

/** The verify-password request (function 0x11) carrying `password`. */
export function verifyPasswordFrame(password: readonly number[]): Frame {
  return withCrc([SLAVE_ADDRESS, FunctionCode.verifyPassword, password.length, ...password]);
}

/** The charger's answer: 01 11 01 <01 accepted | 00 refused> CRC; the password is never sent back. */
export function passwordAnswerFrame(accepted: boolean): Frame {
  return withCrc([SLAVE_ADDRESS, FunctionCode.verifyPassword, 0x01, accepted ? 0x01 : 0x00]);
}
