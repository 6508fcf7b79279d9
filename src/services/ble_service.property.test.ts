import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../testing/capture_log';
import type { ChargerData, ReadingName } from '../models/charger_data';
import type { BleCharacteristic, BleDevice } from '../platform/ble_client';
import { pollRequestIndex } from '../testing/modbus_frames';
import { withCrc } from '../protocol/modbus';
import { BleService } from './ble_service';

/** How many random runs to try: small in `npm test`, large in `npm run soak`. */
const RUNS = Number(process.env.PROPERTY_RUNS ?? 150);
const CYCLES = 3;
/** Longest frame the app waits for (a 10-register answer) plus the largest chunk of a run. */
const LONGEST_BUFFER = 25 + 25;

// The poll requests and the readings they carry, written out here rather than taken from the
// code under test.
const REQUESTS = [
  { start: 0, count: 6 },
  { start: 8, count: 3 },
  { start: 12, count: 1 },
  { start: 16, count: 10 },
  { start: 26, count: 3 },
  { start: 100, count: 4 },
] as const;
/** Requests whose register count no other request shares: their answers make safe strays. */
const UNIQUE_COUNT_REQUESTS = [0, 2, 3, 5];

type Registers = ReadonlyMap<number, number>;

/** A deterministic mix of the numbers, 0..2^32-1. */
function mix(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const part of parts) {
    h = Math.imul(h ^ (part & 0xffff), 0x01000193) >>> 0;
    h = Math.imul(h ^ (part >>> 16), 0x01000193) >>> 0;
  }
  return h;
}

/** A register value in a range that decodes without fallbacks or trimming: what a reading shows is this value. */
function registerValue(address: number, h: number): number {
  if (address === 8) return h % 251; // temperature, up to 250
  if (address === 9 || address === 10) return h % 2001; // tenths of a volt, up to 200.0
  if (address >= 16 && address <= 25) return ((0x41 + (h % 26)) << 8) | (0x41 + ((h >>> 8) % 26)); // letters
  return h & 0xffff;
}

/**
 * The charger's answer to request `index` in `cycle`: its registers and frame. Values are drawn
 * again until no byte but the slave address is 0x01, so no frame holds a second frame start.
 */
function answer(index: number, cycle: number, seed: number): { registers: Registers; frame: number[] } {
  const { start, count } = REQUESTS[index]!;
  for (let nonce = 0; ; nonce++) {
    const registers = new Map<number, number>();
    for (let a = start; a < start + count; a++) registers.set(a, registerValue(a, mix(seed, cycle, a, nonce)));
    const data = [...registers.values()].flatMap((v) => [v >> 8, v & 0xff]);
    const frame = withCrc([0x01, 0x03, data.length, ...data]);
    if (!frame.slice(1).includes(0x01)) return { registers, frame };
  }
}

/** What the screen shows of each reading, worked out from the register values by hand. */
function readingsOf(r: (address: number) => number): Record<Exclude<ReadingName, 'chargeMode'>, number | string> {
  let model = '';
  for (let a = 16; a <= 25; a++) model += String.fromCharCode(r(a) >> 8, r(a) & 0xff);
  return {
    voltage: r(0) / 10,
    current: r(1) / 100,
    capacity: r(2) / 10,
    chargeTime: r(3),
    chargePercent: r(4),
    power: r(5),
    temperature: r(8),
    startVoltage: r(9) / 10,
    register10Value: r(10) / 10,
    chargeState: r(12),
    fullVoltageSetting: r(100) / 100,
    chargeCurrentSetting: r(101) / 100,
    model,
  };
}

const READING_REQUEST: Record<ReadingName, number> = {
  voltage: 0, current: 0, capacity: 0, chargeTime: 0, chargePercent: 0, power: 0,
  temperature: 1, startVoltage: 1, register10Value: 1, chargeState: 2, model: 3,
  fullVoltageSetting: 5, chargeCurrentSetting: 5, chargeMode: 5,
};

type Piece =
  | { kind: 'answer' }
  | { kind: 'corrupted'; at: number; flip: number }
  | { kind: 'stray'; index: number }
  | { kind: 'garbage'; bytes: number[] };

/** Pieces a delivery is made of; `clean` pieces never hold a byte that could start a frame. */
function pieceOf(clean: boolean): fc.Arbitrary<Piece> {
  const byte = clean ? fc.integer({ min: 0, max: 255 }).filter((b) => b !== 0x01) : fc.integer({ min: 0, max: 255 });
  return fc.oneof(
    { arbitrary: fc.constant<Piece>({ kind: 'answer' }), weight: 4 },
    {
      arbitrary: fc.record({ kind: fc.constant('corrupted' as const), at: fc.nat(30), flip: fc.integer({ min: 1, max: 255 }) }),
      weight: 2,
    },
    { arbitrary: fc.record({ kind: fc.constant('stray' as const), index: fc.constantFrom(...UNIQUE_COUNT_REQUESTS) }), weight: 2 },
    { arbitrary: fc.record({ kind: fc.constant('garbage' as const), bytes: fc.array(byte, { maxLength: 30 }) }), weight: 2 },
  );
}

/** For each request written: the pieces its delivery is made of, where they are cut, and when they come. */
function plan(clean: boolean) {
  return fc.array(
    fc.record({
      pieces: fc.array(pieceOf(clean), { maxLength: 3 }),
      cuts: fc.array(fc.integer({ min: 1, max: 25 }), { minLength: 1, maxLength: 8 }),
      delayMs: fc.integer({ min: 0, max: 280 }),
    }),
    { minLength: 6 * CYCLES, maxLength: 6 * CYCLES },
  );
}

type Delivery = { pieces: Piece[]; cuts: number[]; delayMs: number };

/** The bytes of one piece sent for request `index` of `cycle`. */
function bytesOfPiece(p: Piece, index: number, cycle: number, seed: number, clean: boolean): number[] {
  if (p.kind === 'answer') return answer(index, cycle, seed).frame;
  if (p.kind === 'stray') return answer(p.index, cycle, seed).frame;
  if (p.kind === 'garbage') return p.bytes;
  const frame = answer(index, cycle, seed).frame;
  // A clean run flips only behind the header and never into a frame start.
  const at = clean ? 3 + (p.at % (frame.length - 3)) : p.at % frame.length;
  const original = frame[at]!;
  let changed = (original ^ p.flip) & 0xff;
  // Never back to the original byte, and in a clean run never a frame start.
  while (clean && (changed === 0x01 || changed === original)) changed = (changed + 1) & 0xff;
  frame[at] = changed;
  return frame;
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

interface Run {
  /** The samples published, each with the cycle it was published in. */
  published: { cycle: number; sample: ChargerData }[];
  failure: unknown;
  /** Timers still set once the service has disconnected. */
  timersLeft: number;
}

/** Polls a charger that delivers `deliveries` (one per request written) for CYCLES cycles. */
async function runService(deliveries: Delivery[], seed: number, clean: boolean): Promise<Run> {
  const log = captureLog();
  const service = new BleService();
  const published: Run['published'] = [];
  let failure: unknown;
  let cycle = -1;
  let written = 0;
  /** The TX value: the last piece the charger sent, as a characteristic keeps its last value. */
  let lastPiece: number[] = [];

  const deliver = (chunks: number[][]): void => {
    for (const chunk of chunks) {
      try {
        service.onDataReceived(chunk);
      } catch (error) {
        failure ??= error;
      }
    }
  };
  const rx: BleCharacteristic = {
    uuid: 'rx',
    properties: { read: false, write: true, writeWithoutResponse: false, notify: false },
    write: (value) => {
      const index = pollRequestIndex(value);
      if (index === 0) cycle++;
      if (cycle >= CYCLES) {
        // The plan has run out: from here the charger is silent and its TX empty.
        lastPiece = [];
        return Promise.resolve();
      }
      const step = deliveries[written++];
      if (step && index >= 0) {
        const pieces = step.pieces.map((p) => bytesOfPiece(p, index, cycle, seed, clean));
        setTimeout(() => {
          if (pieces.length > 0) lastPiece = pieces.at(-1)!;
          deliver(cutInto(pieces.flat(), step.cuts));
        }, step.delayMs);
      }
      return Promise.resolve();
    },
    read: () => Promise.reject(new Error('not readable')),
    enableNotifications: () => Promise.resolve(),
    subscribeValues: () => () => {},
  };
  const tx: BleCharacteristic = {
    uuid: 'tx',
    properties: { read: true, write: false, writeWithoutResponse: false, notify: true },
    write: () => Promise.reject(new Error('not writable')),
    read: () => Promise.resolve(Uint8Array.from(lastPiece)),
    enableNotifications: () => Promise.resolve(),
    subscribeValues: () => () => {},
  };
  const device: BleDevice = {
    id: 'AC:C1:38:00:00:01',
    platformName: 'YM-TEST',
    connect: () => Promise.resolve(),
    discoverServices: () => Promise.resolve([]),
    disconnect: () => Promise.resolve(),
    abandonOperations: () => undefined,
    subscribeLinkLost: () => () => {},
  };
  service.attach({ device, write: rx, notify: tx });
  service.chargerDataNotifier.addListener(() => {
    const sample = service.chargerDataNotifier.value;
    if (sample) published.push({ cycle, sample });
  });
  try {
    service.startPolling();
    await vi.advanceTimersByTimeAsync(4000 * CYCLES);
    service.stopPolling();
    await vi.advanceTimersByTimeAsync(4000);
    await service.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
  } finally {
    log.stop();
  }
  for (const line of log.lines) {
    const match = /Response buffer now: (\d+) bytes/.exec(line);
    if (match && Number(match[1]) > LONGEST_BUFFER) failure ??= new Error(`buffer grew to ${match[1]} bytes`);
  }
  return { published, failure, timersLeft: vi.getTimerCount() };
}

/** Fields of the sample that differ from the readings of `expected` (register values by reading). */
function mismatches(sample: ChargerData, expected: (reading: ReadingName) => number | string | null): string[] {
  const out: string[] = [];
  for (const reading of Object.keys(READING_REQUEST) as ReadingName[]) {
    const want = expected(reading);
    const got = sample[reading];
    if (got !== want) out.push(`${reading}: ${String(got)} ≠ ${String(want)}`);
  }
  return out;
}

describe('receive path under random answers, strays, garbage and cuts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('publishes exactly what was answered whole to each request, carrying over the rest (junk that cannot start a frame)', async () => {
    await fc.assert(
      fc.asyncProperty(plan(true), fc.nat(1000), async (deliveries, seed) => {
        const run = await runService(deliveries, seed, true);
        expect(run.failure).toBeUndefined();
        expect(run.timersLeft).toBe(0);

        // The oracle, frame by frame: a sound read answer that is not a copy of the frame credited
        // last goes to the request waiting for it if its size fits; one that no request can take
        // is a sign that answers come late. A request left unanswered while answers came late
        // may still get its answer, so a frame of its size is not credited to the other request
        // of that size until it is answered again. Without an answer by notification, the
        // fallback read returns the last piece the charger sent.
        type Sent = { key: string; answers: { request: number; cycle: number } | null };
        const latest = new Map<number, { cycle: number; registers: Registers }>();
        const unanswered = new Map<number, number>();
        let lastCredited: string | null = null;
        let lastPiece: Sent = { key: '', answers: null };
        let late = 0;
        const expected: { cycle: number; values: Map<number, { cycle: number; registers: Registers }>; answered: Set<number> }[] = [];
        for (let c = 0; c < CYCLES; c++) {
          const answered = new Set<number>();
          for (let k = 0; k < 6; k++) {
            const lateBefore = late;
            let credited: { request: number; cycle: number } | null = null;
            const arrive = ({ key, answers }: Sent): void => {
              if (!answers || key === lastCredited) return;
              if (credited || REQUESTS[answers.request]!.count !== REQUESTS[k]!.count) {
                late++;
                return;
              }
              const mayBeOthers = [...unanswered].some(
                ([other, since]) => other !== k && REQUESTS[other]!.count === REQUESTS[k]!.count && late > since,
              );
              if (mayBeOthers) return;
              credited = answers;
              lastCredited = key;
            };
            const pieces: Sent[] = deliveries[6 * c + k]!.pieces.map((p) => ({
              key: bytesOfPiece(p, k, c, seed, true).join(),
              answers: p.kind === 'answer' ? { request: k, cycle: c } : p.kind === 'stray' ? { request: p.index, cycle: c } : null,
            }));
            if (pieces.length > 0) lastPiece = pieces.at(-1)!;
            pieces.forEach(arrive);
            if (!credited) arrive(lastPiece);
            if (credited) {
              const { cycle } = credited;
              answered.add(k);
              latest.set(k, { cycle, registers: answer(k, cycle, seed).registers });
              unanswered.delete(k);
            } else {
              unanswered.set(k, lateBefore);
            }
          }
          if (answered.size > 0) expected.push({ cycle: c, values: new Map(latest), answered });
        }

        expect(run.published.map((p) => p.cycle)).toEqual(expected.map((e) => e.cycle));
        run.published.forEach(({ sample }, i) => {
          const { values, answered } = expected[i]!;
          const r = (address: number): number => {
            const request = REQUESTS.findIndex((q) => address >= q.start && address < q.start + q.count);
            return values.get(request)?.registers.get(address) ?? 0;
          };
          const readings = readingsOf(r);
          const want = (reading: ReadingName): number | string | null =>
            reading === 'chargeMode' ? (values.has(5) && (r(103) === 0 || r(103) === 1) ? r(103) : null) : readings[reading];
          expect(mismatches(sample, want)).toEqual([]);
          for (const reading of Object.keys(READING_REQUEST) as ReadingName[]) {
            const k = READING_REQUEST[reading];
            expect(sample.neverAnswered.has(reading), reading).toBe(!values.has(k));
            expect(sample.carriedOver.has(reading), reading).toBe(values.has(k) && !answered.has(k));
          }
        });
      }),
      { numRuns: RUNS },
    );
  }, Math.max(20_000, RUNS * 40));

  it('never throws, stays bounded, and publishes only values some answer to that same request carried (any junk)', async () => {
    await fc.assert(
      fc.asyncProperty(plan(false), fc.nat(1000), async (deliveries, seed) => {
        const run = await runService(deliveries, seed, false);
        expect(run.failure).toBeUndefined();
        expect(run.timersLeft).toBe(0);
        for (const { cycle, sample } of run.published) {
          for (const reading of Object.keys(READING_REQUEST) as ReadingName[]) {
            if (reading === 'chargeMode' || sample.neverAnswered.has(reading)) continue;
            const k = READING_REQUEST[reading];
            // Some answer to this reading's own request, of this cycle or an earlier one.
            const possible = Array.from({ length: cycle + 1 }, (_, c) => c).map((c) => {
              const { registers } = answer(k, c, seed);
              return readingsOf((a) => registers.get(a) ?? 0)[reading];
            });
            expect(possible, `${reading} in cycle ${cycle}`).toContain(sample[reading]);
          }
        }
      }),
      { numRuns: RUNS },
    );
  }, Math.max(20_000, RUNS * 40));
});
