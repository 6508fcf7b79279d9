import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/debug_log';
import { ChargerData } from '../models/charger_data';
import type { BleCharacteristic, BleDevice } from '../platform/ble_client';
import { createSimulatedWorld, type SimulatedWorld } from '../platform/simulated';
import type { SimulatedDevice } from '../platform/simulated/simulated_device';
import { BleService, DISCONNECT_WAIT_MS, POLL_PERIOD_MS } from './ble_service';
import { ModbusParser } from '../protocol/modbus_parser';
import { POLL_REQUESTS } from '../protocol/registers';
import { openServiceLink } from './service_link';
import { pollOn } from '../testing/simulated_connection';

/** Poll cycles to run: a minute's worth in `npm test`, an hour's (1800) in `npm run soak`. */
const CYCLES = Number(process.env.SOAK_CYCLES ?? 30);
/**
 * Each request's answer paces the cycle: six round trips of the simulated link, about 0.4 s, so
 * every tick of the 2 s timer finds the last cycle ended and starts one.
 */
const CYCLE_MS = POLL_PERIOD_MS;
/** Loop boundaries fall here in a cycle: after its chain has ended, before the next tick. */
const IDLE_OFFSET_MS = 1500;
const START = ModbusParser.createWriteRegisterCommand(28, 0x5555);
const STOP = ModbusParser.createWriteRegisterCommand(28, 0);
/** Model seconds per real second: fast enough that the voltage moves between the cycles of a minute. */
const CHARGING_SPEED = 30;

/** One poll cycle as the charger answered it: request 0 written starts it. */
interface AnsweredCycle {
  readonly registers: Map<number, number>;
  readonly requests: number[];
  /** Samples published while this cycle was the latest. */
  samples: number;
}

/** The poll request a frame asks for, or -1 for any other frame (a command). */
function requestIndex(frame: Uint8Array): number {
  if (frame[1] !== 0x03) return -1;
  const start = ((frame[2] ?? 0) << 8) | (frame[3] ?? 0);
  return POLL_REQUESTS.findIndex((request) => request.start === start);
}

let world: SimulatedWorld | undefined;
let stopLog: () => void = () => undefined;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  stopLog();
  world?.dispose();
  world = undefined;
  vi.useRealTimers();
});

describe(`BleService polling the simulated charger for ${CYCLES} cycles`, () => {
  it('publishes per cycle exactly the decoding of what the charger answered, and leaves nothing behind', async () => {
    const logAfterDisconnect: string[] = [];
    let disconnected = false;
    stopLog = setLogSink((line) => {
      if (disconnected) logAfterDisconnect.push(line);
    });
    world = createSimulatedWorld({ seed: 11, speed: CHARGING_SPEED });
    const charger = world.chargers[0]!;
    const device = charger.device;

    // The charger works out its answer when the write reaches it, just before the write is
    // acknowledged; nothing else runs in between, so the bank read here is what it answered.
    const cycles: AnsweredCycle[] = [];
    const recording = (write: BleCharacteristic): BleCharacteristic => ({
      uuid: write.uuid,
      properties: write.properties,
      async write(value, options) {
        await write.write(value, options);
        const index = requestIndex(value);
        if (index < 0) return;
        if (index === 0) cycles.push({ registers: new Map(), requests: [], samples: 0 });
        const cycle = cycles.at(-1)!;
        const { start, count } = POLL_REQUESTS[index]!;
        for (let address = start; address < start + count; address++) {
          cycle.registers.set(address, charger.registers.get(address));
        }
        cycle.requests.push(index);
      },
      read: () => write.read(),
      enableNotifications: () => write.enableNotifications(),
      subscribeValues: (callback) => write.subscribeValues(callback),
    });
    // The charger as the connection procedure sees it, with its RX characteristic recording.
    const recordingDevice: BleDevice = {
      id: device.id,
      platformName: device.platformName,
      connect: (options) => device.connect(options),
      discoverServices: async () =>
        (await device.discoverServices()).map((service) => ({
          uuid: service.uuid,
          characteristics: service.characteristics.map((c) => (c.properties.write ? recording(c) : c)),
        })),
      disconnect: () => device.disconnect(),
      abandonOperations: (reason) => device.abandonOperations(reason),
      subscribeLinkLost: (callback) => device.subscribeLinkLost(callback),
    };

    // Set up as a charger's connection does; polling starts once the link is up.
    let startedAt = Number.NaN;
    let stopWatchingStart = (): void => undefined;
    const linking = openServiceLink(recordingDevice, () => true, () => {
      const created = new BleService();
      stopWatchingStart = created.connectedNotifier.addListener(() => {
        if (created.connectedNotifier.value && Number.isNaN(startedAt)) startedAt = Date.now();
      });
      return created;
    });
    await vi.advanceTimersByTimeAsync(500);
    const link = pollOn(await linking);
    const service = link.service;
    stopWatchingStart();

    const published: ChargerData[] = [];
    const mismatches: string[] = [];
    const onSample = (): void => {
      const sample = service.chargerDataNotifier.value;
      if (!sample) return;
      const cycle = cycles.at(-1);
      if (!cycle || cycle.requests.length !== POLL_REQUESTS.length) {
        mismatches.push(`sample ${published.length} published before its cycle was answered`);
      } else {
        const mode = cycle.registers.get(103);
        const decoded = ChargerData.fromModbusData(cycle.registers, published.at(-1) ?? null);
        // The decoded fields and the charge mode; the marks are checked below.
        const expected = new ChargerData(decoded, { ...sample, chargeMode: mode === 0 || mode === 1 ? mode : null });
        if (JSON.stringify(sample) !== JSON.stringify(expected)) {
          mismatches.push(`cycle ${cycles.length - 1}: ${JSON.stringify(sample)} ≠ ${JSON.stringify(expected)}`);
        }
        // Every request was answered in its own cycle: nothing is carried over.
        if (sample.carriedOver.size > 0 || sample.neverAnswered.size > 0) {
          mismatches.push(`cycle ${cycles.length - 1}: readings marked ${[...sample.carriedOver, ...sample.neverAnswered].join()}`);
        }
      }
      published.push(sample);
      if (cycle) cycle.samples++;
    };
    const unsubscribeSamples = service.chargerDataNotifier.addListener(onSample);

    const startAt = Math.floor(CYCLES / 3);
    const stopAt = Math.floor((2 * CYCLES) / 3);
    await vi.advanceTimersByTimeAsync(startedAt + IDLE_OFFSET_MS - Date.now());
    for (let cycle = 1; cycle < CYCLES; cycle++) {
      // Commands go out between cycles: their echoes then cut no poll answer in two.
      const command = cycle === startAt ? START : cycle === stopAt ? STOP : null;
      const sent = command ? service.sendCommand(command) : Promise.resolve();
      await vi.advanceTimersByTimeAsync(CYCLE_MS);
      await sent;
    }

    expect(mismatches.slice(0, 3)).toEqual([]);
    expect(cycles.length).toBe(CYCLES);
    expect(cycles.every((c) => c.requests.join() === '0,1,2,3,4,5')).toBe(true);
    // One sample per cycle, whatever echoes of commands come between cycles.
    expect(cycles.map((c) => c.samples)).toEqual(cycles.map(() => 1));
    const states = new Set(published.map((sample) => sample.chargeState));
    expect(states.has(0) && states.has(1)).toBe(true);
    expect(new Set(published.map((sample) => sample.voltage)).size).toBeGreaterThan(2);

    // Leave halfway through a cycle: the charger screen's disconnect, then the procedure's take-down.
    await vi.advanceTimersByTimeAsync(CYCLE_MS - IDLE_OFFSET_MS + 150);
    const sampleCount = published.length;
    const frameCount = charger.received.length;
    disconnected = true;
    const leaving = service.disconnect();
    await vi.advanceTimersByTimeAsync(DISCONNECT_WAIT_MS);
    await leaving;
    const closing = link.close();
    unsubscribeSamples();
    // Long enough for anything still in flight to land.
    await vi.advanceTimersByTimeAsync(3 * CYCLE_MS);
    await closing;

    // The chain under way ended with the disconnect: it writes nothing more and publishes nothing.
    expect(logAfterDisconnect.filter((line) => line.startsWith('📤'))).toEqual([]);
    expect(charger.received.length).toBe(frameCount);
    expect(published.length).toBe(sampleCount);
    expect(service.chargerDataNotifier.value).toBeNull();
    expect([service.chargerDataNotifier.listenerCount, service.connectedNotifier.listenerCount]).toEqual([0, 0]);
    expect((device as SimulatedDevice).subscriptionCount).toBe(0);
    world.dispose();
    world = undefined;
    expect(vi.getTimerCount()).toBe(0);
  }, Math.max(20_000, CYCLES * 100));
});
