import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../core/app_error';
import { captureLog } from '../core/debug_log';
import { ChargerData } from '../models/charger_data';
import type { BleCharacteristic, BleDevice, CharacteristicProperties } from '../platform/ble_client';
import { BleService, DISCONNECT_WAIT_MS } from './ble_service';
import { ModbusParser, POLL_REQUESTS } from './modbus_parser';

// ---------------------------------------------------------------------------------------------
// A scripted charger: answers read requests from its register bank after a latency, split into
// notified chunks, the way the connection procedure routes them into the service.
// ---------------------------------------------------------------------------------------------

const REGISTERS: ReadonlyMap<number, number> = new Map([
  [0, 545], [1, 1234], [2, 123], [3, 45], [4, 85], [5, 650],
  [8, 31], [9, 480], [10, 125], [12, 1],
  [16, 0x4142], [17, 0x4320], ...[18, 19, 20, 21, 22, 23, 24, 25].map((n): [number, number] => [n, 0x2020]),
  [26, 0], [27, 0], [28, 0x5555],
  [100, 5840], [101, 1000], [102, 0], [103, 1],
]);

/** What a cycle that got every answer publishes. */
const REFERENCE = ChargerData.fromModbusData(REGISTERS, null);

function withCrc(body: number[]): number[] {
  const crc = ModbusParser.calculateCRC16(body);
  return [...body, crc & 0xff, crc >> 8];
}

/** The charger's answer to read request `index` of the cycle. */
function answerOf(index: number, registers: ReadonlyMap<number, number> = REGISTERS): number[] {
  const { start, count } = POLL_REQUESTS[index]!;
  const data: number[] = [];
  for (let n = start; n < start + count; n++) {
    const value = registers.get(n) ?? 0;
    data.push(value >> 8, value & 0xff);
  }
  return withCrc([0x01, 0x03, data.length, ...data]);
}

function chunksOf(bytes: number[], size: number): number[][] {
  const chunks: number[][] = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.slice(i, i + size));
  return chunks;
}

function props(p: Partial<CharacteristicProperties>): CharacteristicProperties {
  return { read: false, write: false, writeWithoutResponse: false, notify: false, ...p };
}

interface WriteRecord {
  at: number;
  done: number;
  bytes: number[];
  withResponse: boolean;
}

interface ChargerOptions {
  /** Delay from the end of a write to the answer's first chunk. */
  latencyMs?: number;
  /** How long each write takes. */
  writeMs?: number;
  /** How an answer is cut into notified chunks. */
  split?: (answer: number[], index: number) => number[][];
  /** Requests (by cycle index) that get no notified answer. */
  silent?: ReadonlySet<number>;
  /** Whether the write of the n-th frame (0-based, counting every write) fails. */
  failWrite?: (n: number) => boolean;
  rx?: Partial<CharacteristicProperties>;
  /** The TX properties; null for a service without notify characteristic. */
  tx?: Partial<CharacteristicProperties> | null;
  /** Replaces TX reads; by default a read gives back the last whole answer. */
  read?: () => Promise<Uint8Array>;
  disconnect?: () => Promise<void>;
}

class ScriptedCharger {
  registers = new Map(REGISTERS);
  readonly writes: WriteRecord[] = [];
  readonly reads: number[] = [];
  disconnects = 0;
  lastAnswer: number[] = [];
  deliver: (chunk: Uint8Array) => void = () => {};
  readonly rx: BleCharacteristic;
  readonly tx: BleCharacteristic | null;
  readonly device: BleDevice;

  constructor(private readonly options: ChargerOptions = {}) {
    this.rx = {
      uuid: 'rx',
      properties: props(options.rx ?? { write: true }),
      write: (value, { withResponse }) => this._write(value, withResponse),
      read: () => Promise.reject(new Error('not readable')),
      enableNotifications: () => Promise.reject(new Error('no notify')),
      subscribeValues: () => () => {},
    };
    this.tx =
      options.tx === null
        ? null
        : {
            uuid: 'tx',
            properties: props(options.tx ?? { notify: true }),
            write: () => Promise.reject(new Error('not writable')),
            read: () => {
              this.reads.push(Date.now());
              return options.read ? options.read() : Promise.resolve(Uint8Array.from(this.lastAnswer));
            },
            enableNotifications: () => Promise.resolve(),
            subscribeValues: () => () => {},
          };
    this.device = {
      id: 'AC:C1:38:00:00:01',
      platformName: 'YM-TEST',
      connect: () => Promise.resolve(),
      discoverServices: () => Promise.resolve([]),
      disconnect: () => {
        this.disconnects++;
        return options.disconnect ? options.disconnect() : Promise.resolve();
      },
      subscribeLinkLost: () => () => {},
    };
  }

  /** Requests written by the polling cycle, as their index in the cycle. */
  requestIndexes(): number[] {
    return this.writes.map((w) => readRequestIndex(w.bytes));
  }

  private async _write(value: Uint8Array, withResponse: boolean): Promise<void> {
    const record: WriteRecord = { at: Date.now(), done: Number.NaN, bytes: [...value], withResponse };
    const n = this.writes.push(record) - 1;
    const { writeMs = 0, latencyMs = 20, failWrite, silent, split } = this.options;
    if (writeMs > 0) await new Promise((resolve) => setTimeout(resolve, writeMs));
    record.done = Date.now();
    if (failWrite?.(n)) throw new Error('link gone');
    const index = readRequestIndex(record.bytes);
    if (index < 0 || silent?.has(index)) return;
    const answer = answerOf(index, this.registers);
    const chunks = split ? split(answer, index) : chunksOf(answer, 20);
    setTimeout(() => {
      this.lastAnswer = answer;
      for (const chunk of chunks) this.deliver(Uint8Array.from(chunk));
    }, latencyMs);
  }
}

function readRequestIndex(bytes: number[]): number {
  if (bytes[1] !== 0x03) return -1;
  const start = ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0);
  return POLL_REQUESTS.findIndex((r) => r.start === start);
}

/** A service wired to a scripted charger as the connection procedure wires it. */
function connect(options: ChargerOptions = {}): { service: BleService; charger: ScriptedCharger } {
  const charger = new ScriptedCharger(options);
  const service = new BleService();
  service.device = charger.device;
  service.writeCharacteristic = charger.rx;
  service.notifyCharacteristic = charger.tx;
  charger.deliver = (chunk) => service.onDataReceived(chunk);
  service.connectedNotifier.value = true;
  return { service, charger };
}

/** Collects every sample the service publishes. */
function samples(service: BleService): (ChargerData | null)[] {
  const seen: (ChargerData | null)[] = [];
  service.chargerDataNotifier.addListener(() => seen.push(service.chargerDataNotifier.value));
  return seen;
}

let log: ReturnType<typeof captureLog>;
const services: BleService[] = [];

function track<T extends { service: BleService }>(made: T): T {
  services.push(made.service);
  return made;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
  log = captureLog();
});

afterEach(() => {
  for (const service of services.splice(0)) service.stopPolling();
  log.stop();
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------

describe('polling cycle', () => {
  it('writes the six requests 600 ms apart, one at a time, and publishes the decoded sample', async () => {
    const { service, charger } = track(connect());
    const published = samples(service);

    service.startPolling();
    await vi.advanceTimersByTimeAsync(3400);

    expect(charger.writes.map((w) => w.at)).toEqual([0, 600, 1200, 1800, 2400, 3000]);
    expect(charger.writes.map((w) => w.bytes)).toEqual(ModbusParser.createChargerDataReadCommands());
    expect(charger.writes.every((w) => w.withResponse)).toBe(true);
    expect(published).toEqual([REFERENCE]);
    expect(published[0]).toMatchObject({ voltage: 54.5, current: 12.34, chargeState: 1, model: 'ABC', fullVoltageSetting: 58.4 });
    expect(log.lines).toContain('✅ Tất cả responses nhận được, parsing charger data...');
    expect(log.lines.at(-1)).toBe('   🔋 Charger Data updated');
  });

  it('skips the ticks that come while a cycle runs and starts the next cycle afresh', async () => {
    const { service, charger } = track(connect());
    service.startPolling();
    await vi.advanceTimersByTimeAsync(3999);
    expect(charger.writes).toHaveLength(6);

    log.lines.length = 0;
    await vi.advanceTimersByTimeAsync(1);
    expect(charger.writes).toHaveLength(7);
    expect(charger.requestIndexes().at(-1)).toBe(0);
    expect(log.lines.slice(0, 2)).toEqual([
      '🔄 Polling cycle complete, resetting for next batch',
      '📤 Sending command 0: [01, 03, 00, 00, 00, 06, c5, c8]',
    ]);
  });

  it('logs one step, its answer and the fallback read exactly', async () => {
    const { service } = track(connect({ tx: { notify: true, read: true } }));
    service.startPolling();
    await vi.advanceTimersByTimeAsync(599);

    const received = [
      '📥 Data received: 17 bytes [01, 03, 0c, 02, 21, 04, d2, 00, 7b, 00, 2d, 00, 55, 02, 8a, f7, 2d]',
      '   📦 Response buffer now: 17 bytes',
      '   📊 Byte count: 12, Expected total: 17, Have: 17',
      '   ✅ Complete response received, parsing...',
      '   🔍 Parsing response với startAddr=0x0',
      '   ✅ Parse OK: 6 registers',
      '      Reg 0x0: 0x221 (545)',
      '      Reg 0x1: 0x4D2 (1234)',
      '      Reg 0x2: 0x7B (123)',
      '      Reg 0x3: 0x2D (45)',
      '      Reg 0x4: 0x55 (85)',
      '      Reg 0x5: 0x28A (650)',
    ];
    expect(log.lines).toEqual([
      '📊 Polling started with 6 commands',
      '📤 Sending command 0: [01, 03, 00, 00, 00, 06, c5, c8]',
      '   ✅ Command sent with response wait',
      ...received,
      '   📖 Fallback: Reading response from TX characteristic...',
      '   📥 Fallback read OK: 17 bytes [01, 03, 0c, 02, 21, 04, d2, 00, 7b, 00, 2d, 00, 55, 02, 8a, f7, 2d]',
      ...received,
    ]);
  });

  it.each([
    {
      name: 'a read that returns the answer',
      read: () => Promise.resolve(Uint8Array.from(answerOf(3))),
      line: '   📥 Fallback read OK: 25 bytes [01, 03, 14, 41, 42, 43, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20, 20]',
    },
    { name: 'an empty read', read: () => Promise.resolve(new Uint8Array()), line: '   ⚠️ Fallback read returned empty' },
    { name: 'a failed read', read: () => Promise.reject(new Error('read refused')), line: '   ⚠️ Fallback read error: read refused' },
  ])('goes on after $name', async ({ read, line }) => {
    const { service, charger } = track(connect({ tx: { notify: true, read: true }, silent: new Set([3]), read }));
    charger.lastAnswer = answerOf(3);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(3400);

    expect(charger.reads).toEqual([300, 900, 1500, 2100, 2700, 3300]);
    expect(log.lines).toContain(line);
    expect(charger.writes.map((w) => w.at)).toEqual([0, 600, 1200, 1800, 2400, 3000]);
  });

  it('gets the whole sample by fallback reads when nothing is notified', async () => {
    const { service, charger } = track(connect({ tx: { read: true } }));
    charger.deliver = () => {};
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(3400);
    expect(published).toEqual([REFERENCE]);
  });

  it('never reads a notify characteristic without the read property, nor a missing one', async () => {
    const notifyOnly = track(connect({ tx: { notify: true } }));
    const none = track(connect({ tx: null }));
    notifyOnly.service.startPolling();
    none.service.startPolling();
    await vi.advanceTimersByTimeAsync(3400);
    expect(notifyOnly.charger.reads).toEqual([]);
    expect(log.lines.some((l) => l.includes('Fallback'))).toBe(false);
    expect(none.charger.writes).toHaveLength(6);
  });

  it('moves on 300 ms after a failed write and leaves that request’s registers out of the sample', async () => {
    // The first cycle gets everything; in the second, the write of request 0 fails.
    const { service, charger } = track(connect({ failWrite: (n) => n === 6 }));
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(4000 + 3400);

    expect(charger.writes.slice(6).map((w) => w.at)).toEqual([4000, 4300, 4900, 5500, 6100, 6700]);
    expect(log.lines).toContain('❌ Error sending read command: link gone');
    expect(published[0]).toEqual(REFERENCE);
    // Nothing of the first cycle's registers is carried over.
    expect(published[1]).toEqual(ChargerData.fromModbusData(new Map([...REGISTERS].filter(([a]) => a > 5)), REFERENCE));
    expect(published[1]).toMatchObject({ voltage: 0, current: 0, capacity: 0, chargeTime: 0, chargePercent: 0, power: 0, temperature: 31 });
  });

  it('decodes each cycle against the sample published before it', async () => {
    const { service, charger } = track(connect());
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(3400);
    charger.registers.set(8, 300); // out of range: the previous temperature stands
    charger.registers.set(0, 560);
    await vi.advanceTimersByTimeAsync(4000);
    expect(published.map((s) => [s?.voltage, s?.temperature])).toEqual([[54.5, 31], [56, 31]]);
  });

  it('publishes no sample when every write of a cycle fails', async () => {
    const { service, charger } = track(connect({ failWrite: () => true }));
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1999);
    expect(charger.writes.map((w) => w.at)).toEqual([0, 300, 600, 900, 1200, 1500]);
    // A command's echo between cycles has nothing gathered to publish either.
    service.onDataReceived(ModbusParser.createWriteRegisterCommand(28, 0));
    expect(published).toEqual([]);
  });

  it('keeps polling and disconnects cleanly when a listener throws', async () => {
    const { service, charger } = track(connect());
    service.chargerDataNotifier.addListener(() => {
      throw new Error('screen fault');
    });
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(4000 + 3400);
    expect(charger.writes).toHaveLength(12);
    expect(published).toEqual([REFERENCE, REFERENCE]);
    expect(log.lines).toContain('⚠️ Listener error: screen fault');

    await service.disconnect();
    expect(service.device).toBeNull();
    expect(service.connectedNotifier.value).toBe(false);
  });

  it('stops at once without a write characteristic', async () => {
    const service = new BleService();
    services.push(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1000);
    expect(log.lines).toEqual(['📊 Polling started with 6 commands', '❌ Write characteristic is null']);
  });

  it('writes requests without response on a characteristic that offers only that', async () => {
    const { service, charger } = track(connect({ rx: { writeWithoutResponse: true } }));
    service.startPolling();
    await vi.advanceTimersByTimeAsync(3400);
    expect(charger.writes.map((w) => w.withResponse)).toEqual([false, false, false, false, false, false]);
    expect(log.lines).toContain('   ✅ Command sent without response');
  });

  it('any split of the answers, write time and latency within the pause give the same sample, one request at a time', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(fc.integer({ min: 1, max: 25 }), { minLength: 1, maxLength: 25 }), { minLength: 6, maxLength: 6 }),
        fc.integer({ min: 0, max: 250 }),
        fc.integer({ min: 0, max: 200 }),
        async (cuts, latencyMs, writeMs) => {
          vi.setSystemTime(0);
          const split = (answer: number[], index: number): number[][] => {
            const chunks: number[][] = [];
            let at = 0;
            for (const size of cuts[index]!) {
              if (at >= answer.length) break;
              chunks.push(answer.slice(at, at + size));
              at += size;
            }
            if (at < answer.length) chunks.push(answer.slice(at));
            return chunks;
          };
          const { service, charger } = connect({ split, latencyMs, writeMs });
          const published = samples(service);
          service.startPolling();
          await vi.advanceTimersByTimeAsync(5000);
          service.stopPolling();
          vi.clearAllTimers();

          expect(published).toEqual([REFERENCE]);
          expect(charger.requestIndexes().slice(0, 7)).toEqual([0, 1, 2, 3, 4, 5, 0].slice(0, charger.writes.length));
          // The next cycle waits for a tick after the chain has ended.
          expect(charger.writes[6]?.at ?? 4000).toBeGreaterThanOrEqual(4000);
          expect((charger.writes[6]?.at ?? 0) % 2000).toBe(0);
          for (let i = 1; i < 6; i++) {
            expect(charger.writes[i]!.at - charger.writes[i - 1]!.done).toBeGreaterThanOrEqual(600);
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('receiving', () => {
  /** Runs one cycle in which request `index` is answered by `feed` instead of the charger. */
  async function cycleWith(index: number, feed: (service: BleService) => void, options: ChargerOptions = {}) {
    const made = track(connect({ silent: new Set([index]), ...options }));
    const published = samples(made.service);
    made.service.startPolling();
    await vi.advanceTimersByTimeAsync(600 * index + 50);
    feed(made.service);
    await vi.advanceTimersByTimeAsync(3400 - (600 * index + 50));
    return { ...made, published };
  }

  it.each([
    { name: 'the 25-byte answer of request 3 as chunks of 20 and 5', index: 3, chunks: (a: number[]) => [a.slice(0, 20), a.slice(20)] },
    { name: 'an answer followed by 3 stray bytes in one chunk', index: 1, chunks: (a: number[]) => [[...a, 0x01, 0x03, 0x06]] },
    { name: 'an answer split after 4 bytes', index: 0, chunks: (a: number[]) => [a.slice(0, 4), a.slice(4)] },
    {
      name: 'the 8-byte echo of a command before the answer',
      index: 2,
      chunks: (a: number[]) => [ModbusParser.createWriteRegisterCommand(28, 0x5555), a],
    },
  ])('reassembles $name', async ({ index, chunks }) => {
    const { published } = await cycleWith(index, (service) => {
      for (const chunk of chunks(answerOf(index))) service.onDataReceived(chunk);
    });
    expect(published).toEqual([REFERENCE]);
  });

  it('waits for 260 bytes behind a header whose byte count is 255, losing the answers that pile up', async () => {
    const { service, published } = await cycleWith(4, (service) => {
      service.onDataReceived([0x01, 0x03, 0xff, 0x00, 0x00]);
      service.onDataReceived(answerOf(4));
    });
    // Answers 4 and 5 sit behind the header, waiting for bytes that never come this cycle.
    expect(log.lines).toContain('   📊 Byte count: 255, Expected total: 260, Have: 29');
    // No frame is cut after the last request, so the cycle publishes nothing.
    expect(published).toEqual([]);
    service.stopPolling();
    expect(log.lines.at(-1)).toBe('⏹️ Polling stopped');
  });

  it('waits with an incomplete frame and parses it once the rest arrives', async () => {
    await cycleWith(3, (service) => {
      const answer = answerOf(3);
      service.onDataReceived(answer.slice(0, 20));
      expect(log.lines.at(-1)).toBe('   📊 Byte count: 20, Expected total: 25, Have: 20');
      service.onDataReceived(answer.slice(20));
      expect(log.lines).toContain('   🔍 Parsing response với startAddr=0x10');
      expect(log.lines).toContain('      Reg 0x10: 0x4142 (16706)');
    });
  });

  it('leaves out an answer with a bad CRC', async () => {
    const { published } = await cycleWith(2, (service) => {
      const answer = answerOf(2);
      answer[answer.length - 1]! ^= 0xff;
      service.onDataReceived(answer);
    });
    expect(log.lines).toContain('   ⚠️ Parse failed or CRC error');
    expect(published).toEqual([ChargerData.fromModbusData(new Map([...REGISTERS].filter(([a]) => a !== 12)), null)]);
  });

  it('does not parse a frame before the first request of a cycle has been written', async () => {
    const { service, charger } = track(connect({ writeMs: 100 }));
    service.startPolling();
    service.onDataReceived(answerOf(5));
    expect(log.lines.some((l) => l.includes('Parsing response'))).toBe(false);
    await vi.advanceTimersByTimeAsync(3950);
    expect(charger.writes).toHaveLength(6);
    expect(service.chargerDataNotifier.value).toEqual(REFERENCE);
  });

  it('drops answers that come after the next request was written: their register count is not that request’s', async () => {
    const { service } = track(connect({ latencyMs: 650 }));
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(3700);
    // Answers 0..4 each land on the request after their own and fail the count check; answer 5
    // comes after the last write and is its own request's.
    expect(log.lines.filter((l) => l === '   ⚠️ Parse failed or CRC error')).toHaveLength(5);
    expect(log.lines.some((l) => l.startsWith('      Reg 0x0:'))).toBe(false);
    expect(published).toEqual([ChargerData.fromModbusData(new Map([...REGISTERS].filter(([a]) => a >= 100)), null)]);
  });

  it("drops the last answer of a cycle that comes once the next cycle's first request is out", async () => {
    const { service, charger } = track(connect({ silent: new Set([5]) }));
    service.startPolling();
    await vi.advanceTimersByTimeAsync(4000 + 50);
    expect(charger.requestIndexes().at(-1)).toBe(0);
    log.lines.length = 0;
    service.onDataReceived(answerOf(5));
    expect(log.lines.slice(-2)).toEqual(['   🔍 Parsing response với startAddr=0x0', '   ⚠️ Parse failed or CRC error']);
  });

  it('drops an answer with another register count than the request it is credited to', async () => {
    const { published } = await cycleWith(3, (service) => service.onDataReceived(answerOf(1)));
    expect(log.lines).toContain('   ⚠️ Parse failed or CRC error');
    expect(published[0]?.model).not.toBe('ABC');
    expect(published[0]?.temperature).toBe(31);
  });

  it('publishes again for every frame handled after the last request, from the same registers', async () => {
    const { service } = track(connect({ tx: { notify: true, read: true } }));
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(3400);
    // The last answer by notification, then its copy from the fallback read.
    expect(published).toEqual([REFERENCE, REFERENCE]);
    expect(published[0]).not.toBe(published[1]);
  });
});

describe('stopping and restarting', () => {
  it('stops the timer; the chain under way still runs to the end of its cycle', async () => {
    const { service, charger } = track(connect());
    service.startPolling();
    await vi.advanceTimersByTimeAsync(700);
    service.stopPolling();
    expect(log.lines.at(-1)).toBe('⏹️ Polling stopped');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(charger.requestIndexes()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('a start while a step of the old chain is writing: that step ends without touching the new cycle', async () => {
    const { service, charger } = track(connect({ writeMs: 200 }));
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(100);
    service.stopPolling();
    service.startPolling();
    await vi.advanceTimersByTimeAsync(4600);
    // The old write of request 0 completes at 200 ms; only the new chain advances.
    expect(charger.requestIndexes()).toEqual([0, 0, 1, 2, 3, 4, 5]);
    expect(log.lines.filter((l) => l === '   ✅ Command sent with response wait')).toHaveLength(6);
    expect(published).toEqual([REFERENCE]);
  });

  it('restarts with a fresh cycle from request 0, one chain only, and an empty buffer', async () => {
    const { service, charger } = track(connect({ silent: new Set([0]) }));
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1300);
    service.onDataReceived(answerOf(0).slice(0, 10));
    service.stopPolling();
    await vi.advanceTimersByTimeAsync(100);

    const restartedAt = Date.now();
    service.startPolling();
    await vi.advanceTimersByTimeAsync(50);
    // Had the 10 bytes stayed, this answer would be cut as garbage.
    service.onDataReceived(answerOf(0));
    await vi.advanceTimersByTimeAsync(3400);

    const after = charger.writes.filter((w) => w.at >= restartedAt);
    expect(after.map((w) => w.at - restartedAt)).toEqual([0, 600, 1200, 1800, 2400, 3000]);
    expect(after.map((w) => readRequestIndex(w.bytes))).toEqual([0, 1, 2, 3, 4, 5]);
    expect(published).toEqual([REFERENCE]);
  });

  it('a second startPolling replaces the first instead of running beside it', async () => {
    const { service, charger } = track(connect());
    service.startPolling();
    await vi.advanceTimersByTimeAsync(300);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(3300 + 4000);
    expect(charger.writes.map((w) => w.at)).toEqual([0, 300, 900, 1500, 2100, 2700, 3300, 4300, 4900, 5500, 6100, 6700, 7300]);
  });
});

describe('sendCommand', () => {
  it.each([
    { rx: { write: true, writeWithoutResponse: true }, withResponse: true },
    { rx: { write: true }, withResponse: true },
    { rx: { writeWithoutResponse: true }, withResponse: false },
  ])('writes with response $withResponse on $rx', async ({ rx, withResponse }) => {
    const { service, charger } = connect({ rx });
    const frame = ModbusParser.createWriteRegisterCommand(28, 0x5555);
    await service.sendCommand(frame);
    expect(charger.writes).toEqual([expect.objectContaining({ bytes: frame, withResponse })]);
  });

  it('fails with "Exception: Not connected" without a write characteristic', async () => {
    const error: unknown = await new BleService().sendCommand([1, 2, 3]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppError);
    expect(String(error)).toBe('Exception: Not connected');
  });

  it('passes a failed write to its caller', async () => {
    const { service } = connect({ failWrite: () => true });
    await expect(service.sendCommand([1])).rejects.toThrow('link gone');
  });

  it('leaves the running cycle where it was', async () => {
    const { service, charger } = track(connect());
    service.startPolling();
    await vi.advanceTimersByTimeAsync(700);
    await service.sendCommand(ModbusParser.createWriteRegisterCommand(28, 0));
    await vi.advanceTimersByTimeAsync(2700);
    expect(charger.requestIndexes()).toEqual([0, 1, -1, 2, 3, 4, 5]);
    expect(service.chargerDataNotifier.value).toEqual(REFERENCE);
  });
});

describe('disconnect', () => {
  it('stops polling, disconnects the device, clears the links and the sample', async () => {
    const { service, charger } = track(connect());
    service.startPolling();
    await vi.advanceTimersByTimeAsync(3400);
    let notified = 0;
    service.chargerDataNotifier.addListener(() => notified++);

    await service.disconnect();
    await vi.advanceTimersByTimeAsync(10_000);

    expect(charger.disconnects).toBe(1);
    expect(charger.writes).toHaveLength(6);
    expect(notified).toBe(1);
    expect(service.chargerDataNotifier.value).toBeNull();
    expect(service.connectedNotifier.value).toBe(false);
    expect([service.device, service.writeCharacteristic, service.notifyCharacteristic]).toEqual([null, null, null]);
    await expect(service.sendCommand([1])).rejects.toThrow('Not connected');
  });

  it.each([
    { name: 'fails', disconnect: () => Promise.reject(new Error('already gone')), waitMs: 0 },
    { name: 'never answers', disconnect: () => new Promise<void>(() => {}), waitMs: DISCONNECT_WAIT_MS },
  ])('completes when the device $name', async ({ disconnect, waitMs }) => {
    const { service } = track(connect({ disconnect }));
    service.startPolling();
    await vi.advanceTimersByTimeAsync(3400);
    let done = false;
    void service.disconnect().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(Math.max(0, waitMs - 1));
    if (waitMs > 0) expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(service.chargerDataNotifier.value).toBeNull();
    expect(service.device).toBeNull();
  });

  it('completes on a service that never got a device', async () => {
    const service = new BleService();
    await service.disconnect();
    expect(service.connectedNotifier.value).toBe(false);
  });
});
