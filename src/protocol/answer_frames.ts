// The charger's side of the exchange: the answers it sends back. The simulated charger builds them.
import { EXCEPTION_BIT, FunctionCode, SLAVE_ADDRESS, type Frame } from './modbus';
import { withCrc } from './modbus_parser';

/** The answer to a read: the byte count, then each value high byte first. */
export function readAnswerFrame(values: readonly number[]): Frame {
  return withCrc([SLAVE_ADDRESS, FunctionCode.readHoldingRegisters, 2 * values.length, ...values.flatMap((v) => [(v >> 8) & 0xff, v & 0xff])]);
}

/** The 5-byte exception answer to function `functionCode`. */
export function exceptionFrame(functionCode: number, code: number): Frame {
  return withCrc([SLAVE_ADDRESS, functionCode | EXCEPTION_BIT, code]);
}

/** The answer to a verify-password request: 01 11 01 <01 accepted | 00 refused> CRC; the password is never sent back. */
export function passwordAnswerFrame(accepted: boolean): Frame {
  return withCrc([SLAVE_ADDRESS, FunctionCode.verifyPassword, 0x01, accepted ? 0x01 : 0x00]);
}
