// The verify-password exchange that unlocks the settings registers; the frame itself is
// ModbusParser.createVerifyPasswordCommand, the charger's answer passwordAnswerFrame.
import { FunctionCode, SLAVE_ADDRESS } from './modbus';

/** The device password's length in bytes (printable ASCII). */
export const PASSWORD_LENGTH = 6;

/** The bytes that open a verify-password frame: slave address, function 0x11, the password's length. */
export const PASSWORD_FRAME_HEAD: readonly number[] = [SLAVE_ADDRESS, FunctionCode.verifyPassword, PASSWORD_LENGTH];
/** What follows the head: the password bytes and the CRC computed over them. */
export const PASSWORD_FRAME_TAIL = PASSWORD_LENGTH + 2;

/** How long a correct verify-password frame unlocks the settings. */
export const PASSWORD_WINDOW_MS = 10_000;
