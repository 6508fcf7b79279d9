/*
 * Drives a SimulatedDevice on a fake clock and checks what goes over its link: how answers are
 * chunked and timed, which operations are refused, what each fault switch changes, and what is
 * left after the link ends. Tests build a device around a scripted peer, bring it to the state
 * they need (made, connected, or listening with notifications on), write frames to RX and read
 * results from the recorded notifications, the TX value or the peer's list of frames. Device and
 * test share one mutable faults object, so a fault can be switched in the middle of a test. Time
 * passes solely when a test advances the clock or waits through `outcome`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devicePasswordBytes } from '../../core/config';
import { ModbusParser, withCrc } from '../../protocol/modbus_parser';
import type { BleCharacteristic } from '../ble_client';
import { chargerServices, props, type ServiceLayout } from './gatt_layout';
import { noFaults, type LinkFaults } from './link_faults';
import { seededRandom } from './seeded_random';
import { CHUNK_INTERVAL_MS, MAX_CHUNK_BYTES, SimulatedDevice, type FramePeer } from './simulated_device';
import { outcomeOf } from '../../testing/timing';

/**
 * One-way delay in ms given to every device here. A write is acknowledged after 20 ms and its
 * answer starts after 40 ms, so the expected times below are multiples of this value.
 */
const LATENCY = 20;
/** The values of a read answer, high byte first, or null unless it is a sound function-3 answer. */
function valuesOf(answer: readonly number[]): number[] | null {
  // A read answer has 3 header bytes, the data and 2 CRC bytes, so its length must be 5 plus the
  // byte count in `answer[2]`: 25 for 10 registers. An exception answer fails on the function
  // code.
  if (!ModbusParser.verifyCRC(answer) || answer[1] !== 0x03 || answer.length !== 5 + (answer[2] ?? 0)) return null;
  // Each register takes two bytes from index 3 on: the bytes 0 and 10 give (0 << 8) | 10 = 10. The
  // length check above guarantees that the `!` lookups stay inside the array.
  return Array.from({ length: (answer[2] ?? 0) / 2 }, (_, i) => (answer[3 + 2 * i]! << 8) | answer[4 + 2 * i]!);
}

/**
 * The peer ignores the address and count in this request. How many registers come back depends on
 * the argument of `scriptedPeer`.
 */
const READ_REQUEST = ModbusParser.createReadRegistersCommand(16, 10);
/**
 * An 8-byte frame that the peer echoes. Its answer fits into one chunk, so one notification stands
 * for one whole answer wherever a test uses it.
 */
const START = ModbusParser.createWriteRegisterCommand(28, 0x5555);


/** Answers a read with `registers` registers (counting up from 1) and echoes every other frame. */
function scriptedPeer(registers = 10): FramePeer & { frames: number[][]; sessionsEnded: number } {
  return {
    frames: [],
    sessionsEnded: 0,
    handle(frame) {
      // Records the frame before answering, so `frames` shows exactly what reached the peer, in
      // order of arrival. A frame lost to a fault on the way never appears here.
      this.frames.push(frame);
      // The echo is a copy, so changing the answer on its way out, as the corruption fault does,
      // cannot alter the recorded frame.
      if (frame[1] !== 0x03) return frame.slice();
      // With 3 registers this gives [0, 1, 0, 2, 0, 3]. The high byte stays 0, which holds for up
      // to 255 registers.
      const values = Array.from({ length: registers }, (_, i) => [0, i + 1]).flat();
      // The byte count must fit into one byte, which limits `registers` to 127. Ten registers make
      // 3 + 20 + 2 = 25 bytes.
      return withCrc([0x01, 0x03, 2 * registers, ...values]);
    },
    endSession() {
      this.sessionsEnded += 1;
    },
  };
}

function makeDevice(
  options: { faults?: Partial<LinkFaults>; peer?: FramePeer; services?: ServiceLayout[] } = {},
) {
  // `noFaults()` is called for each device and spread into a new object, so a test that changes
  // its faults does not affect another. The same object goes to the device and back to the caller,
  // which is what lets tests switch faults after connecting.
  const faults = { ...noFaults(), ...options.faults };
  const peer = options.peer ?? scriptedPeer();
  const device = new SimulatedDevice({
    id: 'AA:BB:CC:00:11:22',
    platformName: 'test',
    services: options.services ?? chargerServices('standard', 'test', 'RV-1'),
    peer,
    faults,
    latencyMs: LATENCY,
    random: seededRandom(5),
  });
  // `peer` comes back typed as a plain `FramePeer`, so tests that look at `frames` or
  // `sessionsEnded` cast it to the scripted one. The casts hold as long as the test passed no
  // other kind of peer.
  return { device, faults, peer };
}

/** What `promise` comes to on the fake clock, run in 1 ms steps: the link's timing is checked to the millisecond, for at most `limitMs`. */
const outcome = <T>(promise: Promise<T>, limitMs = 1000) => outcomeOf(promise, limitMs, 1);

async function connected(options: Parameters<typeof makeDevice>[0] = {}) {
  const made = makeDevice(options);
  // The outcome is not checked here. If the connect fails, the next line has no value and the
  // helper throws in `flatMap`, so faults that break connecting or discovery cannot be passed in
  // through `options`.
  await outcome(made.device.connect({ timeoutMs: 10_000 }));
  const services = (await outcome(made.device.discoverServices())).value!;
  const all = services.flatMap((s) => s.characteristics);
  // Found by the end of the UUID. A custom service layout may have no such characteristic; `rx`
  // and `tx` are then undefined despite the `!`, and the test must use `services` instead.
  const rx = all.find((c) => c.uuid.endsWith('2b11'))!;
  const tx = all.find((c) => c.uuid.endsWith('2b10'))!;
  return { ...made, services, rx, tx };
}

/** Records every notified value with the time it came. */
function record(tx: BleCharacteristic): { at: number; bytes: number[] }[] {
  const seen: { at: number; bytes: number[] }[] = [];
  // Copies the bytes the moment they arrive, so later changes to the array cannot reach the
  // record. `Date.now()` is the fake clock, which makes the times exact.
  tx.subscribeValues((value) => seen.push({ at: Date.now(), bytes: [...value] }));
  return seen;
}

async function listening(options: Parameters<typeof makeDevice>[0] = {}) {
  const link = await connected(options);
  // Notifications are off after each connect, so they are turned on before recording starts. A
  // failure here would go unnoticed, so tests of that fault use `connected` and enable
  // notifications themselves.
  await outcome(link.tx.enableNotifications());
  return { ...link, seen: record(link.tx) };
}

beforeEach(() => {
  // Must run before a test makes its device, so that the device's timers and the test's
  // `Date.now()` share the same fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SimulatedDevice answers', () => {
  // An answer of n registers has 5 + 2n bytes: 1 gives 7, 8 gives 21 = 20 + 1, 10 gives 25 = 20 +
  // 5, and 20 gives 45 = 20 + 20 + 5. The 8-register row covers a last chunk of a single byte.
  it.each([
    [1, [7]],
    [8, [20, 1]],
    [10, [20, 5]],
    [20, [20, 20, 5]],
  ])('sends a %i-register answer in chunks of at most 20 bytes after the latency', async (registers, sizes) => {
    const { rx, seen } = await listening({ peer: scriptedPeer(registers) });
    const sentAt = Date.now();
    // Not awaited: on a fake clock the write cannot complete until the next line moves the time
    // on.
    void rx.write(Uint8Array.from(READ_REQUEST), { withResponse: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(seen.map((s) => s.bytes.length)).toEqual(sizes);
    expect(Math.max(...seen.map((s) => s.bytes.length))).toBeLessThanOrEqual(MAX_CHUNK_BYTES);
    // Arrival at the device (one latency), processing (another), then one chunk per interval.
    expect(seen.map((s) => s.at - sentAt)).toEqual(sizes.map((_, i) => 2 * LATENCY + i * CHUNK_INTERVAL_MS));
    const frame = seen.flatMap((s) => s.bytes);
    expect(ModbusParser.verifyCRC(frame)).toBe(true);
  });

  it('completes a write with response once the frame has reached the device, before the answer', async () => {
    const { rx, seen, peer } = await listening();
    const sentAt = Date.now();
    const done = await outcome(rx.write(Uint8Array.from(READ_REQUEST), { withResponse: true }));
    expect(done.error).toBeUndefined();
    // `outcome` moves the clock in 1 ms steps and stops once the promise settles, so the elapsed
    // time is exactly the 20 ms to the device. The answer is due at 40 ms, so `seen` is still
    // empty below.
    expect(Date.now() - sentAt).toBe(LATENCY);
    expect((peer as ReturnType<typeof scriptedPeer>).frames).toEqual([READ_REQUEST]);
    expect(seen).toEqual([]);
  });

  it('sends answers one after the other, never interleaved', async () => {
    const { rx, seen } = await listening();
    void rx.write(Uint8Array.from(READ_REQUEST), { withResponse: false });
    void rx.write(Uint8Array.from(START), { withResponse: false });
    void rx.write(Uint8Array.from(READ_REQUEST), { withResponse: false });
    await vi.advanceTimersByTimeAsync(500);
    // Read, echo, read: 20 + 5, then 8, then 20 + 5. If answers interleaved, the 8-byte echo would
    // land between the two chunks of the first read answer.
    expect(seen.map((s) => s.bytes.length)).toEqual([20, 5, 8, 20, 5]);
    expect(seen.slice(2, 3).flatMap((s) => s.bytes)).toEqual(START);
    const times = seen.map((s) => s.at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('keeps the last whole answer readable on TX, empty before the first', async () => {
    const { rx, tx } = await connected();
    expect((await outcome(tx.read())).value).toEqual(new Uint8Array());
    void rx.write(Uint8Array.from(START), { withResponse: true });
    void rx.write(Uint8Array.from(READ_REQUEST), { withResponse: true });
    await vi.advanceTimersByTimeAsync(200);
    const value = (await outcome(tx.read())).value!;
    // All 25 bytes, not just the last chunk of 5. The value also replaces the echo of START that
    // was answered before it.
    expect(value).toHaveLength(25);
    expect(valuesOf([...value])?.[9]).toBe(10);
  });

  it('notifies nothing until notifications are turned on', async () => {
    const { rx, tx } = await connected();
    // Subscribing alone is not enough: the listener is registered, but `enableNotifications` has
    // not been called.
    const seen = record(tx);
    void rx.write(Uint8Array.from(READ_REQUEST), { withResponse: true });
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toEqual([]);
  });

  it('gives each subscriber its own copy of every value', async () => {
    const { rx, tx, seen } = await listening();
    const second = record(tx);
    // This subscriber overwrites the array it is handed. Both recordings must still show START.
    tx.subscribeValues((value) => value.fill(0));
    void rx.write(Uint8Array.from(START), { withResponse: true });
    await vi.advanceTimersByTimeAsync(200);
    expect(seen.map((s) => s.bytes)).toEqual([START]);
    expect(second.map((s) => s.bytes)).toEqual([START]);
  });

  it('drops writes to characteristics not wired to the peer', async () => {
    const { device, peer } = await connected({ services: chargerServices('two-charger-services', 't', 'm') });
    const services = (await outcome(device.discoverServices())).value!;
    const deadRx = services[2]!.characteristics[0]!;
    // As with a real characteristic that nothing listens to, the write itself succeeds. Just the
    // peer's empty list shows that the frame went nowhere.
    expect((await outcome(deadRx.write(Uint8Array.from(READ_REQUEST), { withResponse: true }))).error).toBeUndefined();
    expect((peer as ReturnType<typeof scriptedPeer>).frames).toEqual([]);
  });
});

describe('SimulatedDevice refusals', () => {
  // Each row takes both the device and a characteristic so that one test body serves all four
  // operations. The characteristic is obtained while connected and kept past the disconnect, as an
  // app might hold on to it.
  it.each([
    ['discoverServices', (d: SimulatedDevice, _c: BleCharacteristic) => d.discoverServices()],
    ['write', (_d: SimulatedDevice, c: BleCharacteristic) => c.write(Uint8Array.of(1), { withResponse: true })],
    ['read', (_d: SimulatedDevice, c: BleCharacteristic) => c.read()],
    ['enableNotifications', (_d: SimulatedDevice, c: BleCharacteristic) => c.enableNotifications()],
  ])('%s on a disconnected device fails with a readable error', async (_, operation) => {
    const { device, tx } = await connected();
    await outcome(device.disconnect());
    const { error } = await outcome(operation(device, tx) as Promise<unknown>);
    expect(error).toBeInstanceOf(Error);
    // The exact text matters for every row, the write to TX included: the missing link is
    // reported, not what the characteristic allows.
    expect(error!.message).toBe('Not connected to AA:BB:CC:00:11:22');
  });

  it.each([
    ['a write with response where only write without response is allowed', props('writeWithoutResponse'), (c: BleCharacteristic) => c.write(Uint8Array.of(1), { withResponse: true }), /does not allow writes with response/],
    ['a write without response where only write is allowed', props('write'), (c: BleCharacteristic) => c.write(Uint8Array.of(1), { withResponse: false }), /does not allow writes without response/],
    ['a read of an unreadable characteristic', props('write'), (c: BleCharacteristic) => c.read(), /is not readable/],
    ['notifications on one that does not notify', props('read'), (c: BleCharacteristic) => c.enableNotifications(), /does not notify/],
  ])('refuses %s', async (_, properties, operation, message) => {
    // One characteristic with a single property, so each operation meets exactly the permission it
    // lacks.
    const services: ServiceLayout[] = [{ uuid: '0000aaaa-0000-1000-8000-00805f9b34fb', characteristics: [{ uuid: '0000aaab-0000-1000-8000-00805f9b34fb', properties, role: 'rx' }] }];
    const { services: found } = await connected({ services });
    const { error } = await outcome(operation(found[0]!.characteristics[0]!) as Promise<unknown>);
    expect(error?.message).toMatch(message);
  });
});

describe('SimulatedDevice faults', () => {
  it('fails every write while failWrites is set; the frame never arrives', async () => {
    const { rx, faults, peer } = await connected({ faults: { failWrites: true } });
    const { error } = await outcome(rx.write(Uint8Array.from(START), { withResponse: true }));
    expect(error?.message).toMatch(/failed/);
    // Takes effect on the next write because the device reads this same object. The single START
    // in `frames` afterwards is the second write; the failed one left no trace.
    faults.failWrites = false;
    await outcome(rx.write(Uint8Array.from(START), { withResponse: true }));
    expect((peer as ReturnType<typeof scriptedPeer>).frames).toEqual([START]);
  });

  it('fails exactly the next failWriteCount writes', async () => {
    const { rx, faults } = await connected({ faults: { failWriteCount: 2 } });
    const outcomes = [];
    // Writes with and without response use up the same counter: the first two fail, whatever their
    // kind, and the third goes through with the counter at 0.
    for (const withResponse of [true, false, true]) {
      outcomes.push((await outcome(rx.write(Uint8Array.from(START), { withResponse }))).error === undefined);
    }
    expect(outcomes).toEqual([false, false, true]);
    expect(faults.failWriteCount).toBe(0);
  });

  it('hangs exactly the next hangWriteCount writes: never acknowledged, never arriving, until its operations are given up', async () => {
    const { device, rx, faults, peer } = await connected({ faults: { hangWriteCount: 1 } });
    const frames = (peer as ReturnType<typeof scriptedPeer>).frames;
    const hung = rx.write(Uint8Array.from(START), { withResponse: true });
    // Waits a full minute of fake time without the write settling. A promise settles once, so the
    // rejection with `reason` further down confirms that it was still pending all along.
    const held = await outcome(hung, 60_000);
    expect(held).toEqual({ value: undefined, error: undefined });
    expect(frames).toEqual([]);
    // The next write goes through beside it, as a central that gave up on the first one sends it.
    expect((await outcome(rx.write(Uint8Array.from(READ_REQUEST), { withResponse: true }))).error).toBeUndefined();
    const reason = new Error('Link given up');
    device.abandonOperations(reason);
    // `toBe` asks for the very same Error object: the caller's reason is passed on, not wrapped or
    // copied.
    expect((await outcome(hung)).error).toBe(reason);
    expect(frames).toEqual([READ_REQUEST]);
    expect(faults.hangWriteCount).toBe(0);
    // Giving up fails only what was in flight: the link and the charger's answers go on.
    expect(device.connected).toBe(true);
  });

  it('answers every read with exception 01 while refuseReads is set, and commands as usual', async () => {
    const { rx, seen } = await listening({ faults: { refuseReads: true } });
    await outcome(rx.write(Uint8Array.from(READ_REQUEST), { withResponse: true }));
    await outcome(rx.write(Uint8Array.from(START), { withResponse: true }));
    await vi.advanceTimersByTimeAsync(200);
    // An exception answer carries the function code with its top bit set, 0x03 | 0x80 = 0x83,
    // followed by the exception code 0x01. The START after it is echoed as usual.
    expect(seen.map((s) => s.bytes)).toEqual([withCrc([0x01, 0x83, 0x01]), START]);
  });

  it('fails every second command write, the first included, and lets read requests through', async () => {
    const { rx } = await connected({ faults: { failCommandWriteEvery: 2 } });
    const frames = [START, READ_REQUEST, START, START, READ_REQUEST, START];
    const outcomes = [];
    for (const frame of frames) {
      outcomes.push((await outcome(rx.write(Uint8Array.from(frame), { withResponse: true }))).error === undefined);
    }
    // Only the START frames count. They are commands 1, 2, 3 and 4 at positions 0, 2, 3 and 5, and
    // the odd ones fail, so positions 0 and 3 are false. The reads in between do not advance the
    // count.
    expect(outcomes).toEqual([false, true, true, false, true, true]);
  });

  it('corrupts answers so their CRC fails, in notifications and in the TX value alike', async () => {
    const { rx, tx, seen } = await listening({ faults: { corruptAnswers: true } });
    void rx.write(Uint8Array.from(READ_REQUEST), { withResponse: true });
    await vi.advanceTimersByTimeAsync(200);
    const frame = seen.flatMap((s) => s.bytes);
    expect(frame).toHaveLength(25);
    // The header survives corruption, so a receiver still sees a complete answer of the right
    // length and has to rely on the CRC to reject it.
    expect(frame.slice(0, 3)).toEqual([0x01, 0x03, 20]);
    expect(ModbusParser.verifyCRC(frame)).toBe(false);
    expect([...(await outcome(tx.read())).value!]).toEqual(frame);
  });

  it('corrupts about the configured share of answers', async () => {
    const { rx, seen } = await listening({ faults: { corruptAnswers: true, corruptShare: 0.3 } });
    for (let i = 0; i < 200; i++) {
      void rx.write(Uint8Array.from(START), { withResponse: false });
      // 50 ms is longer than the 40 ms an answer takes, so each echo has arrived before the next
      // write and the queue stays empty.
      await vi.advanceTimersByTimeAsync(50);
    }
    const bad = seen.filter((s) => !ModbusParser.verifyCRC(s.bytes)).length;
    // 200 answers at a share of 0.3 give 60 on average with a standard deviation of about 6.5, so
    // 35 to 85 leaves nearly four deviations either way. The fixed seed makes the count the same
    // on every run.
    expect(bad).toBeGreaterThan(35);
    expect(bad).toBeLessThan(85);
  });

  it('delays answers by lateAnswerMs, TX value included', async () => {
    const { rx, tx, seen } = await listening({ faults: { lateAnswerMs: 800 } });
    const sentAt = Date.now();
    void rx.write(Uint8Array.from(START), { withResponse: true });
    // The answer is due at 20 + 20 + 800 = 840 ms. The read started at 800 ms completes at 820 ms
    // and still finds TX empty.
    await vi.advanceTimersByTimeAsync(800);
    // A read started now completes one latency later, still before the answer.
    expect((await outcome(tx.read())).value).toEqual(new Uint8Array());
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(seen.map((s) => s.at - sentAt)).toEqual([2 * LATENCY + 800]);
  });

  it('with lateAnswerEvery delays only every n-th answer, the queue behind it waiting its turn', async () => {
    const { rx, seen } = await listening({ faults: { lateAnswerMs: 800, lateAnswerEvery: 3 } });
    const arrivals: number[] = [];
    for (let i = 0; i < 6; i++) {
      const sentAt = Date.now();
      const before = seen.length;
      void rx.write(Uint8Array.from(START), { withResponse: true });
      // One second covers even a late answer at 840 ms, so each round ends with its own answer
      // received and `seen[before]` belongs to this write.
      await vi.advanceTimersByTimeAsync(1000);
      arrivals.push(seen[before]!.at - sentAt);
    }
    const onTime = 2 * LATENCY;
    expect(arrivals).toEqual([onTime, onTime, onTime + 800, onTime, onTime, onTime + 800]);
  });

  it('drops notifications but keeps the answer readable', async () => {
    const { rx, tx, seen } = await listening({ faults: { dropNotifications: true } });
    void rx.write(Uint8Array.from(START), { withResponse: true });
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toEqual([]);
    expect([...(await outcome(tx.read())).value!]).toEqual(START);
  });

  it('never connects with neverConnects: fails when the time limit runs out, not before', async () => {
    const { device } = makeDevice({ faults: { neverConnects: true } });
    const startedAt = Date.now();
    // The wait of 20 s is longer than the limit of 10 s, so a connect that failed too late would
    // show up as a wrong elapsed time.
    const { error } = await outcome(device.connect({ timeoutMs: 10_000 }), 20_000);
    expect(Date.now() - startedAt).toBe(10_000);
    expect(error?.message).toBe('Connection to AA:BB:CC:00:11:22 timed out after 10000 ms');
    expect(device.connected).toBe(false);
  });

  it('fails a connect whose time limit is shorter than the link takes', async () => {
    const { device } = makeDevice();
    const { error } = await outcome(device.connect({ timeoutMs: 10 }));
    expect(error?.message).toMatch(/timed out after 10 ms/);
  });

  it.each([
    ['failDiscovery', { failDiscovery: true }, (l: Awaited<ReturnType<typeof connected>>) => l.device.discoverServices(), /Service discovery failed/],
    ['failEnableNotifications', { failEnableNotifications: true }, (l: Awaited<ReturnType<typeof connected>>) => l.tx.enableNotifications(), /Could not enable notifications/],
  ])('%s makes its operation fail', async (_, faults, operation, message) => {
    const link = await connected();
    // Set after connecting because `connected` runs discovery itself and would break if that
    // failed. `Object.assign` changes the object the device holds; replacing it would have no
    // effect.
    Object.assign(link.faults, faults);
    const { error } = await outcome(operation(link) as Promise<unknown>);
    expect(error?.message).toMatch(message);
  });

  it('still delivers nothing when notifications could not be turned on, while TX stays readable', async () => {
    const { rx, tx } = await connected({ faults: { failEnableNotifications: true } });
    // The rejection is absorbed by `outcome`; the test goes on as an app would that falls back to
    // reading TX.
    await outcome(tx.enableNotifications());
    const seen = record(tx);
    void rx.write(Uint8Array.from(START), { withResponse: true });
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toEqual([]);
    expect([...(await outcome(tx.read())).value!]).toEqual(START);
  });

  it('drops the link by itself dropLinkAfterMs after each connect', async () => {
    const { device } = await connected({ faults: { dropLinkAfterMs: 8000 } });
    const lost = vi.fn();
    device.subscribeLinkLost(lost);
    // The 8000 ms run from the connect, and discovery has already used a little of them. Checking
    // at 7900 and again 200 ms later leaves room for that.
    await vi.advanceTimersByTimeAsync(7900);
    expect(device.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(device.connected).toBe(false);
    expect(lost).toHaveBeenCalledOnce();
  });
});

describe('SimulatedDevice link end', () => {
  it('with dropLinkOnPassword loses the link as a verify-password frame arrives; the write itself completes', async () => {
    const { device, rx, seen, peer } = await listening({ faults: { dropLinkOnPassword: true } });
    const lost = vi.fn();
    device.subscribeLinkLost(lost);
    expect((await outcome(rx.write(Uint8Array.from(START), { withResponse: true }))).error).toBeUndefined();
    expect(device.connected).toBe(true);
    const password = ModbusParser.createVerifyPasswordCommand(devicePasswordBytes());
    expect((await outcome(rx.write(Uint8Array.from(password), { withResponse: true }))).error).toBeUndefined();
    expect(device.connected).toBe(false);
    expect(lost).toHaveBeenCalledOnce();
    // START reaches the device at 20 ms and is answered at 40 ms. The password frame, written at
    // 20 ms, arrives at that same 40 ms, so the recorded echo also shows that an answer already
    // due goes out before the link drops.
    await vi.advanceTimersByTimeAsync(200);
    // The start was answered; the password frame went with the link, unanswered.
    expect(seen.map((s) => s.bytes)).toEqual([START]);
    expect((peer as ReturnType<typeof scriptedPeer>).frames).toEqual([START]);
    const after = await outcome(rx.write(Uint8Array.from(START), { withResponse: true }));
    expect(after.error?.message).toBe('Not connected to AA:BB:CC:00:11:22');
  });


  it('on link loss reports once to each listener, releases everything and fails what was in flight', async () => {
    const { device, rx, tx, seen, peer } = await listening();
    const lost = [vi.fn(), vi.fn()];
    for (const listener of lost) device.subscribeLinkLost(listener);
    // Wrapped in `outcome` before the link drops, so the rejection has a handler when it comes.
    const pending = outcome(rx.write(Uint8Array.from(READ_REQUEST), { withResponse: true }));
    device.dropLink();
    // The second call finds the link already gone and must change nothing: one report per listener
    // and one ended session.
    device.dropLink();
    const { error } = await pending;
    expect(error?.message).toBe('Link to AA:BB:CC:00:11:22 lost');
    for (const listener of lost) expect(listener).toHaveBeenCalledOnce();
    expect(device.subscriptionCount).toBe(0);
    expect(device.pendingTimers).toBe(0);
    expect((peer as ReturnType<typeof scriptedPeer>).sessionsEnded).toBe(1);
    expect((await outcome(tx.read())).error?.message).toBe('Not connected to AA:BB:CC:00:11:22');
    // Connected again, the old subscription hears nothing and notifications are off again.
    await outcome(device.connect({ timeoutMs: 10_000 }));
    void rx.write(Uint8Array.from(START), { withResponse: true });
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toEqual([]);
  });

  it('cuts off an answer that is still going out', async () => {
    const { device, rx, seen } = await listening();
    void rx.write(Uint8Array.from(READ_REQUEST), { withResponse: true });
    // At 40 ms the first chunk of 20 bytes is out and the remaining 5 bytes wait for the next
    // chunk interval. Those must not arrive after the drop.
    await vi.advanceTimersByTimeAsync(2 * LATENCY);
    expect(seen).toHaveLength(1);
    device.dropLink();
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toHaveLength(1);
  });

  it('on disconnect releases every subscription without reporting a loss, and completes', async () => {
    const { device, rx } = await listening();
    const lost = vi.fn();
    device.subscribeLinkLost(lost);
    const pending = outcome(rx.write(Uint8Array.from(START), { withResponse: true }));
    const done = await outcome(device.disconnect());
    expect(done.error).toBeUndefined();
    // The text differs from that of a lost link, so a caller can tell a wanted disconnect from an
    // accident.
    expect((await pending).error?.message).toBe('Disconnected from AA:BB:CC:00:11:22');
    expect(lost).not.toHaveBeenCalled();
    expect(device.subscriptionCount).toBe(0);
    expect(device.connected).toBe(false);
    // Disconnecting again without a link completes without an error.
    expect((await outcome(device.disconnect())).error).toBeUndefined();
  });

  it('after dispose leaves no timer and refuses to connect', async () => {
    const { device, rx } = await connected({ faults: { dropLinkAfterMs: 5000 } });
    // Disposing fails this write. `void` alone does not handle a rejection, and Vitest reports an
    // unhandled one as an error, hence the empty catch.
    void rx.write(Uint8Array.from(READ_REQUEST), { withResponse: false }).catch(() => undefined);
    device.dispose();
    // Counts every timer on the fake clock, so it covers both the write in flight and the pending
    // link drop at 5000 ms.
    expect(vi.getTimerCount()).toBe(0);
    expect((await outcome(device.connect({ timeoutMs: 10_000 }))).error?.message).toMatch(/disposed/);
  });
});
