import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/debug_log';
import type { BleCharacteristic } from '../platform/ble_client';
import { BleService } from './ble_service';
import { ModbusParser, POLL_REQUESTS } from './modbus_parser';

/** How many random sequences to try: small in `npm test`, large in `npm run soak`. */
const RUNS = Number(process.env.PROPERTY_RUNS ?? 150);
const CYCLES = 2;
const LONGEST_WAITING_BUFFER = 259;

/** What the test can see of the service's receive state. */
interface ReceiveState {
  registerValues: Map<number, number>;
  responseBuffer: number[];
  commandIndex: number;
}

function answerOf(index: number, seed: number): number[] {
  const { start, count } = POLL_REQUESTS[index]!;
  const data: number[] = [];
  for (let n = start; n < start + count; n++) {
    const value = (n * 7919 + seed) & 0xffff;
    data.push(value >> 8, value & 0xff);
  }
  const body = [0x01, 0x03, data.length, ...data];
  const crc = ModbusParser.calculateCRC16(body);
  return [...body, crc & 0xff, crc >> 8];
}

type Piece =
  | { kind: 'answer' }
  | { kind: 'corrupted'; at: number; flip: number }
  | { kind: 'other'; index: number }
  | { kind: 'garbage'; bytes: number[] };

const piece: fc.Arbitrary<Piece> = fc.oneof(
  { arbitrary: fc.constant<Piece>({ kind: 'answer' }), weight: 4 },
  {
    arbitrary: fc.record({ kind: fc.constant('corrupted' as const), at: fc.nat(30), flip: fc.integer({ min: 1, max: 255 }) }),
    weight: 2,
  },
  { arbitrary: fc.record({ kind: fc.constant('other' as const), index: fc.integer({ min: 0, max: 5 }) }), weight: 2 },
  {
    arbitrary: fc.record({ kind: fc.constant('garbage' as const), bytes: fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 30 }) }),
    weight: 2,
  },
);

/** For each request written: the pieces its delivery is made of and where they are cut. */
const delivery = fc.record({
  pieces: fc.array(piece, { maxLength: 3 }),
  cuts: fc.array(fc.integer({ min: 1, max: 25 }), { minLength: 1, maxLength: 8 }),
  delayMs: fc.integer({ min: 0, max: 280 }),
});

function bytesOf(pieces: Piece[], index: number, seed: number): number[] {
  const out: number[] = [];
  for (const p of pieces) {
    if (p.kind === 'answer') out.push(...answerOf(index, seed));
    if (p.kind === 'other') out.push(...answerOf(p.index, seed + 1));
    if (p.kind === 'garbage') out.push(...p.bytes);
    if (p.kind === 'corrupted') {
      const a = answerOf(index, seed);
      const at = p.at % a.length;
      a[at] = (a[at]! ^ p.flip) & 0xff;
      out.push(...a);
    }
  }
  return out;
}

function cutInto(bytes: number[], sizes: number[]): number[][] {
  const chunks: number[][] = [];
  for (let i = 0, k = 0; i < bytes.length; k++) {
    const size = sizes[k % sizes.length]!;
    chunks.push(bytes.slice(i, i + size));
    i += size;
  }
  return chunks;
}

describe('receive path under random answers, garbage and cuts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('never throws, keeps the buffer bounded, and stores only registers of sound frames of the right size', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(delivery, { minLength: 6 * CYCLES, maxLength: 6 * CYCLES }), fc.nat(1000), async (plan, seed) => {
        const log = captureLog();
        const service = new BleService();
        const state = service as unknown as ReceiveState;
        // Every (address, value) pair a frame that passed both checks could have stored.
        const allowed = new Set<string>();
        let writes = 0;
        let failure: unknown;

        const deliver = (chunks: number[][]) => {
          for (const chunk of chunks) {
            const start = POLL_REQUESTS[state.commandIndex - 1];
            const linesBefore = log.lines.length;
            try {
              // Frames this chunk may complete: record what a sound, right-sized one would store.
              const pending = [...state.responseBuffer, ...chunk];
              const expected = (pending[2] ?? 0) + 5;
              if (start && pending.length >= 5 && pending.length >= expected) {
                const frame = pending.slice(0, expected);
                const parsed = ModbusParser.parseReadHoldingRegistersResponse(frame, start.start);
                if (parsed && parsed.size === start.count && ModbusParser.verifyCRC(frame)) {
                  for (const [a, v] of parsed) allowed.add(`${a}:${v}`);
                }
              }
              service.onDataReceived(chunk);
            } catch (error) {
              failure ??= error;
            }
            const cut = log.lines.slice(linesBefore).includes('   ✅ Complete response received, parsing...');
            if (cut && state.responseBuffer.length !== 0) failure ??= new Error('buffer not emptied at a cut');
            if (state.responseBuffer.length > LONGEST_WAITING_BUFFER) failure ??= new Error('buffer grew past 259 bytes');
            for (const [a, v] of state.registerValues) {
              if (!allowed.has(`${a}:${v}`)) failure ??= new Error(`register ${a}=${v} from an unsound frame`);
            }
          }
        };

        const rx: BleCharacteristic = {
          uuid: 'rx',
          properties: { read: false, write: true, writeWithoutResponse: false, notify: false },
          write: (value) => {
            const step = plan[writes++];
            const index = POLL_REQUESTS.findIndex((r) => r.start === ((value[2]! << 8) | value[3]!));
            if (step && index >= 0) {
              const chunks = cutInto(bytesOf(step.pieces, index, seed), step.cuts);
              setTimeout(() => deliver(chunks), step.delayMs);
            }
            return Promise.resolve();
          },
          read: () => Promise.resolve(new Uint8Array()),
          enableNotifications: () => Promise.resolve(),
          subscribeValues: () => () => {},
        };
        service.writeCharacteristic = rx;
        try {
          service.startPolling();
          await vi.advanceTimersByTimeAsync(4000 * CYCLES + 1000);
          await service.disconnect();
          await vi.advanceTimersByTimeAsync(1000);
        } finally {
          log.stop();
        }
        expect(failure).toBeUndefined();
        expect(vi.getTimerCount()).toBe(0);
      }),
      { numRuns: RUNS },
    );
  }, Math.max(10_000, RUNS * 20));
});
