import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devicePasswordBytes } from '../../core/config';
import { ModbusParser, withCrc } from '../../protocol/modbus_parser';
import { POLL_REQUESTS } from '../../protocol/registers';
import { ModbusPeer, type ChargeControl } from './modbus_peer';
import { RegisterBank } from './register_bank';

/** Exception codes, as the charger sends them. */
const ILLEGAL_FUNCTION = 0x01;
const ILLEGAL_DATA_ADDRESS = 0x02;
const ILLEGAL_DATA_VALUE = 0x03;
/** How long a verified password unlocks the settings. */
const PASSWORD_WINDOW_MS = 10_000;

/** The values of a read answer, high byte first, or null unless it is a sound function-3 answer. */
function valuesOf(answer: readonly number[]): number[] | null {
  if (!ModbusParser.verifyCRC(answer) || answer[1] !== 0x03 || answer.length !== 5 + (answer[2] ?? 0)) return null;
  return Array.from({ length: (answer[2] ?? 0) / 2 }, (_, i) => (answer[3 + 2 * i]! << 8) | answer[4 + 2 * i]!);
}

/** The model text of a read answer of registers 16..25: two characters a register, trailing spaces off. */
function modelOf(answer: readonly number[]): string {
  return String.fromCharCode(...answer.slice(3, 23)).trimEnd();
}

function setup() {
  const bank = new RegisterBank();
  bank.writeModelText('RV-4820L');
  bank.set(0, 545);
  bank.set(8, 31);
  bank.set(100, 5460);
  bank.set(101, 2000);
  bank.set(103, 1);
  const control: ChargeControl & { calls: string[] } = {
    calls: [],
    start() {
      this.calls.push('start');
    },
    stop() {
      this.calls.push('stop');
    },
  };
  const peer = new ModbusPeer(bank, control);
  return { bank, control, peer };
}

const write = (register: number, value: number) => ModbusParser.createWriteRegisterCommand(register, value);
const verify = () => ModbusParser.createVerifyPasswordCommand(devicePasswordBytes());
const wrongPassword = () => {
  const good = devicePasswordBytes();
  const wrong = good.map((b, i) => (i === 0 ? (b === 0x30 ? 0x31 : 0x30) : b));
  return withCrc([0x01, 0x11, 0x06, ...wrong]);
};

describe('ModbusPeer reads', () => {
  it.each(POLL_REQUESTS.map((r) => [r.start, r.count]))(
    'answers the poll read of %i (+%i) with the bank values under a valid CRC',
    (start, count) => {
      const { bank, peer } = setup();
      const answer = peer.handle(ModbusParser.createReadRegistersCommand(start, count))!;
      expect(answer).toHaveLength(5 + 2 * count);
      expect(valuesOf(answer)).toEqual(bank.readRange(start, count));
    },
  );

  it('decodes to the model text the bank holds', () => {
    const { peer } = setup();
    const answer = peer.handle(ModbusParser.createReadRegistersCommand(16, 10))!;
    expect(modelOf(answer)).toBe('RV-4820L');
  });

  it.each([
    ['a range running past register 28', 26, 4, ILLEGAL_DATA_ADDRESS],
    ['a register outside both blocks', 50, 1, ILLEGAL_DATA_ADDRESS],
    ['a count of zero', 0, 0, ILLEGAL_DATA_VALUE],
    ['a count above 125', 0, 126, ILLEGAL_DATA_VALUE],
  ])('answers %s with a Modbus exception', (_, start, count, code) => {
    const { peer } = setup();
    expect(peer.handle(ModbusParser.createReadRegistersCommand(start, count))).toEqual(withCrc([0x01, 0x83, code]));
  });
});

describe('ModbusPeer ignores frames it must not answer', () => {
  it.each([
    ['a bad CRC', () => { const f = write(28, 0x5555); f[7] = (f[7] ?? 0) ^ 0x01; return f; }],
    ['a bad CRC on a password frame', () => { const f = verify(); f[4] = (f[4] ?? 0) ^ 0x10; return f; }],
    ['another slave address', () => withCrc([0x07, 0x06, 0x00, 0x1c, 0x55, 0x55])],
    ['a frame too short to be one', () => [0x01, 0x03]],
  ])('%s: no answer and no effect', (_, frame) => {
    const { bank, control, peer } = setup();
    expect(peer.handle(frame())).toBeNull();
    expect(control.calls).toEqual([]);
    expect(peer.passwordVerified).toBe(false);
    expect(bank.get(28)).toBe(0);
  });

  it('carries out a broadcast write without answering it', () => {
    const { control, peer } = setup();
    expect(peer.handle(withCrc([0x00, 0x06, 0x00, 0x1c, 0x55, 0x55]))).toBeNull();
    expect(control.calls).toEqual(['start']);
  });

  it('answers an unknown function with exception 01', () => {
    const { peer } = setup();
    expect(peer.handle(withCrc([0x01, 0x10, 0x00, 0x64]))).toEqual(withCrc([0x01, 0x90, ILLEGAL_FUNCTION]));
  });
});

describe('ModbusPeer charge control', () => {
  it.each([
    [0x5555, 'start'],
    [0, 'stop'],
  ])('register 28 = %i echoes the frame and calls %s, without a password', (value, call) => {
    const { bank, control, peer } = setup();
    const frame = write(28, value);
    expect(peer.handle(frame)).toEqual(frame);
    expect(control.calls).toEqual([call]);
    expect(bank.get(28)).toBe(value);
  });

  it('refuses any other value on register 28', () => {
    const { control, peer } = setup();
    expect(peer.handle(write(28, 1))).toEqual(withCrc([0x01, 0x86, ILLEGAL_DATA_VALUE]));
    expect(control.calls).toEqual([]);
  });

  it.each([0, 12, 16, 27, 102])('refuses a write to read-only register %i', (register) => {
    const { bank, peer } = setup();
    const before = bank.get(register);
    expect(peer.handle(write(register, 7))).toEqual(withCrc([0x01, 0x86, ILLEGAL_DATA_ADDRESS]));
    expect(bank.get(register)).toBe(before);
  });
});

describe('ModbusPeer password and settings', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers a correct password with a short status frame that does not repeat it', () => {
    const { peer } = setup();
    const answer = peer.handle(verify())!;
    expect(answer).toEqual(withCrc([0x01, 0x11, 0x01, 0x01]));
    expect(peer.passwordVerified).toBe(true);
  });

  it.each([
    ['a wrong password', wrongPassword],
    ['a count byte other than 6', () => withCrc([0x01, 0x11, 0x05, ...devicePasswordBytes().slice(0, 5)])],
    ['a count byte that does not match the length', () => withCrc([0x01, 0x11, 0x07, ...devicePasswordBytes()])],
  ])('refuses %s with status 00', (_, frame) => {
    const { peer } = setup();
    expect(peer.handle(frame())).toEqual(withCrc([0x01, 0x11, 0x01, 0x00]));
    expect(peer.passwordVerified).toBe(false);
  });

  it.each([
    [100, 5000],
    [101, 1250],
    [103, 0],
  ])('refuses register %i = %i without the password and keeps the setting', (register, value) => {
    const { bank, peer } = setup();
    const before = bank.get(register);
    expect(peer.handle(write(register, value))).toEqual(withCrc([0x01, 0x86, ILLEGAL_FUNCTION]));
    expect(bank.get(register)).toBe(before);
  });

  it('takes the three settings after a correct password, each write echoed', () => {
    const { bank, peer } = setup();
    peer.handle(verify());
    for (const [register, value] of [[100, 5840], [101, 1500], [103, 0]] as const) {
      const frame = write(register, value);
      expect(peer.handle(frame)).toEqual(frame);
      expect(bank.get(register)).toBe(value);
    }
  });

  it('refuses a mode other than 0 or 1 even when unlocked', () => {
    const { bank, peer } = setup();
    peer.handle(verify());
    expect(peer.handle(write(103, 2))).toEqual(withCrc([0x01, 0x86, ILLEGAL_DATA_VALUE]));
    expect(bank.get(103)).toBe(1);
  });

  it('keeps the settings after a wrong password, also one sent after a correct one', () => {
    const { bank, peer } = setup();
    peer.handle(verify());
    peer.handle(wrongPassword());
    peer.handle(write(100, 4000));
    expect(bank.get(100)).toBe(5460);
  });

  it('stays unlocked for the whole window and locks again when it ends', () => {
    const { bank, peer } = setup();
    peer.handle(verify());
    vi.advanceTimersByTime(PASSWORD_WINDOW_MS - 1);
    peer.handle(write(100, 5000));
    expect(bank.get(100)).toBe(5000);
    vi.advanceTimersByTime(1);
    expect(peer.passwordVerified).toBe(false);
    peer.handle(write(100, 4000));
    expect(bank.get(100)).toBe(5000);
  });

  it('locks when the session ends', () => {
    const { bank, peer } = setup();
    peer.handle(verify());
    peer.endSession();
    peer.handle(write(101, 100));
    expect(bank.get(101)).toBe(2000);
  });
});
