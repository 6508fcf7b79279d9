/*
 * Checks ModbusParser's CRC, its request builders and its read-answer decoder against expectations
 * worked out without it: a bitwise CRC, frames spelled in hex, and rules restated over random
 * input from fast-check. The sealed helper gives a body a correct CRC, so a malformed frame built
 * with it gets past the CRC check and has to be refused for its layout or function code. The tests
 * share no changing state and can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ModbusParser } from './modbus_parser';
import { POLL_REQUESTS } from './registers';

/** CRC-16/MODBUS bit by bit (reflected 0xA001, init 0xFFFF): an independent check of the tables. */
function referenceCrc(bytes: ArrayLike<number>): number {
  // With no bytes the start value comes back untouched, 0xffff. The single byte 0x01 gives 0x807e,
  // which goes on the wire as 7E 80.
  let crc = 0xffff;
  for (let i = 0; i < bytes.length; i++) {
    // The byte enters at the low end because this reflected form takes the lowest bit first.
    crc ^= bytes[i]!;
    // A 1 shifted out folds 0xa001 in; a 0 only shifts. The value stays within 16 bits throughout.
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/** Appends the reference CRC, low byte first. */
function sealed(body: number[]): number[] {
  const crc = referenceCrc(body);
  // The CRC never exceeds 0xffff, so its high half needs no mask. A CRC of 0x63b7 is appended as
  // B7 63.
  return [...body, crc & 0xff, crc >> 8];
}

function hex(text: string): number[] {
  // The radix is passed explicitly: map would otherwise hand parseInt the index as its radix.
  // Bytes must be separated by exactly one space, since an empty piece parses to NaN.
  return text.split(' ').map((b) => parseInt(b, 16));
}

/**
 * Gives bytes only for characters up to 0xff; the tests pass digits.
 */
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** Register values (0..65535) as the big-endian data bytes of a read response. */
function dataBytes(values: readonly number[]): number[] {
  // The high byte is not masked, so a value must already lie in 0..65535: 0x1234 gives 12 34.
  return values.flatMap((v) => [v >> 8, v & 0xff]);
}

/**
 * Includes the empty list, and lists longer than the 260 bytes of a frame whose byte count is 255.
 */
const bytesArb = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 300 });

describe('calculateCRC16', () => {
  it.each([
    ['the catalogue check value of "123456789"', ascii('123456789'), 0x4b37],
    ['no bytes', [], 0xffff],
    // Complete poll frames from the protocol tables: the CRC field read as (high << 8) | low.
    ['the first poll request body', hex('01 03 00 00 00 06'), 0xc8c5],
    ['the write request starting charging', hex('01 06 00 1C 55 55'), 0x63b7],
  ])('of %s', (_name, bytes, expected) => {
    expect(ModbusParser.calculateCRC16(bytes)).toBe(expected);
  });

  it('agrees with a bitwise implementation for any bytes, as a list or a Uint8Array', () => {
    fc.assert(
      fc.property(bytesArb, (bytes) => {
        const expected = referenceCrc(bytes);
        expect(ModbusParser.calculateCRC16(bytes)).toBe(expected);
        expect(ModbusParser.calculateCRC16(Uint8Array.from(bytes))).toBe(expected);
      }),
    );
  });
});

describe('verifyCRC', () => {
  it.each([
    ['no bytes', []],
    ['one byte', [0x01]],
    // FF FF is the CRC of no bytes: a 2-byte frame must still be refused.
    ['two bytes holding the CRC of nothing', [0xff, 0xff]],
    ['two zero bytes', [0x00, 0x00]],
  ])('refuses %s', (_name, frame) => {
    expect(ModbusParser.verifyCRC(frame)).toBe(false);
  });

  it('checks a 3-byte frame against the CRC of its first byte alone', () => {
    for (let b = 0; b < 256; b++) {
      const crc = referenceCrc([b]);
      expect(ModbusParser.verifyCRC([b, crc & 0xff, crc >> 8])).toBe(true);
      // Swapped CRC bytes may pass only where both halves are equal, hence a comparison rather
      // than a plain false. For 0x01, 7E 80 is accepted and 80 7E refused.
      expect(ModbusParser.verifyCRC([b, crc >> 8, crc & 0xff])).toBe((crc >> 8) === (crc & 0xff));
    }
  });

  it('accepts every sealed frame and refuses it after any single bit flip', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 64 }),
        fc.nat(),
        fc.integer({ min: 0, max: 7 }),
        (body, at, bit) => {
          const frame = sealed(body);
          expect(ModbusParser.verifyCRC(frame)).toBe(true);
          expect(ModbusParser.verifyCRC(Uint8Array.from(frame))).toBe(true);
          const broken = [...frame];
          // The remainder folds any natural number onto an index of the frame, CRC bytes included:
          // 12 in a 5-byte frame hits index 2. The bit is 0..7, so the result is still a byte.
          broken[at % broken.length]! ^= 1 << bit;
          expect(ModbusParser.verifyCRC(broken)).toBe(false);
        },
      ),
    );
  });

  it('does not change the frame it checks', () => {
    const frame = sealed([1, 3, 2, 0x12, 0x34]);
    // Copied before the call; comparing the frame with itself afterwards would prove nothing.
    const copy = [...frame];
    ModbusParser.verifyCRC(frame);
    expect(frame).toEqual(copy);
  });
});

describe('request builders', () => {
  it('build the six poll requests exactly, in cycle order, as fresh lists', () => {
    const expected = [
      '01 03 00 00 00 06 C5 C8',
      '01 03 00 08 00 03 84 09',
      '01 03 00 0C 00 01 44 09',
      '01 03 00 10 00 0A C4 08',
      '01 03 00 1A 00 03 24 0C',
      '01 03 00 64 00 04 05 D6',
    ].map(hex);
    const first = ModbusParser.createChargerDataReadCommands();
    expect(first).toEqual(expected);
    // Ties the POLL_REQUESTS table to the same spelled frames: its last entry, start 100 and count
    // 4, must become 00 64 00 04.
    expect(POLL_REQUESTS.map(({ start, count }) => ModbusParser.createReadRegistersCommand(start, count))).toEqual(
      expected,
    );
    // A caller that edits its frames must not change the next cycle's.
    first[0]![2] = 0x99;
    expect(ModbusParser.createChargerDataReadCommands()).toEqual(expected);
  });

  it.each([
    ['read 0, 6', () => ModbusParser.createReadRegistersCommand(0, 6), '01 03 00 00 00 06 C5 C8'],
    ['read 0, 10', () => ModbusParser.createReadRegistersCommand(0, 10), '01 03 00 00 00 0A C5 CD'],
    ['write 28 = 21845 (start charging)', () => ModbusParser.createWriteRegisterCommand(28, 21845), '01 06 00 1C 55 55 B7 63'],
    ['write 28 = 0 (stop charging)', () => ModbusParser.createWriteRegisterCommand(28, 0), '01 06 00 1C 00 00 48 0C'],
  ])('%s', (_name, build, frame) => {
    expect(build()).toEqual(hex(frame));
  });

  // The fields keep the low 16 bits: 70000 is 65536 + 4464, and 4464 is 0x1170; -1 becomes 0xffff.
  it.each([
    ['write value 70000', () => ModbusParser.createWriteRegisterCommand(100, 70000), [0x00, 0x64, 0x11, 0x70]],
    ['write value -1', () => ModbusParser.createWriteRegisterCommand(100, -1), [0x00, 0x64, 0xff, 0xff]],
    ['write value 65536', () => ModbusParser.createWriteRegisterCommand(100, 65536), [0x00, 0x64, 0x00, 0x00]],
    ['write address 70000', () => ModbusParser.createWriteRegisterCommand(70000, 5), [0x11, 0x70, 0x00, 0x05]],
    ['read from -1, count 70000', () => ModbusParser.createReadRegistersCommand(-1, 70000), [0xff, 0xff, 0x11, 0x70]],
  ])('reduce integers to 16 bits: %s', (_name, build, fields) => {
    const frame = build();
    expect(frame.slice(2, 6)).toEqual(fields);
    // The CRC must cover the reduced fields as sent, not the integers passed in.
    expect(frame.slice(6)).toEqual(sealed(frame.slice(0, 6)).slice(6));
  });

  it('lay out any address and value as 16-bit big-endian fields followed by the CRC, low byte first', () => {
    // The remainder of a negative number is negative in JavaScript, so 65536 is added and the
    // remainder taken again: -1 gives 65535.
    const u16 = (v: number) => ((v % 65536) + 65536) % 65536;
    fc.assert(
      fc.property(fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }), fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }), (a, v) => {
        const fields = [u16(a) >> 8, u16(a) & 0xff, u16(v) >> 8, u16(v) & 0xff];
        expect(ModbusParser.createWriteRegisterCommand(a, v)).toEqual(sealed([0x01, 0x06, ...fields]));
        expect(ModbusParser.createReadRegistersCommand(a, v)).toEqual(sealed([0x01, 0x03, ...fields]));
      }),
    );
  });

  it('carry the password they are given, in order, in the verify-password request', () => {
    const frame = ModbusParser.createVerifyPasswordCommand(ascii('274901'));
    expect(frame).toEqual(hex('01 11 06 32 37 34 39 30 31 5B 9F'));
  });
});

describe('parseReadHoldingRegistersResponse', () => {
  // Two registers, 0x1234 and 0xfffb (65531). The cases below derive damaged copies from it and
  // leave it unchanged.
  const valid = sealed([0x01, 0x03, 0x04, 0x12, 0x34, 0xff, 0xfb]);

  // A frame must be exactly its byte count plus 5 long: address, function, byte count and two CRC
  // bytes. A count of 2 with three data bytes makes 8 bytes instead of 7.
  it.each([
    ['no bytes', []],
    ['four bytes with a valid CRC', sealed([0x01, 0x03])],
    ['a flipped data bit', valid.map((b, i) => (i === 4 ? b ^ 0x10 : b))],
    ['the CRC bytes swapped', [...valid.slice(0, -2), valid.at(-1)!, valid.at(-2)!]],
    ['a missing CRC', valid.slice(0, -2)],
    ['the echo of a write request (function 6)', hex('01 06 00 1C 55 55 B7 63')],
    ['a Modbus exception response (function 0x83)', sealed([0x01, 0x83, 0x02])],
    ['function 4 with a valid layout', sealed([0x01, 0x04, 0x02, 0x00, 0x01])],
    ['a frame one byte longer than its byte count says', sealed([0x01, 0x03, 0x02, 0x00, 0x01, 0x02])],
    ['a frame one byte shorter than its byte count says', sealed([0x01, 0x03, 0x04, 0x00, 0x01, 0x02])],
    ['a byte count of 6 with two data bytes', sealed([0x01, 0x03, 0x06, 0x00, 0x01])],
  ])('answers null for %s', (_name, frame) => {
    expect(ModbusParser.parseReadHoldingRegistersResponse(frame, 0)).toBeNull();
  });

  // A count of 0 is a valid answer without registers, so it gives an empty map, not null. With a
  // count of 3, AB CD forms a register and EF is dropped.
  it.each([
    ['registers keyed from the start address, high byte first', valid, 100, [[100, 0x1234], [101, 65531]]],
    ['any slave address', sealed([0x07, 0x03, 0x02, 0x00, 0x2a]), 8, [[8, 42]]],
    ['an odd byte count, ignoring the last data byte', sealed([0x01, 0x03, 0x03, 0xab, 0xcd, 0xef]), 12, [[12, 0xabcd]]],
    ['a byte count of 0 as an empty map', sealed([0x01, 0x03, 0x00]), 0, []],
  ] as const)('decodes %s', (_name, frame, start, entries) => {
    expect(ModbusParser.parseReadHoldingRegistersResponse(frame, start)).toEqual(new Map(entries));
  });

  it('decodes every register value as unsigned, from a list or a Uint8Array', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 125 }),
        fc.integer({ min: 0, max: 0xffff }),
        (values, start) => {
          // At most 125 values make 250 data bytes, so the count always fits in its one byte.
          const frame = sealed([0x01, 0x03, values.length * 2, ...dataBytes(values)]);
          // Keys are not wrapped at 16 bits: two values from 65535 on are keyed 65535 and 65536.
          const expected = new Map(values.map((v, i) => [start + i, v]));
          expect(ModbusParser.parseReadHoldingRegistersResponse(frame, start)).toEqual(expected);
          expect(ModbusParser.parseReadHoldingRegistersResponse(Uint8Array.from(frame), start)).toEqual(expected);
        },
      ),
    );
  });

  it('never throws on garbage and accepts only what passes every check', () => {
    fc.assert(
      fc.property(bytesArb, fc.boolean(), (bytes, seal) => {
        // Random bytes hardly ever end in their own CRC; sealing some of them lets the later
        // checks be reached.
        const frame = seal ? sealed(bytes) : bytes;
        // The length test comes first because a shorter frame has no body ahead of its CRC.
        const crcOk = frame.length >= 3 && referenceCrc(frame.slice(0, -2)) === (frame.at(-2)! | (frame.at(-1)! << 8));
        // The slave address is left out on purpose of the condition, as any address is accepted.
        const acceptable = frame.length >= 5 && crcOk && frame[1] === 3 && frame.length === frame[2]! + 5;
        const result = ModbusParser.parseReadHoldingRegistersResponse(frame, 0);
        // Checked in both directions: a refused good frame fails just as an accepted bad one does.
        expect(result !== null).toBe(acceptable);
      }),
    );
  });
});
