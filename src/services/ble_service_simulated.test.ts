/*
 * Runs the polling service end to end against a simulated charger on a fake clock, with scenarios
 * and injected faults standing in for link trouble. A shared helper connects, starts polling and
 * collects each published sample. The tests then advance the clock and compare those samples with
 * the charger's own registers, the frames it received and the captured log. Since nothing moves
 * unless the clock is advanced, a promise that depends on it is started first, the clock advanced,
 * and only then awaited. The second group covers single commands whose answers have to be told
 * apart from poll traffic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../testing/capture_log';
import { READING_NAMES, type ChargerData, type ReadingName } from '../models/charger_data';
import {
  createSimulatedWorld,
  DEFAULT_LATENCY_MS,
  type ScenarioName,
  type SimulatedCharger,
  type SimulatedWorld,
} from '../platform/simulated';
import { connectDevService } from '../testing/simulated_connection';
import { devicePasswordBytes } from '../core/config';
import { ModbusParser } from '../protocol/modbus_parser';
import { BleService, DISCONNECT_WAIT_MS } from './ble_service';
import { ANSWER_HORIZON_MS } from './request_ledger';

let world: SimulatedWorld | undefined;
const services: BleService[] = [];
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
});

afterEach(() => {
  // splice(0) empties the list as it hands the services over, so the next test starts with none.
  // Polling stops before the world is disposed, and real timers come back last, while no fake one
  // is needed any more.
  for (const service of services.splice(0)) service.stopPolling();
  world?.dispose();
  world = undefined;
  log.stop();
  vi.useRealTimers();
});

/**
 * Connects the main charger of a world and sets a service up on it as the scan screen does;
 * answers with the time polling started.
 */
async function pollMainCharger(scenario: ScenarioName) {
  world = createSimulatedWorld({ scenario, seed: 7 });
  const charger = world.chargers[0]!;
  const published: ChargerData[] = [];
  // NaN stands for "not started yet": only the first connected notification sets the time, so a
  // later one could not shift the origin the tests measure from.
  let startedAt = Number.NaN;
  // Both listeners are attached before the service is handed over for connecting, so neither the
  // start of polling nor the first sample can be missed.
  const linking = connectDevService(charger, () => {
    const service = new BleService();
    services.push(service);
    // Marked connected just as polling starts.
    service.connectedNotifier.addListener(() => {
      if (service.connectedNotifier.value && Number.isNaN(startedAt)) startedAt = Date.now();
    });
    service.chargerDataNotifier.addListener(() => {
      const sample = service.chargerDataNotifier.value;
      if (sample) published.push(sample);
    });
    return service;
  });
  // Linking has to finish within these 500 ms, because the clock stands still during the await
  // below. Some of that time may fall after polling began, which is why tests needing exact times
  // count from startedAt.
  await vi.advanceTimersByTimeAsync(500);
  const { service } = await linking;
  return { charger, service, published, startedAt };
}

/** What the charger holds in the registers the sample shows without scaling surprises. */
function bankFacts(charger: SimulatedCharger) {
  // Each register packs two characters, high byte first: 0x4142 gives "AB". The ten registers make
  // 20 characters, and the trim drops padding spaces.
  const text = [16, 17, 18, 19, 20, 21, 22, 23, 24, 25]
    .map((n) => String.fromCharCode(charger.registers.get(n) >> 8, charger.registers.get(n) & 0xff))
    .join('')
    .trim();
  // The two settings are held in hundredths: 5460 in register 100 reads as 54.6.
  return {
    model: text,
    fullVoltageSetting: charger.registers.get(100) / 100,
    chargeCurrentSetting: charger.registers.get(101) / 100,
    chargeState: charger.registers.get(12),
  };
}

describe('BleService against the simulated charger', () => {
  // Both rows cover 12 s. By notification, the sixth cycle starts at 10000 and is done in time,
  // giving 6 samples. By reads, cycles are 2070 ms apart, so the sixth starts at 10350 and would
  // end near 12420, past the cut: 6 starts but 5 samples.
  it.each<{ scenario: ScenarioName; cycleStarts: number[]; samples: number }>([
    // Answers by notification pace each request; by reads, each is read 300 ms after its write.
    { scenario: 'default', cycleStarts: [0, 2000, 4000, 6000, 8000, 10000], samples: 6 },
    { scenario: 'no-notify', cycleStarts: [0, 2070, 4140, 6210, 8280, 10350], samples: 5 },
  ])(
    'publishes what the charger holds ($scenario), one request at a time, one sample per cycle',
    async ({ scenario, cycleStarts, samples }) => {
      const { charger, published, startedAt } = await pollMainCharger(scenario);
      // Stops exactly 12 s after polling began, whatever part of the helper's 500 ms has already
      // counted towards it.
      await vi.advanceTimersByTimeAsync(12_000 - (Date.now() - startedAt));

      expect(published.length).toBe(samples);
      expect(published.at(-1)).toMatchObject(bankFacts(charger));
      // An empty model on both sides would pass the comparison above, so it is ruled out
      // separately.
      expect(published.at(-1)!.model).not.toBe('');
      // Every sample is sound and fresh: never a value from another request's registers.
      for (const sample of published) {
        expect(sample.model).toBe(bankFacts(charger).model);
        expect(sample.temperature).toBeLessThan(100);
        expect([...sample.carriedOver, ...sample.neverAnswered]).toEqual([]);
      }
      // Byte 1 of a Modbus frame is the function code, 0x03 for a register read, and byte 3 is the
      // low byte of the start address. Zero there picks the request that opens a cycle. The times
      // are those of arrival at the charger, hence one latency added to each expected start.
      const reads = charger.received.filter((f) => f.bytes[1] === 0x03);
      // A cycle starts on each tick; within it, a request goes out once the last one is answered.
      expect(reads.filter((f) => f.bytes[3] === 0x00).map((f) => f.at - startedAt)).toEqual(
        cycleStarts.map((t) => t + DEFAULT_LATENCY_MS),
      );
      // An answer needs one latency to come back and the next request another to arrive, so a
      // smaller gap would mean two requests in flight.
      for (let i = 1; i < reads.length; i++) expect(reads[i]!.at - reads[i - 1]!.at).toBeGreaterThanOrEqual(2 * DEFAULT_LATENCY_MS);
    },
  );

  it.each([
    { name: 'every answer 800 ms late', lateMs: 800 },
    { name: 'every answer 1.9 s late', lateMs: 1900 },
    { name: 'every answer 2.5 s late', lateMs: 2500 },
  ])('with $name, never shows one register as another and soon shows every reading fresh again', async ({ lateMs }) => {
    const { charger, published } = await pollMainCharger('default');
    // A temperature no one could mistake: register 26 holds it too, should it land there.
    charger.registers.set(26, 77);
    // Set only after linking, so the connection itself is made with prompt answers; samples
    // published before this point are left out through the count below.
    charger.faults.lateAnswerMs = lateMs;
    const before = published.length;
    await vi.advanceTimersByTimeAsync(90_000);

    expect(log.lines.some((l) => l.startsWith('⏱️ Answers have come up to'))).toBe(true);
    const late = published.slice(before);
    for (const sample of late) {
      expect(sample.temperature).not.toBe(77);
      // A model may be missing as long as it is marked so; a wrong one fails.
      expect(sample.model === bankFacts(charger).model || sample.neverAnswered.has('model')).toBe(true);
    }
    // The cycle stretches to the answers' pace; once the waits have grown, nothing is carried over.
    expect(late.length).toBeGreaterThanOrEqual(4);
    // The first two samples may have gaps while the waits are still growing; from the third on,
    // every reading has to be fresh.
    for (const sample of late.slice(2)) expect([...sample.carriedOver, ...sample.neverAnswered]).toEqual([]);
  });

  it("late: every reading is this cycle's in at least 90 % of the samples after the first 10 s", async () => {
    const { charger, service, startedAt } = await pollMainCharger('late');
    const timed: { at: number; sample: ChargerData }[] = [];
    service.chargerDataNotifier.addListener(() => {
      const sample = service.chargerDataNotifier.value;
      if (sample) timed.push({ at: Date.now() - startedAt, sample });
    });
    await vi.advanceTimersByTimeAsync(120_000);

    const later = timed.filter(({ at }) => at >= 10_000);
    const whole = later.filter(({ sample }) => READING_NAMES.every((reading) => sample.isFresh(reading)));
    // At one cycle per 2 s, 110 s hold about 55 samples. Asking for 40 keeps the share below from
    // being met by a handful of good samples after polling has slowed down.
    expect(later.length).toBeGreaterThanOrEqual(40);
    expect(whole.length / later.length).toBeGreaterThanOrEqual(0.9);
    // Temperature, start voltage and register 10 come back: request 1 shares its size with request 4.
    for (const { sample } of later.slice(-5)) {
      expect(['temperature', 'startVoltage', 'register10Value'].every((r) => sample.isFresh(r as ReadingName))).toBe(true);
      expect(sample).toMatchObject(bankFacts(charger));
    }
  });

  it('publishes nothing from a charger that goes silent with the link up; its readings stay as last answered', async () => {
    const { charger, service, published } = await pollMainCharger('goes-silent');
    await vi.advanceTimersByTimeAsync(7000);
    const answered = published.length;
    expect(answered).toBeGreaterThanOrEqual(3);
    await vi.advanceTimersByTimeAsync(30_000);

    expect(published.length).toBe(answered);
    // Compares identity, not content: the notifier still holds the very object published last.
    expect(service.chargerDataNotifier.value).toBe(published.at(-1));
    expect(log.lines.filter((l) => l === '⚠️ No answer in this cycle: nothing published').length).toBeGreaterThanOrEqual(3);
    // The link is up and polling goes on all the while; a request without answer holds up the
    // next one of its size for 5 s after its write.
    expect(charger.connected).toBe(true);
    expect(charger.received.at(-1)!.at).toBeGreaterThan(Date.now() - ANSWER_HORIZON_MS - 1000);
  });

  it('carries the readings of corrupted answers over from their last sound answer, never their values', async () => {
    const { charger, published } = await pollMainCharger('corrupt');
    await vi.advanceTimersByTimeAsync(40_000);

    // Shows that corruption did occur; without it the checks below could pass on clean traffic.
    expect(log.lines).toContain('   ⚠️ Parse failed or CRC error');
    expect(published.length).toBeGreaterThan(15);
    expect(published.some((sample) => sample.carriedOver.size > 0)).toBe(true);
    const { model, fullVoltageSetting } = bankFacts(charger);
    for (const sample of published) {
      expect(sample.model === model || sample.neverAnswered.has('model')).toBe(true);
      expect(sample.fullVoltageSetting === fullVoltageSetting || sample.neverAnswered.has('fullVoltageSetting')).toBe(true);
      // Voltage is not among the bank facts, so it is only required to be positive unless marked
      // as never answered.
      expect(sample.voltage > 0 || sample.neverAnswered.has('voltage')).toBe(true);
    }
  });

  it('starts charging by command, and the next cycles show it', async () => {
    const { charger, service, published } = await pollMainCharger('default');
    await vi.advanceTimersByTimeAsync(2000);
    expect(charger.charging).toBe(false);

    const sent = service.sendCommand(ModbusParser.createWriteRegisterCommand(28, 0x5555));
    // 4 s span two poll periods, enough for a cycle that begins after the write to read the charge
    // state back.
    await vi.advanceTimersByTimeAsync(4000);
    await sent;

    expect(charger.charging).toBe(true);
    expect(published.at(-1)?.chargeState).toBe(1);
  });

  it('ends the cycle under way when the link drops, stops polling, then disconnects cleanly', async () => {
    // The second cycle starts at 2000, so 50 ms later the link drops in the middle of it.
    const { charger, service, startedAt } = await pollMainCharger('default');
    // Into the second cycle: its requests are going out.
    await vi.advanceTimersByTimeAsync(startedAt + 2050 - Date.now());
    charger.dropLink();
    await vi.advanceTimersByTimeAsync(6000);

    expect(log.lines.some((l) => l.startsWith('❌ Error sending read command: '))).toBe(true);
    expect(service.connectedNotifier.value).toBe(false);
    expect(log.lines.filter((l) => l.startsWith('📊 Polling started'))).toHaveLength(1);
    // The count is taken 6 s after the drop; two more periods must not add to it, which shows that
    // no cycle is still running.
    const cycles = log.lines.filter((l) => l === '🔄 Polling cycle complete, resetting for next batch').length;
    await vi.advanceTimersByTimeAsync(4000);
    expect(log.lines.filter((l) => l === '🔄 Polling cycle complete, resetting for next batch')).toHaveLength(cycles);
    const disconnecting = service.disconnect();
    // Advances by the full disconnect wait, so the promise can settle even if that wait runs out.
    await vi.advanceTimersByTimeAsync(DISCONNECT_WAIT_MS);
    await disconnecting;
    expect(service.chargerDataNotifier.value).toBeNull();
    expect(service.device).toBeNull();
    await expect(service.sendCommand([1])).rejects.toThrow('Not connected');
  });
});

describe('sendCommandForAnswer', () => {
  const password = () => ModbusParser.createVerifyPasswordCommand(devicePasswordBytes());
  const write = (register: number, value: number) => ModbusParser.createWriteRegisterCommand(register, value);

  it('hears the password answer and the echoes of the writes, between the poll requests', async () => {
    const { charger, service } = await pollMainCharger('default');
    // Sent before the password, this write is refused with exception 1. The same frame is accepted
    // further down once the password has gone first, so the order of the frames in the loop
    // matters.
    const locked = service.sendCommandForAnswer(write(100, 5460));
    await vi.advanceTimersByTimeAsync(1500);
    expect(await locked).toEqual({ kind: 'exception', code: 1 });

    const answers = [];
    for (const frame of [password(), write(100, 5460), write(103, 0)]) {
      const answer = service.sendCommandForAnswer(frame);
      await vi.advanceTimersByTimeAsync(1500);
      answers.push(await answer);
    }
    expect(answers).toEqual([{ kind: 'accepted' }, { kind: 'accepted' }, { kind: 'accepted' }]);
    expect(charger.registers.get(100)).toBe(5460);
  });

  it('hears a refused password', async () => {
    const { service } = await pollMainCharger('wrong-password');
    const answer = service.sendCommandForAnswer(password());
    await vi.advanceTimersByTimeAsync(1500);
    expect(await answer).toEqual({ kind: 'password-refused' });
  });

  it('answers none after the wait from a charger that has gone silent, and at once when the service is taken off its link', async () => {
    const { charger, service } = await pollMainCharger('default');
    charger.faults.silent = true;
    let answer: unknown = null;
    // The answer is stored rather than awaited, so the test can see that it is still pending. It
    // is open 900 ms after one latency and settled as none at 1100 ms.
    void service.sendCommandForAnswer(write(28, 0)).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(DEFAULT_LATENCY_MS + 900);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(answer).toEqual({ kind: 'none' });

    answer = null;
    void service.sendCommandForAnswer(write(28, 0)).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(DEFAULT_LATENCY_MS);
    service.detach();
    // Advancing by 0 ms lets pending promise callbacks run without passing time, so the answer
    // must come from the detach and not from the wait running out.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toEqual({ kind: 'none' });
  });

  it('passes a failed write to its caller', async () => {
    const { charger, service } = await pollMainCharger('default');
    charger.faults.failWrites = true;
    // The catch is attached at once, so the rejection is handled even though it happens while the
    // clock is being advanced, and the error becomes the awaited value.
    const answer = service.sendCommandForAnswer(write(28, 0)).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(1500);
    expect(await answer).toBeInstanceOf(Error);
  });
});
