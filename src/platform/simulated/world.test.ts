/*
 * Drives whole simulated worlds on a fake clock and checks what an app would observe: scan
 * results, answers to Modbus frames, link endings and the faults each scenario injects. A test
 * builds a world, links to one of its chargers and exchanges frames, and the helpers advance the
 * clock so that latencies and notifications play out without real waiting. The current world sits
 * in one shared variable so that the cleanup hook can dispose it while the fake clock is still
 * installed. Frames are decoded here by small functions that check CRC and length first, so a
 * damaged answer shows up as null rather than as wrong numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { devicePasswordBytes } from '../../core/config';
import { ModbusParser } from '../../protocol/modbus_parser';
import { POLL_REQUESTS } from '../../protocol/registers';
import { sameUuid, type BleCharacteristic, type ScanResult } from '../ble_client';
import { CHARGER_SERVICE_UUID, RX_CHARACTERISTIC_UUID, TX_CHARACTERISTIC_UUID } from '../../protocol/identity';
import { connectSimulatedCharger } from '../../testing/simulated_connection';
import {
  createSimulatedWorld,
  DEMO_SPEED,
  parseScenario,
  SCENARIOS,
  type ScenarioName,
  type SimulatedCharger,
  type SimulatedWorld,
} from './index';
import { outcomeOf } from '../../testing/timing';

/** The four ways the app tells a charger, in its order; null when none holds. */
function recognisedBy(result: ScanResult): 'company' | 'service' | 'name' | 'address' | null {
  // Only the first manufacturer entry is looked at. A matching company id in a later entry does
  // not make the device a charger, which the standard world checks with a decoy.
  const first = result.manufacturerData[0]?.companyId;
  if (first === 3762 || first === 3704) return 'company';
  if (result.serviceUuids.some((u) => sameUuid(u, CHARGER_SERVICE_UUID))) return 'service';
  // The name is upper-cased before the search, so "ym-2410" matches "YM-". The address test below
  // is case-sensitive, so the same prefix in lower case is not recognised.
  const name = result.device.platformName.toUpperCase();
  if (name !== '' && (name.includes('YM-') || name.includes('CHARGER'))) return 'name';
  if (result.device.id.includes('AC:C1:38')) return 'address';
  return null;
}

/** The values of a read answer, high byte first, or null unless it is a sound function-3 answer. */
function valuesOf(answer: readonly number[]): number[] | null {
  // A read answer carries five bytes besides its data: unit address, function code, byte count and
  // a two-byte CRC. Six registers give a byte count of 12 and a frame of 17 bytes, the length many
  // tests below expect.
  if (!ModbusParser.verifyCRC(answer) || answer[1] !== 0x03 || answer.length !== 5 + (answer[2] ?? 0)) return null;
  // Data starts at index 3 with two bytes per register, so value i sits at 3 + 2i and 4 + 2i. The
  // bytes 0x07 and 0xD0 become 0x07D0, which is 2000.
  return Array.from({ length: (answer[2] ?? 0) / 2 }, (_, i) => (answer[3 + 2 * i]! << 8) | answer[4 + 2 * i]!);
}

/** The model text of a read answer of registers 16..25: two characters a register, trailing spaces off. */
function modelOf(answer: readonly number[]): string {
  // Ten registers hold 20 characters, which are bytes 3 to 22 of the answer; the slice leaves out
  // the header and the CRC. The CRC is not checked here, unlike in valuesOf.
  return String.fromCharCode(...answer.slice(3, 23)).trimEnd();
}

/**
 * Holds the world that afterEach disposes. A test that makes a second world must dispose the extra
 * one itself, since only the latest assignment is kept.
 */
let world: SimulatedWorld | undefined;

/**
 * The fixed seed keeps random choices repeatable from run to run, so tests that count random
 * events, such as corrupted answers, do not flicker.
 */
function make(scenario: ScenarioName = 'default'): SimulatedWorld {
  world = createSimulatedWorld({ scenario, seed: 4 });
  return world;
}

/** What `promise` comes to on the fake clock, run in 5 ms steps, for at most `limitMs`. */
const outcome = <T>(promise: Promise<T>, limitMs = 15_000) => outcomeOf(promise, limitMs, 5);

/**
 * Subscribes before starting, so reports made early in the scan are not missed. Each report
 * replaces the previous list, and the clock then runs for the full scan time, so the list returned
 * is the last one reported.
 */
async function scanAll(w: SimulatedWorld): Promise<readonly ScanResult[]> {
  let last: readonly ScanResult[] = [];
  w.client.subscribeScanResults((results) => (last = results));
  await w.client.startScan({ timeoutMs: 10_000 });
  await vi.advanceTimersByTimeAsync(10_000);
  return last;
}

/** Writes one frame and gathers what comes back within `ms`, notified or (when `read`) read back. */
async function exchange(
  link: { write: BleCharacteristic; notify: BleCharacteristic },
  frame: number[],
  options: { ms?: number; read?: boolean } = {},
): Promise<number[]> {
  const got: number[] = [];
  const stop = link.notify.subscribeValues((v) => got.push(...v));
  // A failed write is not thrown here: outcome hands back the error and this call ignores it. An
  // empty result therefore means only that no bytes came back, whether the write failed or the
  // peer stayed silent.
  await outcome(link.write.write(Uint8Array.from(frame), { withResponse: true }));
  // The default 200 ms leaves room for the latency and for answers split into chunks. An answer of
  // 10 registers is 25 bytes, so it goes out as 20 and then 5 bytes, 8 ms apart.
  await vi.advanceTimersByTimeAsync(options.ms ?? 200);
  stop();
  // The device stores the whole answer as the characteristic's value when its first chunk is due,
  // so one read returns the full frame even if it was notified in pieces or not notified at all.
  // Bytes gathered from notifications are dropped in this case.
  if (options.read) return [...((await outcome(link.notify.read())).value ?? [])];
  return got;
}

/**
 * Turns a failed connection into a thrown error, so a test stops at the cause instead of failing
 * later on an undefined link.
 */
async function link(charger: SimulatedCharger) {
  const { value, error } = await outcome(connectSimulatedCharger(charger));
  if (error) throw error;
  return value!;
}

beforeEach(() => {
  vi.useFakeTimers();
});
// The world is disposed before real timers return, because its timers were set on the fake clock
// and have to be cleared there.
afterEach(() => {
  world?.dispose();
  world = undefined;
  vi.useRealTimers();
});

describe('the standard world', () => {
  it('advertises one charger per recognition rule, plus non-chargers that look close', async () => {
    const w = make();
    const results = await scanAll(w);
    const byRule = (rule: ReturnType<typeof recognisedBy>) => results.filter((r) => recognisedBy(r) === rule);
    expect(byRule('company').map((r) => r.device.platformName)).toEqual(['']);
    expect(byRule('service')).toHaveLength(1);
    expect(byRule('name').map((r) => r.device.platformName)).toEqual(['ym-2410']);
    expect(byRule('address').map((r) => r.device.platformName)).toEqual(['']);

    // What is left matches no rule. These devices come close on purpose, so that a looser check,
    // such as one reading all manufacturer entries or ignoring case in the address, would be
    // caught.
    const others = byRule(null);
    // A charger company id in the second manufacturer entry only.
    expect(others.some((r) => r.manufacturerData[1]?.companyId === 3704)).toBe(true);
    // The address prefix in lower case.
    expect(others.some((r) => r.device.id.toLowerCase().includes('ac:c1:38') && r.device.platformName !== '')).toBe(true);
    // A nameless non-charger, which the app must not list, and plain named devices.
    expect(others.filter((r) => r.device.platformName === '')).toHaveLength(1);
    expect(others.filter((r) => r.device.platformName !== '').length).toBeGreaterThanOrEqual(3);

    // The chargers on the air are exactly the world's Modbus peers, the main one heard first.
    const chargerDevices = results.filter((r) => recognisedBy(r) !== null).map((r) => r.device);
    // The order is compared too: chargers are heard in the order in which the world lists them.
    // The next check uses toBe to require the very same device object, not an equal one.
    expect(chargerDevices).toEqual(w.chargers.map((c) => c.device));
    expect(results[0]!.device).toBe(w.chargers[0]!.device);
  });

  it('lets every charger connect at the first try and answer a whole poll cycle', async () => {
    const w = make();
    for (const charger of w.chargers) {
      const l = await link(charger);
      for (const { start, count } of POLL_REQUESTS) {
        const answer = await exchange(l, ModbusParser.createReadRegistersCommand(start, count));
        expect(valuesOf(answer)).toHaveLength(count);
      }
      const model = await exchange(l, ModbusParser.createReadRegistersCommand(16, 10));
      expect(modelOf(model)).toMatch(/^[A-Z]{2}-\d{4}L?$/);
      // One frame per poll request plus the model read. The count would be higher if the
      // connection helper wrote frames of its own.
      expect(charger.received).toHaveLength(POLL_REQUESTS.length + 1);
    }
  });

  it('charges after a start frame, and records every frame it received with its time', async () => {
    const w = make();
    const charger = w.chargers[0]!;
    const l = await link(charger);
    const sentAt = Date.now();
    const start = ModbusParser.createWriteRegisterCommand(28, 0x5555);
    // A register write is answered with an exact copy of the request, so equality with the sent
    // frame is the sign of success.
    expect(await exchange(l, start)).toEqual(start);
    expect(charger.charging).toBe(true);
    // An acknowledged write hands its frame to the peer when its latency of 20 ms has passed, in
    // the same timer that completes the write. That is why the recorded time is exactly sentAt +
    // 20.
    expect(charger.received.at(-1)).toEqual({ at: sentAt + 20, bytes: start });
    const voltageBefore = charger.registers.get(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(charger.registers.get(1)).toBe(2000);
    expect(charger.registers.get(0)).toBeGreaterThan(voltageBefore);
  });

  it.each(['disconnect', 'link loss'] as const)(
    'records the frames of the latest connection only, readable after it ended by %s',
    async (ending) => {
      const charger = make().chargers[0]!;
      const requests = POLL_REQUESTS.map(({ start, count }) => ModbusParser.createReadRegistersCommand(start, count));
      // Three visits show that the record starts empty on each new connection instead of growing
      // across them, and that it outlives the connection it belongs to.
      for (let visit = 0; visit < 3; visit++) {
        const l = await link(charger);
        expect(charger.received).toEqual([]);
        for (const request of requests) await exchange(l, request);
        if (ending === 'disconnect') await outcome(l.device.disconnect());
        else charger.dropLink();
        expect(charger.connected).toBe(false);
        expect(charger.received.map((frame) => frame.bytes)).toEqual(requests);
      }
    },
  );

  it('takes new settings only inside a password window, as the app sends them', async () => {
    const w = make();
    const charger = w.chargers[0]!;
    const l = await link(charger);
    // Without a verified password the write has no effect and register 100 keeps its 5460. The
    // same frame sent after the verify-password command below changes it to 5800.
    await exchange(l, ModbusParser.createWriteRegisterCommand(100, 5800));
    expect(charger.registers.get(100)).toBe(5460);
    await exchange(l, ModbusParser.createVerifyPasswordCommand(devicePasswordBytes()));
    expect(charger.passwordVerified).toBe(true);
    await exchange(l, ModbusParser.createWriteRegisterCommand(100, 5800));
    expect(charger.registers.get(100)).toBe(5800);
    // The window closes with the link.
    await outcome(l.device.disconnect());
    // Ending a live link calls the peer's endSession, so a later connection has to verify the
    // password again before it changes settings.
    expect(charger.passwordVerified).toBe(false);
  });

  it('keeps charging when the link drops, and reports the loss once', async () => {
    const w = make();
    const charger = w.chargers[0]!;
    const l = await link(charger);
    await exchange(l, ModbusParser.createWriteRegisterCommand(28, 0x5555));
    const lost = vi.fn();
    l.device.subscribeLinkLost(lost);
    charger.dropLink();
    // The second drop finds the device already disconnected and returns early, so the listener is
    // not called again.
    charger.dropLink();
    expect(lost).toHaveBeenCalledOnce();
    expect(charger.connected).toBe(false);
    // Charging belongs to the charger and not to the link, so it goes on after the loss. A write,
    // by contrast, is rejected at once because the device checks the link before anything else.
    expect(charger.charging).toBe(true);
    expect((await outcome(l.write.write(Uint8Array.of(1), { withResponse: true }))).error?.message).toMatch(/Not connected/);
  });

  it('leaves no timer after dispose, whatever was running', async () => {
    // This scenario adds a pending link-drop timer to those of the charge, the scan and the write
    // below, so dispose has several kinds of timer to clear.
    const w = make('link-lost');
    const l = await link(w.chargers[0]!);
    await exchange(l, ModbusParser.createWriteRegisterCommand(28, 0x5555));
    await w.client.startScan({ timeoutMs: 10_000 });
    // Deliberately not awaited: the write must still be in flight when the world is disposed, so
    // that its promise is seen to reject rather than hang.
    const inFlight = l.write.write(Uint8Array.from(ModbusParser.createReadRegistersCommand(0, 6)), { withResponse: true });
    w.dispose();
    await expect(inFlight).rejects.toThrow(/disposed/);
    expect(vi.getTimerCount()).toBe(0);
    await expect(w.chargers[1]!.device.connect({ timeoutMs: 10_000 })).rejects.toThrow(/disposed/);
  });
});

describe('scenarios', () => {
  const READ = ModbusParser.createReadRegistersCommand(0, 6);

  it('scan-fails: the scan cannot start', async () => {
    const w = make('scan-fails');
    await expect(w.client.startScan({ timeoutMs: 10_000 })).rejects.toThrow('Bluetooth is turned off');
  });

  it("permission-refused: scans fail for the refused permission until the app's settings are opened", async () => {
    const w = make('permission-refused');
    await w.client.requestPermissions();
    // Two attempts show that the refusal lasts: trying again does not clear it, while opening the
    // app's settings does.
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(w.client.startScan({ timeoutMs: 10_000 })).rejects.toMatchObject({ name: 'PermissionRefusedError', permission: 'nearby-devices' });
    }
    await w.client.openAppSettings!();
    expect((await scanAll(w)).length).toBeGreaterThan(0);
  });

  it('scan-limit: five starts in 30 s, a sixth refused with the time left, which the client tells beforehand', async () => {
    const plain = createSimulatedWorld({ seed: 4 });
    // A world without the limit leaves this method undefined, so a caller has to test for it
    // before asking for a wait.
    expect(plain.client.scanStartWaitMs).toBeUndefined();
    plain.dispose();
    const w = make('scan-limit');
    for (let start = 0; start < 5; start++) {
      expect(w.client.scanStartWaitMs!()).toBe(0);
      await w.client.startScan({ timeoutMs: 10_000 });
      await w.client.stopScan();
      await vi.advanceTimersByTimeAsync(2000);
    }
    // The starts fall at 0, 2, 4, 6 and 8 s and the clock now stands at 10 s. The first start
    // leaves the 30 s window at 30 s, so 20 000 ms remain.
    expect(w.client.scanStartWaitMs!()).toBe(20_000);
    await expect(w.client.startScan({ timeoutMs: 10_000 })).rejects.toThrow('Android giới hạn số lần quét; quét lại sau 20 giây');
    // Brings the clock to 30 s, where the first start no longer counts and a new scan is accepted.
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await scanAll(w)).length).toBeGreaterThan(0);
  });

  it('connect-timeout: the main charger fails to connect when the limit runs out; the others connect', async () => {
    const w = make('connect-timeout');
    const startedAt = Date.now();
    // A device that never connects holds the call for the caller's whole limit and then fails, so
    // the error names the 10 000 ms passed in here.
    const { error } = await outcome(w.chargers[0]!.device.connect({ timeoutMs: 10_000 }));
    expect(error?.message).toMatch(/timed out after 10000 ms/);
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(10_000);
    await link(w.chargers[1]!);
  });

  it('discovery-fails: discovery fails on every charger', async () => {
    const w = make('discovery-fails');
    for (const charger of w.chargers) {
      // Connecting comes first because discovery on an unconnected device is rejected with a
      // different error, which would hide the fault under test.
      await outcome(charger.device.connect({ timeoutMs: 10_000 }));
      expect((await outcome(charger.device.discoverServices())).error?.message).toMatch(/Service discovery failed/);
    }
  });

  it('no-writable-rx: the charger service has TX but its RX cannot be written; another service can', async () => {
    const w = make('no-writable-rx');
    const device = w.chargers[0]!.device;
    await outcome(device.connect({ timeoutMs: 10_000 }));
    const services = (await outcome(device.discoverServices())).value!;
    const charger = services.filter((s) => sameUuid(s.uuid, CHARGER_SERVICE_UUID));
    expect(charger).toHaveLength(1);
    const rx = charger[0]!.characteristics.find((c) => sameUuid(c.uuid, RX_CHARACTERISTIC_UUID))!;
    const tx = charger[0]!.characteristics.find((c) => sameUuid(c.uuid, TX_CHARACTERISTIC_UUID))!;
    expect(rx.properties).toMatchObject({ write: false, writeWithoutResponse: false });
    expect(tx.properties).toMatchObject({ notify: true });
    // The writable characteristic in another service is a trap: code that accepts any writable
    // characteristic would find one here, although the charger service offers none.
    const elsewhere = services.filter((s) => s !== charger[0]).flatMap((s) => s.characteristics);
    expect(elsewhere.some((c) => c.properties.write || c.properties.writeWithoutResponse)).toBe(true);
  });

  it('two-charger-services: only the first charger service answers', async () => {
    const w = make('two-charger-services');
    const device = w.chargers[0]!.device;
    await outcome(device.connect({ timeoutMs: 10_000 }));
    const services = (await outcome(device.discoverServices())).value!.filter((s) => sameUuid(s.uuid, CHARGER_SERVICE_UUID));
    expect(services).toHaveLength(2);
    const answers = [];
    for (const service of services) {
      const [write, notify] = [RX_CHARACTERISTIC_UUID, TX_CHARACTERISTIC_UUID].map(
        (uuid) => service.characteristics.find((c) => sameUuid(c.uuid, uuid))!,
      );
      // Notifications are turned on for each service separately, so the silence of the second one
      // cannot be put down to a missing subscription.
      await outcome(notify!.enableNotifications());
      answers.push(await exchange({ write: write!, notify: notify! }, READ));
    }
    expect(answers[0]).toHaveLength(17);
    expect(answers[1]).toEqual([]);
  });

  it('generic-both: a named non-charger whose first characteristic writes, notifies and answers Modbus', async () => {
    const w = make('generic-both');
    const results = await scanAll(w);
    // Looks for a Modbus peer that no recognition rule matches, which is what sets this device
    // apart from the ordinary chargers.
    const bridge = w.chargers.find((c) => results.some((r) => r.device === c.device && recognisedBy(r) === null))!;
    expect(bridge.device.platformName).not.toBe('');
    const l = await link(bridge);
    const services = (await outcome(bridge.device.discoverServices())).value!;
    const first = services[0]!.characteristics[0]!;
    expect(first.properties).toMatchObject({ write: true, notify: true });
    // One characteristic serves both directions, so the link's write and notify ends must be the
    // same object.
    expect(l.write).toBe(first);
    expect(l.notify).toBe(first);
    expect(await exchange(l, READ)).toHaveLength(17);
  });

  it('no-notify: notifications cannot be turned on; a read after the answer carries it', async () => {
    const w = make('no-notify');
    for (const charger of w.chargers) {
      const l = await link(charger);
      expect((await outcome(l.notify.enableNotifications())).error?.message).toMatch(/Could not enable notifications/);
      // The link is still usable although notifications are refused: the request is answered, but
      // nothing is notified. Reading the characteristic afterwards yields the six values.
      expect(await exchange(l, READ)).toEqual([]);
      expect(valuesOf(await exchange(l, READ, { read: true }))).toHaveLength(6);
    }
  });

  it('link-lost: the link drops by itself seconds after connecting, reported once', async () => {
    const w = make('link-lost');
    const l = await link(w.chargers[0]!);
    const lost = vi.fn();
    l.device.subscribeLinkLost(lost);
    // Still up after 3 s and down by 9 s, since the second advance adds 6 s. The drop has to fall
    // between those two points.
    await vi.advanceTimersByTimeAsync(3000);
    expect(w.chargers[0]!.connected).toBe(true);
    await vi.advanceTimersByTimeAsync(6000);
    expect(w.chargers[0]!.connected).toBe(false);
    expect(lost).toHaveBeenCalledOnce();
  });

  it('link-lost-in-update: the link goes as a settings update begins with its verify-password frame', async () => {
    const w = make('link-lost-in-update');
    const charger = w.chargers[0]!;
    const l = await link(charger);
    // An ordinary read is answered first, which shows that the link goes because of the password
    // frame and not on any traffic.
    expect(await exchange(l, READ)).toHaveLength(17);
    expect(await exchange(l, ModbusParser.createVerifyPasswordCommand(devicePasswordBytes()))).toEqual([]);
    expect(charger.connected).toBe(false);
    // The drop happens before the peer handles the frame, so the password is neither answered nor
    // accepted.
    expect(charger.passwordVerified).toBe(false);
  });

  it('corrupt: some answers arrive with a bad CRC, most do not', async () => {
    const w = make('corrupt');
    const l = await link(w.chargers[0]!);
    let bad = 0;
    for (let i = 0; i < 40; i++) {
      const answer = await exchange(l, READ);
      // Corruption flips one bit and leaves the length alone, so a bad answer still has 17 bytes
      // and only the CRC gives it away.
      expect(answer).toHaveLength(17);
      if (!ModbusParser.verifyCRC(answer)) bad += 1;
    }
    // Wide bounds, 5 to 23 bad answers out of 40, check that corruption is neither rare nor the
    // rule without tying the test to an exact count.
    expect(bad).toBeGreaterThan(4);
    expect(bad).toBeLessThan(24);
  });

  it('late: every fifth answer comes after a poll step would already have sent its next request', async () => {
    const w = make('late');
    const l = await link(w.chargers[0]!);
    // A poll step: write, 300 ms pause, fallback read, 300 ms gap, next write.
    const inStep: number[] = [];
    for (let i = 0; i < 10; i++) inStep.push((await exchange(l, READ, { ms: 600 })).length);
    // Answers 5 and 10 are late, so their steps gather nothing. Step 6 receives answer 5 followed
    // by its own, 34 bytes in all, and the steps after it are back to 17. Answers queue behind one
    // another, so the two frames do not mix.
    expect(inStep).toEqual([17, 17, 17, 17, 0, 17 * 2, 17, 17, 17, 0]);
  });

  it('write-fails: command writes fail now and then while read requests go through', async () => {
    const w = make('write-fails');
    const l = await link(w.chargers[0]!);
    const start = ModbusParser.createWriteRegisterCommand(28, 0x5555);
    const writeResult = async (frame: number[]) =>
      (await outcome(l.write.write(Uint8Array.from(frame), { withResponse: true }))).error?.message ?? 'ok';
    // Command writes are counted from 0 and a count that divides evenly by the fault's interval
    // fails, so the first one does. Reads are not counted, which is why the read in between does
    // not shift the pattern.
    expect(await writeResult(start)).toMatch(/failed/);
    expect(await writeResult(READ)).toBe('ok');
    expect(await writeResult(start)).toBe('ok');
    // A failed write does not reach the charger, so it is the second start frame that began this
    // charge.
    expect(w.chargers[0]!.charging).toBe(true);
  });

  it('no-echo: the charger carries out commands and answers none of them; reads are answered', async () => {
    const w = make('no-echo');
    const charger = w.chargers[0]!;
    const l = await link(charger);
    expect(await exchange(l, ModbusParser.createVerifyPasswordCommand(devicePasswordBytes()))).toEqual([]);
    // The peer handles the command before its answer is withheld, so the state changes although
    // nothing comes back. Callers can confirm a command only by reading registers.
    expect(charger.passwordVerified).toBe(true);
    expect(await exchange(l, ModbusParser.createWriteRegisterCommand(100, 5600))).toEqual([]);
    expect(charger.registers.get(100)).toBe(5600);
    expect(await exchange(l, ModbusParser.createWriteRegisterCommand(28, 0x5555))).toEqual([]);
    expect(charger.charging).toBe(true);
    // A write the charger refuses (a mode it does not have) gets no exception either.
    expect(await exchange(l, ModbusParser.createWriteRegisterCommand(103, 7))).toEqual([]);
    expect(charger.registers.get(103)).toBe(1);
    // Registers 100 to 103 in one answer: 5600 is the accepted write, and the final 1 is the mode
    // that the refused write of 7 left in place.
    expect(valuesOf(await exchange(l, ModbusParser.createReadRegistersCommand(100, 4)))).toEqual([5600, 2000, 0, 1]);
  });

  it('nearly-full: at the demo speed a charge started on the main charger ends within 20 s; the others charge as usual', async () => {
    // Assigned directly because make takes no speed; storing it in the shared variable keeps the
    // cleanup hook in charge of it.
    world = createSimulatedWorld({ scenario: 'nearly-full', seed: 4, speed: DEMO_SPEED });
    const [main, other] = world.chargers;
    for (const charger of [main!, other!]) {
      const l = await link(charger);
      await exchange(l, ModbusParser.createWriteRegisterCommand(28, 0x5555));
      expect(charger.charging).toBe(true);
    }
    await vi.advanceTimersByTimeAsync(20_000);
    // State 2 is a charge that has ended and 1 one still running. Both chargers were started the
    // same way, so the difference comes from the scenario and not from the commands.
    expect(main!.chargeState).toBe(2);
    expect(other!.chargeState).toBe(1);
  });

  it('a charger that stops on its own goes back to waiting, and a start brings it back to charging', async () => {
    const w = make();
    const charger = w.chargers[0]!;
    const l = await link(charger);
    await exchange(l, ModbusParser.createWriteRegisterCommand(28, 0x5555));
    charger.stopOnItsOwn();
    expect(charger.chargeState).toBe(0);
    // Register 12 shows the same state to a client over the link: 0 while waiting, matching
    // chargeState.
    expect(valuesOf(await exchange(l, ModbusParser.createReadRegistersCommand(12, 1)))).toEqual([0]);
    await exchange(l, ModbusParser.createWriteRegisterCommand(28, 0x5555));
    expect(charger.chargeState).toBe(1);
  });

  it('html-name: a charger advertises a name with markup and reports a model text with markup', async () => {
    const w = make('html-name');
    const results = await scanAll(w);
    const marked = results.find((r) => r.device.platformName.includes('<img'))!;
    // The marked-up name still has to satisfy the name rule, so such a device reaches the app's
    // list and its text must be treated as plain characters.
    expect(recognisedBy(marked)).toBe('name');
    const charger = w.chargers.find((c) => c.device === marked.device)!;
    const l = await link(charger);
    const answer = await exchange(l, ModbusParser.createReadRegistersCommand(16, 10));
    expect(modelOf(answer)).toMatch(/^<svg/);
  });

  it.each(SCENARIOS.filter((s) => s !== 'scan-fails' && s !== 'connect-timeout' && s !== 'discovery-fails' && s !== 'no-writable-rx'))(
    '%s: the main charger still connects through the helper',
    async (scenario) => {
      const w = make(scenario);
      const l = await link(w.chargers[0]!);
      expect(w.chargers[0]!.connected).toBe(true);
      // Either kind of write is enough, since the device checks the property that belongs to the
      // mode the caller chose.
      expect(l.write.properties.write || l.write.properties.writeWithoutResponse).toBe(true);
    },
  );
});

describe('parseScenario', () => {
  // Each scenario name maps to itself, and case and surrounding spaces are ignored. Unknown, empty
  // or absent text falls back to the default scenario instead of throwing.
  const cases: [string | null | undefined, ScenarioName][] = [
    ...SCENARIOS.map((s): [string, ScenarioName] => [s, s]),
    [' No-Notify ', 'no-notify'],
    ['nonsense', 'default'],
    ['', 'default'],
    [null, 'default'],
    [undefined, 'default'],
  ];
  it.each(cases)('reads %j as %s', (text, expected) => {
    expect(parseScenario(text)).toBe(expected);
  });
});
