// Modbus RTU as the charger speaks it: its address, the function codes and the exception codes.
// The frames themselves and their CRC are ModbusParser's (modbus_parser.ts).

/** A Modbus RTU frame: byte values 0..255, CRC last (low byte first). */
export type Frame = number[];

/** The charger's Modbus slave address. */
export const SLAVE_ADDRESS = 0x01;
/** A request to this address is carried out by every slave and answered by none. */
export const BROADCAST_ADDRESS = 0x00;

/** The Modbus function codes the app sends, or may see answered. */
export const FunctionCode = {
  readHoldingRegisters: 0x03,
  writeSingleRegister: 0x06,
  writeMultipleRegisters: 0x10,
  verifyPassword: 0x11,
} as const;

/** Set in the function code of an exception answer. */
export const EXCEPTION_BIT = 0x80;

/** The Modbus exception codes the charger answers with. */
export const ExceptionCode = {
  /** Also: not allowed in the current state (settings locked). */
  illegalFunction: 0x01,
  illegalDataAddress: 0x02,
  illegalDataValue: 0x03,
} as const;

/** Largest register count one read may ask for. */
export const MAX_READ_COUNT = 125;
