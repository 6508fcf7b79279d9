/*
 * Runs the polling service against a scripted charger on a fake clock and checks what it writes,
 * logs and publishes, and when. A test wires the two together with connect, starts polling and
 * advances the clock; the charger records each write and later hands its answer, cut into chunks,
 * back to the service's receive method. Samples are gathered by a listener that has to be added
 * before polling starts, or the first ones are missed. The clock starts at 0, so expected times
 * are plain milliseconds. The log capture and the list of created services are shared by the tests
 * and reset around each one.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppError } from '../core/app_error';
import { captureLog } from '../testing/capture_log';
import { ChargerData, type ChargerDataFields, type ReadingName } from '../models/charger_data';
import { fieldsOf } from '../testing/charger_samples';
import type { BleCharacteristic, BleDevice, CharacteristicProperties } from '../platform/ble_client';
import { chunksOf, exceptionAnswer, pollRequestIndex, readAnswer } from '../testing/modbus_frames';
import { OPERATION_TIMEOUT_MS } from '../protocol/link_limits';
import { ModbusParser, withCrc } from '../protocol/modbus_parser';
import { BleService, DISCONNECT_WAIT_MS } from './ble_service';
import { COPY_WINDOW_MS } from './request_ledger';

// ---------------------------------------------------------------------------------------------
// A scripted charger: answers read requests from its register bank after a latency, split into
// notified chunks, the way the connection procedure routes them into the service. Its TX
// characteristic keeps the last answer it sent, as a real one keeps its value.
// ---------------------------------------------------------------------------------------------

const REGISTERS: ReadonlyMap<number, number> = new Map([
  [0, 545], [1, 1234], [2, 123], [3, 45], [4, 85], [5, 650],
  [8, 31], [9, 480], [10, 125], [12, 1],
  [16, 0x4142], [17, 0x4320], ...[18, 19, 20, 21, 22, 23, 24, 25].map((n): [number, number] => [n, 0x2020]),
  [26, 770], [27, 0], [28, 0x5555],
  [100, 5840], [101, 1000], [102, 0], [103, 1],
]);

/** What a cycle that got every answer shows. */
const REFERENCE = fieldsOrNull(ChargerData.fromModbusData(REGISTERS, null));

/** The thirteen decoded fields of a sample, without its marks. */
function fieldsOrNull(sample: ChargerData | null | undefined): ChargerDataFields | null {
  // Null stays null, so a sample cleared by a disconnect can go through the same comparison as a
  // real one. The marks are left out because they differ between cycles even when the readings are
  // equal.
  return sample ? fieldsOf(sample) : null;
}

/**
 * Frames the answer to request `index` with its CRC. Passing another bank gives an answer of the
 * right shape with foreign values, so that wrongly credited data would show up in the sample.
 */
const answerOf = (index: number, registers: ReadonlyMap<number, number> = REGISTERS) => readAnswer(index, registers);

/**
 * Starts with no property set, so a test names just the ones its characteristic offers. `{ read:
 * true }` for TX therefore also means that it cannot notify.
 */
function props(p: Partial<CharacteristicProperties>): CharacteristicProperties {
  return { read: false, write: false, writeWithoutResponse: false, notify: false, ...p };
}

/**
 * One write as it reached the charger. `at` is when the write began, not when it was acknowledged:
 * with a write time of 200 ms, a request recorded at 0 is still in flight at 100.
 */
interface WriteRecord {
  at: number;
  bytes: number[];
  withResponse: boolean;
}

/** How the charger treats the n-th write (0-based, counting every write) for poll request `index`. */
type Reply = 'answer' | 'silent' | 'exception' | 'corrupt';

/**
 * Knobs for one scripted charger. Where an option takes `n`, that is the position among all
 * writes, commands included. Six requests make a cycle, so as long as no command or restart comes
 * between, `n === 6 + k` picks request k of the second cycle.
 */
interface ChargerOptions {
  /** Delay from the end of a write to the answer's chunks; may depend on the request. */
  latencyMs?: number | ((index: number, n: number) => number);
  /** How long each write takes. */
  writeMs?: number;
  /** How an answer is cut into notified chunks. */
  split?: (answer: number[], index: number) => number[][];
  /** What the charger does with a poll request; answers by default. */
  reply?: (index: number, n: number) => Reply;
  /** Whether the write of the n-th frame fails; 'hang' leaves it pending for ever. */
  failWrite?: (n: number) => boolean | 'hang';
  /**
   * The RX properties; writing with response by default. An object given here replaces that
   * default instead of adding to it, so `{ writeWithoutResponse: true }` offers no write with
   * response.
   */
  rx?: Partial<CharacteristicProperties>;
  /** The TX properties; null for a service without notify characteristic. */
  tx?: Partial<CharacteristicProperties> | null;
  /** Replaces TX reads; by default a read gives back the last whole answer. */
  read?: () => Promise<Uint8Array>;
  /**
   * Every read's value also arrives as a notification, as on iOS and the web: just before the
   * read completes, or 35 ms after (once the next request's wait has begun).
   */
  readsNotify?: 'before' | 'after';
  /**
   * Replaces the device's disconnect, which otherwise succeeds at once. The call is counted before
   * this runs, so a disconnect that fails or hangs is counted too.
   */
  disconnect?: () => Promise<void>;
}

/**
 * Stands in for the device and both characteristics. A write goes through _write, which decides
 * its fate and hands an answer to notifyLater; that one stores the frame as the TX value and
 * passes the chunks to `deliver`. Fallback reads return the stored frame. What it records (writes,
 * read times, disconnects) is what the tests assert on.
 */
class ScriptedCharger {
  /**
   * A copy for each charger, so a test may change registers without touching the shared bank. An
   * answer is built from it when the write completes, not when the notification goes out: a change
   * made in between shows in the next answer only.
   */
  registers = new Map(REGISTERS);
  readonly writes: WriteRecord[] = [];
  readonly reads: number[] = [];
  disconnects = 0;
  /** What the TX characteristic holds: the last answer sent. */
  lastAnswer: number[] = [];
  /**
   * Does nothing until connect points it at the service. A test can set it back to a no-op to
   * model a charger whose notifications never arrive, while the TX value still changes and can be
   * read.
   */
  deliver: (chunk: Uint8Array) => void = () => {};
  readonly rx: BleCharacteristic;
  readonly tx: BleCharacteristic | null;
  readonly device: BleDevice;

  constructor(private readonly options: ChargerOptions = {}) {
    this.rx = {
      uuid: 'rx',
      properties: props(options.rx ?? { write: true }),
      write: (value, { withResponse }) => this._write(value, withResponse),
      // RX refuses reads and notifications, as TX refuses writes, so a call that goes to the wrong
      // characteristic fails instead of passing for a success.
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
            read: async () => {
              // The time is noted when the read begins, so a read that never settles is still
              // recorded.
              this.reads.push(Date.now());
              // The stored frame is copied, so what the service receives is separate from the
              // charger's own array. Before the first answer the value is an empty array.
              const value = options.read ? await options.read() : Uint8Array.from(this.lastAnswer);
              if (options.readsNotify === 'before') this.deliver(value);
              // The pause after a credited answer is 30 ms, so 35 ms puts the echo 5 ms after the
              // next request has been written. That is the moment at which it could be mistaken
              // for that request's answer.
              if (options.readsNotify === 'after') setTimeout(() => this.deliver(value), 35);
              return value;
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
      abandonOperations: () => undefined,
      subscribeLinkLost: () => () => {},
    };
  }

  /** Requests written by the polling cycle, as their index in the cycle (-1 for a command). */
  requestIndexes(): number[] {
    // Maps the recorded frames to cycle positions. A full cycle reads 0 to 5, and a command sent
    // between two requests appears as -1 at its place in the order.
    return this.writes.map((w) => pollRequestIndex(w.bytes));
  }

  /** Sends bytes as the charger's notifications after `ms`; the TX value becomes `frame`. */
  notifyLater(frame: number[], ms: number, chunks: number[][] = chunksOf(frame, 20)): void {
    setTimeout(() => {
      // The TX value changes when the timer fires, not when the answer is scheduled. A fallback
      // read that comes earlier still gets the frame before it: with a latency of 420 ms, a read
      // at 300 ms returns the previous request's answer.
      this.lastAnswer = frame;
      for (const chunk of chunks) this.deliver(Uint8Array.from(chunk));
    }, ms);
  }

  /**
   * Plays one write in fixed order: record it, decide on failure, let the write time pass, then
   * choose and schedule the reply. The promise settles at the end of the write and does not wait
   * for the answer, just as an acknowledgement says nothing about the data to come.
   */
  private async _write(value: Uint8Array, withResponse: boolean): Promise<void> {
    const record: WriteRecord = { at: Date.now(), bytes: [...value], withResponse };
    // Push returns the new length, so the first write gets 0. The record is made before any
    // failure, which means that failed and hanging writes count as well and shift the numbers of
    // those after them.
    const n = this.writes.push(record) - 1;
    const { writeMs = 0, latencyMs = 20, failWrite, reply, split } = this.options;
    const failure = failWrite?.(n);
    // This promise never settles, so it takes the caller's own time limit to end the wait. No
    // timer is involved, and advancing the clock alone will not complete the write.
    if (failure === 'hang') return new Promise<void>(() => {});
    // With a write time of 0 no timer is set and the write completes without the clock moving. The
    // exact times expected in the tests, such as 0, 50 and 100, depend on that.
    if (writeMs > 0) await new Promise((resolve) => setTimeout(resolve, writeMs));
    if (failure) throw new Error('link gone');
    const index = pollRequestIndex(record.bytes);
    // A command gets no reply of its own here. Tests that need its echo send it themselves, which
    // lets them choose the moment at which it arrives.
    if (index < 0) return;
    const how = reply?.(index, n) ?? 'answer';
    if (how === 'silent') return;
    const answer = how === 'exception' ? exceptionAnswer(0x03, 0x02) : answerOf(index, this.registers);
    // One bit flipped in the first register: the CRC no longer matches.
    if (how === 'corrupt') answer[4]! ^= 0x10;
    // Counted from the end of the write, since the write time has already passed at this point.
    // With 200 ms to write and 20 ms latency, the answer comes 220 ms after the recorded time.
    const delay = typeof latencyMs === 'function' ? latencyMs(index, n) : latencyMs;
    this.notifyLater(answer, delay, split ? split(answer, index) : chunksOf(answer, 20));
  }
}

/** A service wired to a scripted charger as the connection procedure wires it. */
function connect(options: ChargerOptions = {}): { service: BleService; charger: ScriptedCharger } {
  const charger = new ScriptedCharger(options);
  const service = new BleService();
  service.attach({ device: charger.device, write: charger.rx, notify: charger.tx });
  // Closes the loop: the charger's chunks go straight into the service's receive method. They do
  // not pass through the TX characteristic, so a charger made with `tx: null` still gets its
  // answers delivered.
  charger.deliver = (chunk) => service.onDataReceived(chunk);
  service.connectedNotifier.value = true;
  // Registered so that afterEach can stop its polling. A test that builds a service without this
  // helper and polls with it has to add it to the list itself.
  services.push(service);
  return { service, charger };
}

/** Every sample the service publishes, with the time it came. */
function samples(service: BleService): { at: number; sample: ChargerData | null }[] {
  // Collects one entry per change of the notifier, so the clearing by a disconnect appears as an
  // entry with a null sample. Listeners added after a sample came do not get it again, which is
  // why this is called before polling starts.
  const seen: { at: number; sample: ChargerData | null }[] = [];
  service.chargerDataNotifier.addListener(() => seen.push({ at: Date.now(), sample: service.chargerDataNotifier.value }));
  return seen;
}

/** The registers of REGISTERS less those of the given requests. */
function registersWithout(...requests: number[]): Map<number, number> {
  // First register and register count of each poll request, in cycle order. Request 1, for
  // instance, covers 8 to 10: register 10 goes with it, register 11 would not. Used to work out
  // what a sample must show when some requests got no answer.
  const ranges = [[0, 6], [8, 3], [12, 1], [16, 10], [26, 3], [100, 4]] as const;
  return new Map(
    [...REGISTERS].filter(([a]) => !requests.some((k) => a >= ranges[k]![0] && a < ranges[k]![0] + ranges[k]![1])),
  );
}

let log: ReturnType<typeof captureLog>;
const services: BleService[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  // From here Date.now() equals the time the test has advanced, so write times, sample times and
  // answeredAt values can be compared with literal numbers.
  vi.setSystemTime(0);
  log = captureLog();
});

afterEach(() => {
  // Taking all entries out with splice empties the shared list for the next test while this loop
  // still walks through the removed ones. Polling is stopped before the timers are cleared and
  // real time returns, so no tick carries over into another test.
  for (const service of services.splice(0)) service.stopPolling();
  log.stop();
  vi.clearAllTimers();
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------

describe('answer-paced cycle', () => {
  // Ticks at 0, 2000, 4000 and 6000 ms fall into the 6500 ms, giving 4 × 6 = 24 writes. The last
  // request of a cycle is written at 250 ms and answered at 270, and the sample is published right
  // then: no settle gap follows the last answer.
  it('writes each request once the last answer is in, publishes within 1 s, then one sample per 2 s tick', async () => {
    const { service, charger } = connect();
    const published = samples(service);

    service.startPolling();
    await vi.advanceTimersByTimeAsync(6500);

    // Write, answer 20 ms later, 30 ms to settle: one request every 50 ms.
    expect(charger.writes.slice(0, 6).map((w) => w.at)).toEqual([0, 50, 100, 150, 200, 250]);
    expect(charger.writes.slice(6, 12).map((w) => w.at)).toEqual([2000, 2050, 2100, 2150, 2200, 2250]);
    expect(charger.writes).toHaveLength(24);
    expect(charger.requestIndexes()).toEqual(Array.from({ length: 24 }, (_, i) => i % 6));
    expect(charger.writes.map((w) => w.bytes).slice(0, 6)).toEqual(ModbusParser.createChargerDataReadCommands());
    expect(published.map((p) => p.at)).toEqual([270, 2270, 4270, 6270]);
    expect(fieldsOrNull(published[0]!.sample)).toEqual(REFERENCE);
    expect(published[0]!.sample).toMatchObject({ voltage: 54.5, current: 12.34, chargeState: 1, model: 'ABC', chargeMode: 1 });
    expect(charger.reads).toEqual([]);
    expect(log.lines).toContain('✅ Tất cả responses nhận được, parsing charger data...');
  });

  // Compares the whole log, so an added, missing or reordered line fails here. Stopping at 50 ms
  // includes request 1 being sent but not its answer. The answer to request 0 has 3 header bytes,
  // 12 data bytes for 6 registers and 2 CRC bytes: 17 in all.
  it('logs one step, its answer and the next step exactly', async () => {
    const { service } = connect({ tx: { notify: true, read: true } });
    service.startPolling();
    await vi.advanceTimersByTimeAsync(50);

    expect(log.lines).toEqual([
      '📊 Polling started with 6 commands',
      '📤 Sending command 0: [01, 03, 00, 00, 00, 06, c5, c8]',
      '   ✅ Command sent with response wait',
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
      '📤 Sending command 1: [01, 03, 00, 08, 00, 03, 84, 09]',
      '   ✅ Command sent with response wait',
    ]);
  });

  // The three latencies lie on either side of the 300 ms fallback read. Unanswered, request 3
  // takes 300 + 300 = 600 ms. An answer at 420 ms ends the second wait early, and one at 290 ms
  // prevents the read; both add the 30 ms settle gap, which gives 450 and 320.
  it.each([
    {
      name: 'no answer: 300 ms, the fallback read, 300 ms more',
      latency: 10_000,
      next: 600,
      line: "   ♻️ Fallback read returned the characteristic's previous value: not an answer",
    },
    { name: 'an answer after the read, within the gap', latency: 420, next: 450, line: '   ✅ Parse OK: 10 registers' },
    { name: 'an answer just before the read', latency: 290, next: 320, line: '   ✅ Parse OK: 10 registers' },
  ])('paces request 3 by its answer: $name', async ({ latency, next, line }) => {
    const { service, charger } = connect({
      tx: { notify: true, read: true },
      latencyMs: (index) => (index === 3 ? latency : 20),
    });
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1500);

    const third = charger.writes[3]!.at;
    // Measured from request 3's own write, so the result does not depend on how long the requests
    // before it took.
    expect(charger.writes[4]!.at - third).toBe(next);
    // The read comes only when nothing has been credited 300 ms after the write.
    expect(charger.reads).toEqual(latency > 300 ? [third + 300] : []);
    expect(log.lines).toContain(line);
  });

  // None of these frames has function 3, so none may end the wait or be credited to a request. An
  // exception carries the function with its top bit set, which turns 0x06 into 0x86 and tells it
  // apart from a refused read, 0x83.
  it.each([
    { name: 'the echo of a command', frame: ModbusParser.createWriteRegisterCommand(28, 0x5555), line: '   ↩️ Not an answer to a read (function 0x6): dropped' },
    { name: 'the answer to a password', frame: withCrc([0x01, 0x11, 0x01, 0x01]), line: '   ↩️ Not an answer to a read (function 0x11): dropped' },
    { name: 'an exception to a command', frame: exceptionAnswer(0x06, 0x01), line: '   ↩️ Not an answer to a read (function 0x86): dropped' },
  ])('logs and drops $name that comes while an answer is awaited, and goes on waiting', async ({ frame, line }) => {
    const { service, charger } = connect({ latencyMs: (index) => (index === 2 ? 200 : 20) });
    const published = samples(service);
    service.startPolling();
    // Request 2 is written at 100 ms and answered 200 ms later, so the foreign frame lands 50 ms
    // into its wait.
    await vi.advanceTimersByTimeAsync(100 + 50);
    service.onDataReceived(frame);
    expect(log.lines.at(-1)).toBe(line);
    await vi.advanceTimersByTimeAsync(1000);

    // The wait went on until request 2's own answer, 200 ms after its write.
    expect(charger.writes[3]!.at - charger.writes[2]!.at).toBe(230);
    expect(fieldsOrNull(published[0]!.sample)).toEqual(REFERENCE);
  });

  // A refused read is an answer in the sense of pacing: the next request goes out 20 + 30 = 50 ms
  // later instead of after the full wait. Request 2 is refused from the second cycle on, so
  // chargeState keeps its time from the first, 100 + 20 = 120 ms, while the voltage is dated 2020.
  it('ends the wait on an exception answer to the read: nothing credited, the readings carried over', async () => {
    const { service, charger } = connect({ reply: (index, n) => (index === 2 && n >= 6 ? 'exception' : 'answer') });
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(2500);

    expect(charger.writes[9]!.at - charger.writes[8]!.at).toBe(50);
    expect(log.lines).toContain('   ⚠️ Exception answer to command 2: code 0x2');
    const second = published[1]!.sample!;
    expect(fieldsOrNull(second)).toEqual(REFERENCE);
    expect([...second.carriedOver]).toEqual(['chargeState']);
    expect(second.answeredAt.get('chargeState')).toBe(120);
    expect(second.answeredAt.get('voltage')).toBe(2020);
  });

  // Notifications go nowhere, but the TX value still changes 20 ms after each write, so the read
  // at 300 ms finds the right answer. With the 30 ms gap each request takes 330 ms. The sixth
  // read, at 5 × 330 + 300 = 1950, completes the sample.
  it('gets the whole sample by fallback reads when nothing is notified', async () => {
    const { service, charger } = connect({ tx: { read: true } });
    charger.deliver = () => {};
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(2200);
    // Each answer is read 300 ms after its write and paces the cycle from there.
    expect(charger.reads).toEqual([300, 630, 960, 1290, 1620, 1950]);
    expect(published.map((p) => p.at)).toEqual([1950]);
    expect(fieldsOrNull(published[0]!.sample)).toEqual(REFERENCE);
  });

  it.each(['before', 'after'] as const)(
    'credits once an answer that arrives both by a read and as its notification (%s the read), never to the next request',
    async (readsNotify) => {
    // Answers are slow to be notified, so each one is read first; the read's value is notified too.
    const { service, charger } = connect({ tx: { notify: true, read: true }, latencyMs: 10_000, readsNotify });
    charger.deliver = (chunk) => service.onDataReceived(chunk);
    // The characteristic's value moves with each write, as though the charger's answers land in it.
    const write = charger.rx.write;
    // Wraps the write on the same object that the service was attached to, so the service calls
    // the wrapper. The TX value is set as soon as the write completes, long before the read 300 ms
    // later; the regular notification, 10 s off, plays no part in this test.
    charger.rx.write = async (value, options) => {
      await write(value, options);
      const index = pollRequestIndex(value);
      if (index >= 0) charger.lastAnswer = answerOf(index);
    };
    const published = samples(service);
    service.startPolling();
    // The second cycle starts at 2000 and its sixth read comes 1950 ms later, at 3950. Its delayed
    // echo follows at 3985. Stopping at 3990 takes in both full cycles with all their echoes, but
    // not the tick at 4000.
    await vi.advanceTimersByTimeAsync(3990);

    // Twelve answers credited and twelve echoes recognised: one of each per request in two cycles.
    // An echo credited to the following request would raise the first count or lower the second.
    expect(log.lines.filter((l) => l.startsWith('   ✅ Parse OK'))).toHaveLength(12);
    expect(log.lines.filter((l) => l === "   ♻️ The read's value, notified as its echo: not an answer")).toHaveLength(12);
    expect(published.map((p) => fieldsOrNull(p.sample))).toEqual([REFERENCE, REFERENCE]);
    expect(published.every((p) => p.sample!.carriedOver.size === 0)).toBe(true);
  });

  // Two services share one log here, so the check for the word Fallback covers both. The one
  // without a TX characteristic is still answered through `deliver` and completes two cycles in
  // 3.4 s, 12 writes; the silent one shows that a missing answer does not lead to a read.
  it('never reads a notify characteristic without the read property, nor a missing one', async () => {
    const notifyOnly = connect({ tx: { notify: true }, reply: () => 'silent' });
    const none = connect({ tx: null });
    notifyOnly.service.startPolling();
    none.service.startPolling();
    await vi.advanceTimersByTimeAsync(3400);
    expect(notifyOnly.charger.reads).toEqual([]);
    expect(log.lines.some((l) => l.includes('Fallback'))).toBe(false);
    expect(none.charger.writes).toHaveLength(12);
  });

  it('writes requests without response on a characteristic that offers only that', async () => {
    const { service, charger } = connect({ rx: { writeWithoutResponse: true } });
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1000);
    expect(charger.writes.map((w) => w.withResponse)).toEqual([false, false, false, false, false, false]);
    expect(log.lines).toContain('   ✅ Command sent without response');
  });

  // The registers change between the two cycles, the first of which ended at 270 ms. The voltage
  // follows, 560 giving 56 V, while a temperature of 300 is rejected and the earlier 31 is taken
  // from the previous sample. That works only if the last published sample is handed to the
  // decoder.
  it('decodes each cycle against the sample published before it', async () => {
    const { service, charger } = connect();
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1000);
    charger.registers.set(8, 300); // out of range: the previous temperature stands
    charger.registers.set(0, 560);
    await vi.advanceTimersByTimeAsync(2000);
    expect(published.map((p) => [p.sample?.voltage, p.sample?.temperature])).toEqual([[54.5, 31], [56, 31]]);
  });

  it('keeps polling and disconnects cleanly when a listener throws', async () => {
    const { service, charger } = connect();
    // Added before the recording listener, so the recorded samples also show that a throwing
    // listener does not keep the ones after it from being called.
    service.chargerDataNotifier.addListener(() => {
      throw new Error('screen fault');
    });
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(2500);
    expect(charger.writes).toHaveLength(12);
    expect(published).toHaveLength(2);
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

  // Two cycles must give the reference sample whatever the chunk sizes and delays. Latency stays
  // at or below 250 ms, short of the 300 ms at which a request counts as slow, so neither a late
  // answer nor a held request enters the expected times.
  it('any split of the answers, write time and latency within the pause give the same sample, one request at a time', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(fc.integer({ min: 1, max: 25 }), { minLength: 1, maxLength: 25 }), { minLength: 6, maxLength: 6 }),
        // At least 1 ms: a 0 ms timer's place among the others on the fake clock is not fixed.
        fc.integer({ min: 1, max: 250 }),
        fc.integer({ min: 0, max: 200 }),
        async (cuts, latencyMs, writeMs) => {
          // The runs share one fake clock, so it goes back to 0 for each. The expected starts
          // below are counted from 0 and would be wrong for a second run otherwise.
          vi.setSystemTime(0);
          const split = (answer: number[], index: number): number[][] => {
            const chunks: number[][] = [];
            let at = 0;
            // Cuts pieces of the given sizes until the answer is used up, then sends what is left
            // as one chunk. For a 17-byte answer, sizes 4 and 5 give chunks of 4, 5 and 8 bytes,
            // while a first size of 25 gives the whole answer at once.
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
          await vi.advanceTimersByTimeAsync(7000);
          service.stopPolling();
          // Stopping ends the ticks, but the chain under way would run on and its timers would
          // fire during the next run. They are dropped here.
          vi.clearAllTimers();

          // A cycle lasts 6 × (write + latency) + 5 × 30 ms, at most 2.9 s.
          expect(published.slice(0, 2).map((p) => fieldsOrNull(p.sample))).toEqual([REFERENCE, REFERENCE]);
          expect(charger.requestIndexes().slice(0, 12)).toEqual([0, 1, 2, 3, 4, 5, 0, 1, 2, 3, 4, 5]);
          const cycleStarts = charger.writes.filter((w) => pollRequestIndex(w.bytes) === 0).map((w) => w.at);
          // The next cycle waits for the next tick, or starts at once when a tick came meanwhile.
          const cycleMs = 6 * (writeMs + latencyMs) + 5 * 30;
          const expectedStarts: number[] = [];
          // The body moves `start` on itself, and since both choices lie after the old value the
          // loop ends. With 200 ms writes and 250 ms latency a cycle takes 2850 ms. The tick at
          // 2000 passes meanwhile, so the starts are 0, 2850 and 5700; a 450 ms cycle gives 0,
          // 2000, 4000 and 6000.
          for (let start = 0; start <= 7000; ) {
            expectedStarts.push(start);
            const end = start + cycleMs;
            const nextTick = 2000 * (Math.floor(start / 2000) + 1);
            start = end < nextTick ? nextTick : end;
          }
          expect(cycleStarts).toEqual(expectedStarts);
          for (let i = 1; i < 6; i++) {
            // The next request waits for the whole answer, then the settle gap.
            expect(charger.writes[i]!.at - charger.writes[i - 1]!.at).toBe(writeMs + latencyMs + 30);
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});

describe('receiving', () => {
  /** Runs one cycle in which request `index` is answered by `feed` (50 ms into its wait) instead of the charger. */
  async function cycleWith(index: number, feed: (service: BleService) => void, options: ChargerOptions = {}) {
    // The charger keeps silent for this request alone, so its answer can come from nowhere but
    // `feed`. Options given by the caller are spread last and may replace this reply rule.
    const made = connect({ reply: (i) => (i === index ? 'silent' : 'answer'), ...options });
    const published = samples(made.service);
    made.service.startPolling();
    // Earlier requests take 50 ms each, so request `index` is written at 50 × index and the feed
    // comes 10 ms later. The formula holds as long as the charger answers the earlier ones with
    // its default 20 ms latency.
    await vi.advanceTimersByTimeAsync(50 * index + 10);
    feed(made.service);
    await vi.advanceTimersByTimeAsync(1900);
    return { ...made, published };
  }

  it.each([
    { name: 'the 25-byte answer of request 3 as chunks of 20 and 5', index: 3, chunks: (a: number[]) => [a.slice(0, 20), a.slice(20)] },
    { name: 'an answer split after 4 bytes', index: 0, chunks: (a: number[]) => [a.slice(0, 4), a.slice(4)] },
    { name: 'an answer after one stray byte', index: 1, chunks: (a: number[]) => [[0x7f, ...a]] },
    { name: 'an answer after a stray slave address', index: 1, chunks: (a: number[]) => [[0x01], a] },
    { name: 'an answer after a read header with an impossible count', index: 1, chunks: (a: number[]) => [[0x01, 0x03, 0xff], a] },
    {
      name: 'an answer behind the 8-byte echo of a command, in one chunk',
      index: 2,
      chunks: (a: number[]) => [[...ModbusParser.createWriteRegisterCommand(28, 0x5555), ...a]],
    },
    {
      name: 'an answer behind a 5-byte exception, in one chunk',
      index: 2,
      chunks: (a: number[]) => [[...exceptionAnswer(0x06, 0x01), ...a]],
    },
    {
      name: 'an answer behind a broken one whose byte count swallows it',
      index: 2,
      // The broken header announces 0x14 = 20 data bytes, a frame of 25, but just 5 + 7 + 4 = 16
      // bytes arrive. Waiting for the announced length would lose the valid answer that lies
      // inside.
      chunks: (a: number[]) => [[0x01, 0x03, 0x14, 0x00, 0x00], a, [0x00, 0x00, 0x00, 0x00]],
    },
    {
      name: 'an answer behind a broken header that would end inside it',
      index: 0,
      // The stray header announces 2 data bytes, so its frame of 7 bytes would end 4 bytes into
      // the real answer. The CRC cannot match there, and dropping all 7 bytes would destroy the
      // answer that begins at the fourth; the search has to go on from inside the rejected frame.
      chunks: (a: number[]) => [[0x01, 0x03, 0x02, ...a]],
    },
    {
      name: 'an answer behind a copy with a bad CRC',
      index: 0,
      // Inverting the last byte breaks the CRC and leaves the length right. The bad copy must be
      // thrown away without ending the wait, because the good one follows in the next chunk.
      chunks: (a: number[]) => [[...a.slice(0, -1), a.at(-1)! ^ 0xff], a],
    },
  ])('credits $name', async ({ index, chunks }) => {
    const { published } = await cycleWith(index, (service) => {
      for (const chunk of chunks(answerOf(index))) service.onDataReceived(chunk);
    });
    expect(fieldsOrNull(published[0]!.sample)).toEqual(REFERENCE);
    expect(published[0]!.sample!.carriedOver.size).toBe(0);
  });

  // The bytes 01 03 06 look like the start of an 11-byte answer, so they cannot be dropped on
  // sight. The feed comes at 60 ms and the test ends 1900 ms later, before the tick at 2000, so
  // the six parsed answers belong to a single cycle.
  it('keeps 3 bytes behind an answer that can start the next one, and credits the next answer whole', async () => {
    const { service, published } = await cycleWith(1, (service) => {
      service.onDataReceived([...answerOf(1), 0x01, 0x03, 0x06]);
    });
    expect(fieldsOrNull(published[0]!.sample)).toEqual(REFERENCE);
    // Those 3 bytes never completed a frame; the next answers came in whole regardless.
    expect(log.lines.filter((l) => l.startsWith('   ✅ Parse OK'))).toHaveLength(6);
    service.stopPolling();
  });

  it('waits with an incomplete frame and parses it once the rest arrives', async () => {
    // The checks run inside the feed, right after each chunk, because receiving is synchronous:
    // the log line is there when the call returns. The first 20 of 25 bytes hold the header, which
    // is enough to know the total but not to parse.
    await cycleWith(3, (service) => {
      const answer = answerOf(3);
      service.onDataReceived(answer.slice(0, 20));
      expect(log.lines.at(-1)).toBe('   📊 Byte count: 20, Expected total: 25, Have: 20');
      service.onDataReceived(answer.slice(20));
      expect(log.lines).toContain('   🔍 Parsing response với startAddr=0x10');
      expect(log.lines).toContain('      Reg 0x10: 0x4142 (16706)');
    });
  });

  // First 4000 patterned bytes with no valid answer in mind, then 50 headers that each announce 20
  // data bytes and never deliver them. The second part is the harder one, since a frame that seems
  // incomplete is a reason to keep its bytes.
  it('keeps the receive buffer bounded whatever arrives', () => {
    const service = new BleService();
    services.push(service);
    const sizes: number[] = [];
    const stop = captureLog();
    for (let i = 0; i < 200; i++) service.onDataReceived(Array.from({ length: 20 }, (_, k) => (i * 31 + k * 7) & 0xff));
    for (let i = 0; i < 50; i++) service.onDataReceived([0x01, 0x03, 0x14, 0x00]);
    stop.stop();
    for (const line of stop.lines) {
      const match = /Response buffer now: (\d+) bytes/.exec(line);
      if (match) sizes.push(Number(match[1]));
    }
    // The size is logged after a chunk is added and before anything is cut off. The limit is
    // therefore the longest answer, 25 bytes for ten registers, plus one 20-byte chunk.
    expect(Math.max(...sizes)).toBeLessThanOrEqual(25 + 20);
  });

  // Both frames carry 3 registers while request 3 asks for 10, and they are told apart in the log.
  // The first equals an answer already credited, and the second matches nothing that is still
  // open.
  it.each([
    {
      name: "a copy of request 1's answer",
      frame: () => answerOf(1),
      line: '   ♻️ Same frame as the answer to command 1: a copy, not credited',
    },
    {
      name: 'an answer to request 4, not yet written',
      frame: () => answerOf(4),
      line: '   ⚠️ No request is waiting for an answer: frame dropped',
    },
  ])('never credits $name to the awaited request 3, whose register count it lacks', async ({ frame, line }) => {
    const { published } = await cycleWith(3, (service) => service.onDataReceived(frame()));
    expect(log.lines).toContain(line);
    const sample = published[0]!.sample!;
    // Ten registers that were never received decode as 0, two characters each, which gives 20 NUL
    // characters. The mark checked next is what tells this from a model that the charger really
    // sent.
    expect(sample.model).toBe('\0'.repeat(20));
    expect(sample.neverAnswered.has('model')).toBe(true);
    expect(sample.temperature).toBe(31);
  });

  it('drops a frame that answers no request written lately, as in the gap after an answer', async () => {
    const { service } = connect();
    const published = samples(service);
    service.startPolling();
    // Request 0 is answered at 20 ms and request 1 goes out at 50, so at 25 ms nothing is awaited.
    // The frame carries 1 in register 100, which would show as a full voltage of 0.01 instead of
    // 58.4 if it were credited.
    await vi.advanceTimersByTimeAsync(25);
    // Request 0 is answered; request 5 has not been written.
    service.onDataReceived(answerOf(5, new Map([[100, 1]])));
    expect(log.lines.at(-1)).toBe('   ⚠️ No request is waiting for an answer: frame dropped');
    await vi.advanceTimersByTimeAsync(1500);
    expect(fieldsOrNull(published[0]!.sample)).toEqual(REFERENCE);
  });

  // Without a readable TX the wait is still 600 ms, so request 1 is written before the answer to
  // request 0 arrives at 650. The late answer is credited to request 0, and the wait grows to 650
  // × 1.5 = 975 ms, after which the same latency no longer counts as late.
  it('takes answers that all come 650 ms late for their own requests, and waits longer from then on', async () => {
    // The first one comes after its request's 600 ms wait, while the next request waits.
    const { service } = connect({ latencyMs: 650 });
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(log.lines).toContain('   ⏰ Late answer to command 0, 650 ms after its write');
    expect(log.lines).toContain('⏱️ Answers have come up to 650 ms after their request: each request now waits up to 975 ms for its answer');
    expect(published.length).toBeGreaterThanOrEqual(3);
    for (const { sample } of published) expect(fieldsOrNull(sample)).toEqual(REFERENCE);
    // Every answer from then on lands in its own request's wait.
    for (const { sample } of published.slice(1)) expect(sample!.carriedOver.size + sample!.neverAnswered.size).toBe(0);
  });
});

describe('late answers never freeze or swap a reading', () => {
  /** Readings whose request has a fresh answer, with the value it shows. */
  function freshValues(sample: ChargerData, reading: ReadingName): unknown {
    // Gives undefined for a carried-over or unanswered reading, so a comparison with a number
    // fails unless the value belongs to this very cycle.
    return sample.isFresh(reading) ? sample[reading] : undefined;
  }

  it('a late answer to request 4 never lands in request 1 of the next cycle as temperature and start voltage', async () => {
    // Request 4 is written at 200 ms and answered at 2070. Request 1 of the next cycle would go
    // out at 2050 and also reads three registers, so it would take that answer for its own. It is
    // held until 200 + 5000 = 5200 at the latest, which is the 3150 ms in the log.
    const { service, charger } = connect({ latencyMs: (index, n) => (index === 4 && n === 4 ? 1870 : 20) });
    // Register 26 holds what would read as 152 °C, register 27 as 150.2 V.
    charger.registers.set(26, 152);
    charger.registers.set(27, 1502);
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(6500);

    expect(published.length).toBeGreaterThanOrEqual(3);
    for (const { sample } of published) {
      expect([sample!.temperature, sample!.startVoltage]).toEqual([31, 48]);
    }
    // Request 1 of the next cycle waited for that answer and then got its own.
    expect(log.lines).toContain('⏳ Command 1 waits up to 3150 ms: command 4 may still be answered with as many registers');
    expect(published.every(({ sample }) => sample!.isFresh('temperature'))).toBe(true);
  });

  // A refused request leaves its exception frame as the TX value. The read 300 ms after request
  // 1's write returns that frame, 50 ms before the real answer. Taken for a refusal of request 1,
  // it would end the wait and leave the temperature without a fresh value.
  it('the previous request\'s exception frame, read back, does not end the next request\'s wait', async () => {
    // Request 0 is always refused; request 1 answers after 350 ms, behind its fallback read.
    const { service } = connect({
      tx: { notify: true, read: true },
      reply: (index) => (index === 0 ? 'exception' : 'answer'),
      latencyMs: (index) => (index === 1 ? 350 : 20),
    });
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(6500);

    expect(published.length).toBeGreaterThanOrEqual(3);
    for (const { sample } of published) expect(freshValues(sample!, 'temperature')).toBe(31);
    expect(log.lines).toContain("   ♻️ Fallback read returned the characteristic's previous value: not an answer");
  });

  // The formula scatters the latencies without randomness: writes 0 to 3 are answered after 620,
  // 1597, 2574 and 811 ms. Answers thus overtake the requests that follow them and change order,
  // yet each must reach its own request.
  it('publishes from a charger whose answers all come 0.62 to 3.36 s late, every reading right', async () => {
    const { service } = connect({ latencyMs: (_, n) => 620 + ((n * 977) % 2740) });
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(120_000);

    expect(published.length).toBeGreaterThanOrEqual(4);
    for (const { sample } of published) expect(fieldsOrNull(sample)).toEqual(REFERENCE);
    // Once the waits have grown, the samples are whole.
    const whole = published.filter(({ sample }) => sample!.carriedOver.size + sample!.neverAnswered.size === 0);
    // Leaves room for two samples with marks while the service is still learning how long to wait.
    // The samples compared with the reference above include those two: marked or not, no reading
    // may be wrong.
    expect(whole.length).toBeGreaterThanOrEqual(published.length - 2);
  });

  it('answers 3.37 to 4.27 s late are never shown as a later cycle\'s', async () => {
    const { service, charger } = connect({ latencyMs: (_, n) => 3370 + ((n * 331) % 900) });
    // Each write of request 0 reads a new voltage: 50.0 V, 50.1 V, …
    const voltages: number[] = [];
    const write = charger.rx.write;
    charger.rx.write = (value, options) => {
      if (pollRequestIndex(value) === 0) {
        // The register is set before the original write runs, so the answer built at its end
        // already holds the new voltage. The list length serves as the counter: 500, 501, 502 and
        // so on, with the last entry belonging to the latest cycle.
        voltages.push(500 + voltages.length);
        charger.registers.set(0, voltages.at(-1)!);
      }
      return write(value, options);
    };
    const published: { sample: ChargerData; voltage: number }[] = [];
    // Pairs each sample with the voltage of the newest request 0 at the moment of publishing. As
    // the voltage rises with every cycle, an old answer shown as new gives a smaller number and is
    // caught.
    service.chargerDataNotifier.addListener(() => published.push({ sample: service.chargerDataNotifier.value!, voltage: voltages.at(-1)! / 10 }));
    service.startPolling();
    await vi.advanceTimersByTimeAsync(150_000);

    expect(published.length).toBeGreaterThanOrEqual(3);
    for (const { sample, voltage } of published) {
      // This cycle's voltage when fresh; an earlier cycle's only when marked carried over.
      if (sample.isFresh('voltage')) expect(sample.voltage).toBe(voltage);
      else expect(sample.voltage).toBeLessThan(voltage);
    }
    expect(published.filter(({ sample }) => sample.isFresh('voltage')).length).toBeGreaterThanOrEqual(2);
  });

  // The replaced write bypasses the charger's own, so nothing is recorded in its list and the
  // answers are sent from here. At 40 ms the request is still being written, and it must already
  // be open for an answer. Six writes of 100 ms and five gaps of 30 give 750.
  it('takes an answer that comes before its write has completed', async () => {
    const { service, charger } = connect();
    // The charger answers 40 ms into a write that takes 100 ms to be acknowledged.
    charger.rx.write = (value) => {
      const index = pollRequestIndex(value);
      if (index >= 0) setTimeout(() => service.onDataReceived(answerOf(index)), 40);
      return new Promise((resolve) => setTimeout(resolve, 100));
    };
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1000);

    // Each answer is in when its write completes: 100 ms for each write, 30 ms to settle.
    expect(published.map((p) => p.at)).toEqual([750]);
    expect(fieldsOrNull(published[0]!.sample)).toEqual(REFERENCE);
    expect(published[0]!.sample!.answeredAt.get('voltage')).toBe(40);
  });

  // A byte-for-byte repeat is also how a copy of an earlier answer looks. This guards the other
  // side of that rule: once a new request is out and copies can no longer come, the same bytes
  // must count as a fresh answer in each cycle.
  it('credits a request whose registers never change every cycle, though its answer repeats byte for byte', async () => {
    // Only request 2 answers: nothing else is credited between its identical answers. (Each
    // cycle takes some 10 s: requests 1 and 4 each wait until the other's answer can no longer come.)
    const { service } = connect({ reply: (index) => (index === 2 ? 'answer' : 'silent') });
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(40_000);

    expect(published.length).toBeGreaterThanOrEqual(3);
    for (const { sample } of published) expect(freshValues(sample!, 'chargeState')).toBe(1);
  });
});

describe('a charger that goes silent with the link up', () => {
  // The kept frame has a valid CRC and the register count that request 1 asks for, so neither
  // check can reject it. It has to be recognised as the value that was there before; otherwise a
  // dead charger would seem to go on reporting temperatures.
  it('never credits the answer its characteristic keeps, to any request, and publishes nothing', async () => {
    // It answers the first cycle up to request 4, then nothing: TX keeps request 4's answer
    // (3 registers, as request 1 asks for), and every fallback read returns it.
    const { service, charger } = connect({ tx: { notify: true, read: true }, reply: (_, n) => (n < 5 ? 'answer' : 'silent') });
    const published = samples(service);
    service.startPolling();
    // Each request without answer holds up the next one of its size for 5 s: cycles take longer.
    await vi.advanceTimersByTimeAsync(40_000);

    expect(charger.lastAnswer).toEqual(answerOf(4));
    expect(charger.reads.length).toBeGreaterThan(20);
    expect(published).toHaveLength(1);
    const first = published[0]!.sample!;
    // The first cycle got answers to requests 0 to 4, so its sample equals the decoding of the
    // bank without registers 100 to 103, and the three readings of request 5 are marked as never
    // answered.
    expect(fieldsOrNull(first)).toEqual(fieldsOrNull(ChargerData.fromModbusData(registersWithout(5), null)));
    expect(first.temperature).toBe(31);
    expect([...first.neverAnswered].sort()).toEqual(['chargeCurrentSetting', 'chargeMode', 'fullVoltageSetting']);
    expect(first.chargeMode).toBeNull();
    expect(log.lines.filter((l) => l === '⚠️ No answer in this cycle: nothing published').length).toBeGreaterThan(3);
    // Polling goes on: the charger may answer again.
    expect(charger.writes.at(-1)!.at).toBeGreaterThan(40_000 - 5000);
  });
});

describe('carried-over readings', () => {
  // Readings fed by each request, in the order in which the marks list them. The comparisons below
  // are exact, so both the names and their order matter. Request 4 feeds no reading, so losing its
  // answer marks nothing.
  const READINGS_OF: Record<number, ReadingName[]> = {
    0: ['voltage', 'current', 'capacity', 'chargeTime', 'chargePercent', 'power'],
    1: ['temperature', 'startVoltage', 'register10Value'],
    2: ['chargeState'],
    3: ['model'],
    4: [],
    5: ['fullVoltageSetting', 'chargeCurrentSetting', 'chargeMode'],
  };

  // Each row spoils write 6 + k, request k of the second cycle, in its own way. In the last row
  // request 5 is written at 2250 and answered at 3150, after its 600 ms wait and thus after the
  // cycle has published.
  it.each([
    { name: 'a failed write', index: 0, options: (k: number): ChargerOptions => ({ failWrite: (n) => n === 6 + k }) },
    { name: 'a silent charger', index: 1, options: (k: number): ChargerOptions => ({ reply: (_, n) => (n === 6 + k ? 'silent' : 'answer') }) },
    { name: 'a corrupted answer', index: 3, options: (k: number): ChargerOptions => ({ reply: (_, n) => (n === 6 + k ? 'corrupt' : 'answer') }) },
    { name: 'a late answer', index: 5, options: (k: number): ChargerOptions => ({ latencyMs: (i, n) => (i === k && n === 6 + k ? 900 : 20) }) },
  ])('keep the last answer of a request that got none this cycle ($name), marked with its time', async ({ index, options }) => {
    const { service, charger } = connect(options(index));
    const published = samples(service);
    // Set before polling starts, so the first sample shows 56 V. Each value that can be carried
    // over must differ between the two cycles, or an old reading could not be told from a new one.
    charger.registers.set(0, 560);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1000);
    charger.registers.set(0, 570); // the second cycle's voltage, if it is answered
    charger.registers.set(8, 33);
    charger.registers.set(12, 2);
    // Changes the first two letters to XY. Register 17 still holds the C, so the fresh model reads
    // XYC.
    charger.registers.set(16, 0x5859);
    charger.registers.set(100, 5460);
    // Long enough for a cycle in which request 4 waits until request 1's answer can no longer come.
    await vi.advanceTimersByTimeAsync(7000);

    const [first, second] = published.map((p) => p.sample!);
    expect(first!.carriedOver.size).toBe(0);
    expect([...second!.carriedOver]).toEqual(READINGS_OF[index]);
    expect(second!.neverAnswered.size).toBe(0);
    const fresh = { voltage: 57, temperature: 33, chargeState: 2, model: 'XYC', fullVoltageSetting: 54.6 };
    const old = { voltage: 56, temperature: 31, chargeState: 1, model: 'ABC', fullVoltageSetting: 58.4 };
    for (const key of Object.keys(fresh) as (keyof typeof fresh)[]) {
      // For the spoiled request's readings the value of the first cycle is expected, for all
      // others that of the second. With index 3, the model must stay ABC while the voltage moves
      // on to 57.
      expect(second![key], key).toBe(READINGS_OF[index]!.includes(key) ? old[key] : fresh[key]);
    }
    // A carried-over reading keeps the time of the answer it came from. Dating it anew would make
    // an old value look current.
    for (const reading of READINGS_OF[index]!) expect(second!.answeredAt.get(reading)).toBe(first!.answeredAt.get(reading));
    expect(second!.answeredAt.get('power')! > 2000 || index === 0).toBe(true);
  });

  // Zero alone would pass for a measurement, so the marks and the missing answer time are what a
  // reader has to go by. The charge mode is the exception: it becomes null, because 0 is a valid
  // mode.
  it('marks readings never answered on this connection; they decode as 0', async () => {
    const { service } = connect({ reply: (index) => (index === 0 || index === 5 ? 'silent' : 'answer') });
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(3000);
    const sample = published[0]!.sample!;
    expect([...sample.neverAnswered]).toEqual([...READINGS_OF[0]!, ...READINGS_OF[5]!]);
    expect(sample.carriedOver.size).toBe(0);
    expect(sample).toMatchObject({ voltage: 0, power: 0, fullVoltageSetting: 0, chargeMode: null, temperature: 31 });
    expect(sample.answeredAt.has('voltage')).toBe(false);
    expect(sample.isFresh('temperature')).toBe(true);
    expect(sample.isFresh('voltage')).toBe(false);
  });

  // Just 0 and 1 are accepted as modes. Any other value gives null instead of being passed on,
  // with 2 as the nearest case outside and 0xffff as the largest a register can hold.
  it.each([
    [0, 0],
    [1, 1],
    [2, null],
    [0xffff, null],
  ])('decodes register 103 = %i as charge mode %s', async (value, mode) => {
    const { service, charger } = connect();
    charger.registers.set(103, value);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1000);
    expect(service.chargerDataNotifier.value!.chargeMode).toBe(mode);
  });

  // The first six writes succeed and all later ones fail. Publishing the old sample again would
  // notify listeners although nothing new is known, so the count must stay at one.
  it('publishes nothing for a cycle in which no request was answered', async () => {
    const { service } = connect({ failWrite: (n) => n >= 6 });
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(published).toHaveLength(1);
    expect(log.lines).toContain('⚠️ No answer in this cycle: nothing published');
  });
});

describe('time limits', () => {
  // Both rows block request 2 in the first cycle, once in its write and once in the read that
  // follows its silence. The cycle has to outlive the 5 s limit and still publish what the other
  // five requests brought.
  it.each([
    {
      name: 'a poll write',
      options: { failWrite: (n: number) => (n === 2 ? 'hang' : false) },
      line: '❌ Error sending read command: Exception: Write timed out after 5 s',
    },
    {
      name: 'a fallback read',
      options: {
        tx: { notify: true, read: true },
        // Silent in the first cycle alone, so from the second on no fallback read is needed and
        // the hanging read is not met again.
        reply: (index: number, n: number) => (index === 2 && n < 6 ? 'silent' : 'answer'),
        read: () => new Promise<Uint8Array>(() => {}),
      },
      line: '   ⚠️ Fallback read error: Exception: Read timed out after 5 s',
    },
  ])('gives up on $name that never settles after 5 s and goes on polling', async ({ options, line }) => {
    const { service, charger } = connect(options);
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(log.lines).toContain(line);
    expect(published[0]!.at).toBeGreaterThan(OPERATION_TIMEOUT_MS);
    expect([...published[0]!.sample!.neverAnswered]).toEqual(['chargeState']);
    // The ticks missed meanwhile start the next cycle at once (its first request once a copy of
    // the last cycle's answer can no longer come); then one every 2 s.
    expect(published[1]!.at - published[0]!.at).toBeLessThan(COPY_WINDOW_MS + 400);
    expect(published[1]!.sample!.isFresh('chargeState')).toBe(true);
    expect(published.length).toBe(4);
    expect(charger.requestIndexes().filter((index) => index === 0).length).toBeGreaterThanOrEqual(3);
  });

  it('fails a command write that never settles after 5 s', async () => {
    const { service } = connect({ failWrite: () => 'hang' });
    // The handler is attached at once, so the rejection is already handled when the clock is
    // advanced, and `outcome` resolves to the error itself for the checks below.
    const outcome = service.sendCommand(ModbusParser.createWriteRegisterCommand(28, 0)).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(OPERATION_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by 0 lets pending promise callbacks run without moving the clock. Without it the
    // flag could still be false merely because its callback had not had its turn.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(AppError);
    expect(String(error)).toBe('Exception: Write timed out after 5 s');
  });
});

describe('stopping and restarting', () => {
  // At 70 ms requests 0 and 1 are out. Stopping prevents further ticks but does not cut the chain,
  // so requests 2 to 5 still follow; in the 10 s after that no request 0 appears.
  it('stops the timer; the chain under way still runs to the end of its cycle', async () => {
    const { service, charger } = connect();
    service.startPolling();
    await vi.advanceTimersByTimeAsync(70);
    service.stopPolling();
    expect(log.lines.at(-1)).toBe('⏹️ Polling stopped');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(charger.requestIndexes()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  // Start and stop follow each other without the clock moving, while the first write is 100 ms
  // into its 200. When that write completes, its step belongs to a chain that has been replaced
  // and must neither advance the new one nor be taken for it.
  it('a start while a step of the old chain is writing: that step ends without touching the new cycle', async () => {
    const { service, charger } = connect({ writeMs: 200 });
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(100);
    service.stopPolling();
    service.startPolling();
    // No tick starts a further cycle: the new chain runs its one cycle.
    service.stopPolling();
    await vi.advanceTimersByTimeAsync(2500);
    // The old write of request 0 completes at 200 ms; only the new chain advances. Its request 0
    // goes out once the old one's answer (220 ms) can have no copy on its way (0.5 s later).
    expect(charger.requestIndexes()).toEqual([0, 0, 1, 2, 3, 4, 5]);
    expect(charger.writes[1]!.at).toBe(220 + COPY_WINDOW_MS);
    // Seven writes but six such lines: the step of the replaced chain ends after its write without
    // logging.
    expect(log.lines.filter((l) => l === '   ✅ Command sent with response wait')).toHaveLength(6);
    expect(published).toHaveLength(1);
  });

  // Request 0 of the first cycle is silent, so its fallback read starts at 300 ms and stays open
  // until the test resolves it by hand. The second start comes in between, at 310 ms.
  it('a start during a fallback read: what the old read returns is not credited to the new cycle', async () => {
    let finishRead: (value: Uint8Array) => void = () => {};
    const { service, charger } = connect({
      tx: { notify: true, read: true },
      reply: (_, n) => (n === 0 ? 'silent' : 'answer'),
      read: () => new Promise<Uint8Array>((resolve) => (finishRead = resolve)),
    });
    service.startPolling();
    await vi.advanceTimersByTimeAsync(310);
    expect(charger.reads).toEqual([300]);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(5);
    // The old read returns a request 0 answer while the new request 0 waits: the old one, without
    // answer, may still be answered until 5 s after its write.
    finishRead(Uint8Array.from(answerOf(0, new Map([[0, 999]]))));
    await vi.advanceTimersByTimeAsync(6000);
    // The old read carried 999, which would show as 99.9 V. The 54.5 V come from the new request's
    // own answer.
    expect(service.chargerDataNotifier.value!.voltage).toBe(54.5);
    expect(log.lines.some((l) => l.startsWith('   📥 Fallback read OK'))).toBe(false);
  });

  it('restarts with a fresh cycle from request 0, one chain only, and an empty buffer', async () => {
    const { service, charger } = connect({ reply: (_, n) => (n === 0 ? 'silent' : 'answer') });
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(100);
    // Leaves the first 10 of 17 bytes in the receive buffer, so that the restart has an unfinished
    // frame to clear.
    service.onDataReceived(answerOf(0).slice(0, 10));
    service.stopPolling();
    // Until request 0, never answered, can no longer be.
    await vi.advanceTimersByTimeAsync(5000);

    const restartedAt = Date.now();
    service.startPolling();
    // Had the 10 bytes stayed, this answer would be cut as garbage.
    await vi.advanceTimersByTimeAsync(1000);

    const after = charger.writes.filter((w) => w.at >= restartedAt);
    // The full 50 ms rhythm from the first write on shows that a single chain is running and that
    // nothing held request 0 back. Restarted less than 5 s after the unanswered write, request 0
    // would have had to wait.
    expect(after.map((w) => w.at - restartedAt)).toEqual([0, 50, 100, 150, 200, 250]);
    expect(published.map((p) => fieldsOrNull(p.sample)).at(-1)).toEqual(REFERENCE);
  });

  it('a second startPolling replaces the first instead of running beside it', async () => {
    const { service, charger } = connect();
    service.startPolling();
    await vi.advanceTimersByTimeAsync(60);
    service.startPolling();
    // Ticks count from the second start at 60 ms, so the next cycle begins at 2060. Request 0 was
    // answered at 20 ms, and with the 500 ms in which a copy may come its successor goes out at
    // 520. The clock stops at 2160, just when the third request of that cycle is written.
    await vi.advanceTimersByTimeAsync(2100);
    // The new request 0 waits until a copy of the old one's answer (20 ms) can no longer come; the
    // old chain's answer to request 1 (70 ms) is not credited to the new cycle.
    expect(charger.writes.map((w) => w.at)).toEqual([0, 50, 520, 570, 620, 670, 720, 770, 2060, 2110, 2160]);
    expect(log.lines).toContain('   ⚠️ Its cycle has ended: not credited');
  });
});

// A write with response is chosen whenever the characteristic offers it, even if both kinds are
// available, since the acknowledgement lets a failure reach the caller. A write without response
// is used where nothing else is offered.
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

  // A poll write that fails is logged and polling goes on, but a command has someone waiting for
  // its result, so the error must come through to them.
  it('passes a failed write to its caller', async () => {
    const { service } = connect({ failWrite: () => true });
    await expect(service.sendCommand([1])).rejects.toThrow('link gone');
  });

  // The command goes out at 60 ms, while request 1 awaits its answer, and the echo arrives at 61.
  // Request 1 is answered at 70, so request 2 follows at 100 as it would without the command. An
  // echo that ended the wait would bring it forward.
  it('leaves the running cycle where it was; its echo does not end the wait for an answer', async () => {
    const { service, charger } = connect();
    const echo = ModbusParser.createWriteRegisterCommand(28, 0);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(60);
    await service.sendCommand(echo);
    charger.notifyLater(echo, 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(charger.requestIndexes()).toEqual([0, 1, -1, 2, 3, 4, 5]);
    expect(charger.writes[3]!.at).toBe(100);
    expect(fieldsOrNull(service.chargerDataNotifier.value)).toEqual(REFERENCE);
  });
});

describe('detach', () => {
  // The chosen moments lie in the second cycle, after one sample has been published. That gives a
  // baseline for counting, and anything added to it later must have come from work that outlived
  // the detach.
  it.each([
    { name: 'a step scheduled after the settle gap', at: 2030, options: {}, read: false },
    { name: 'a write in flight', at: 2265, options: { writeMs: 40 }, read: false },
    {
      name: 'a fallback read in flight',
      at: 2400,
      options: { tx: { notify: true, read: true }, reply: (_: number, n: number) => (n === 11 ? 'silent' : 'answer') },
      read: true,
    },
  ])('writes, reads and publishes nothing once it has been taken off its link: $name', async ({ at, options, read }) => {
    let finishRead: () => void = () => {};
    const { service, charger } = connect({
      ...options,
      read: read ? () => new Promise<Uint8Array>((resolve) => (finishRead = () => resolve(Uint8Array.from(answerOf(5))))) : undefined,
    });
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(at);
    const before = { samples: published.length, writes: charger.writes.length, reads: charger.reads.length };
    expect(before.samples).toBe(1);

    service.detach();
    finishRead();
    // A complete, valid answer delivered after the detach must be ignored, and the 10 s that
    // follow give pending timers and later ticks the time to show themselves.
    service.onDataReceived(answerOf(0));
    await vi.advanceTimersByTimeAsync(10_000);

    expect(charger.writes).toHaveLength(before.writes);
    expect(charger.reads).toHaveLength(before.reads);
    expect(published).toHaveLength(before.samples);
    await expect(service.sendCommand(ModbusParser.createWriteRegisterCommand(28, 0))).rejects.toThrow('Not connected');
    expect(charger.writes).toHaveLength(before.writes);
    expect([service.writeCharacteristic, service.notifyCharacteristic]).toEqual([null, null]);
    // The link is the procedure's to close: the device stays, and so does the connection state.
    expect(service.device).toBe(charger.device);
    // Detaching leaves the link alone, unlike a disconnect, which closes it and clears the device.
    expect(charger.disconnects).toBe(0);
    expect(log.lines).not.toContain('❌ Write characteristic is null');
  });

  // Detaching has to last: it is not enough to end the chain that is running, since a caller may
  // still ask for polling afterwards.
  it('keeps a later start from writing', async () => {
    const { service, charger } = connect();
    service.detach();
    service.startPolling();
    await vi.advanceTimersByTimeAsync(5000);
    expect(charger.writes).toEqual([]);
  });
});

describe('disconnect', () => {
  // The one cycle of the first second has ended when the disconnect begins, so its six writes are
  // the total. The listener is added after that cycle's sample, which leaves the clearing of the
  // sample as the single notification it may see.
  it('stops polling, disconnects the device, clears the links and the sample', async () => {
    const { service, charger } = connect();
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1000);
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

  // The device takes 100 ms to disconnect, and during that time the link still delivers. In the
  // second row request 5 is written at 2250 and answered at 2270, 15 ms after the disconnect
  // began; crediting it would complete the cycle and publish a sample.
  it.each([
    {
      name: 'a fallback read in flight',
      at: 2400,
      options: { tx: { notify: true, read: true }, reply: (_: number, n: number) => (n === 11 ? 'silent' : 'answer') },
      read: true,
    },
    { name: 'an answer notified during the disconnect', at: 2255, options: {}, read: false },
    { name: 'a write in flight', at: 2265, options: { writeMs: 40 }, read: false },
  ])('publishes nothing and writes nothing once it has begun: $name', async ({ at, options, read }) => {
    let finishRead: () => void = () => {};
    const { service, charger } = connect({
      ...options,
      read: read ? () => new Promise<Uint8Array>((resolve) => (finishRead = () => resolve(Uint8Array.from(answerOf(5))))) : undefined,
      // The device takes its time to disconnect, so what is in flight lands meanwhile.
      disconnect: () => new Promise((resolve) => setTimeout(resolve, 100)),
    });
    const published = samples(service);
    service.startPolling();
    await vi.advanceTimersByTimeAsync(at);
    const before = { samples: published.length, writes: charger.writes.length };
    // Not awaited yet: the device's promise depends on the fake clock, so waiting here before
    // advancing it would never end.
    const leaving = service.disconnect();
    finishRead();
    await vi.advanceTimersByTimeAsync(5000);
    await leaving;

    // The one notification is the sample cleared.
    expect(published.slice(before.samples).map((p) => p.sample)).toEqual([null]);
    expect(charger.writes).toHaveLength(before.writes);
    await expect(service.sendCommand([1])).rejects.toThrow('Not connected');
    expect(log.lines).not.toContain('❌ Write characteristic is null');
  });

  // The refusal must hold from the moment the disconnect is called, not from its completion 100 ms
  // later. No time passes between the two calls, so the state has to change before the service
  // first waits.
  it('refuses a command once it has begun, while the device is still disconnecting', async () => {
    const { service, charger } = connect({ disconnect: () => new Promise((resolve) => setTimeout(resolve, 100)) });
    const leaving = service.disconnect();
    await expect(service.sendCommand([1])).rejects.toThrow('Not connected');
    await vi.advanceTimersByTimeAsync(100);
    await leaving;
    expect(charger.writes).toEqual([]);
  });

  // Leaving must work even when the device does not cooperate. A failure counts as finished at
  // once, and silence is cut off after the fixed limit; in both cases the sample and the device
  // are cleared as usual.
  it.each([
    { name: 'fails', disconnect: () => Promise.reject(new Error('already gone')), waitMs: 0 },
    { name: 'never answers', disconnect: () => new Promise<void>(() => {}), waitMs: DISCONNECT_WAIT_MS },
  ])('completes when the device $name', async ({ disconnect, waitMs }) => {
    const { service } = connect({ disconnect });
    service.startPolling();
    await vi.advanceTimersByTimeAsync(1000);
    let done = false;
    void service.disconnect().then(() => (done = true));
    // Stops 1 ms before the limit so that the next step can show the exact moment. For the failing
    // device the difference would be -1, which is raised to 0 and just lets pending callbacks run.
    await vi.advanceTimersByTimeAsync(Math.max(0, waitMs - 1));
    if (waitMs > 0) expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(service.chargerDataNotifier.value).toBeNull();
    expect(service.device).toBeNull();
  });

  // No device, characteristic or sample exists here, so each part of the clean-up has to cope with
  // null, and the connection state simply stays false.
  it('completes on a service that never got a device', async () => {
    const service = new BleService();
    await service.disconnect();
    expect(service.connectedNotifier.value).toBe(false);
  });
});
