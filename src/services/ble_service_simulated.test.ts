import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/debug_log';
import type { ChargerData } from '../models/charger_data';
import {
  connectSimulatedCharger,
  createSimulatedWorld,
  type ScenarioName,
  type SimulatedCharger,
  type SimulatedWorld,
} from '../platform/simulated';
import { BleService, DISCONNECT_WAIT_MS } from './ble_service';
import { ModbusParser } from './modbus_parser';

let world: SimulatedWorld | undefined;
const services: BleService[] = [];
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
});

afterEach(() => {
  for (const service of services.splice(0)) service.stopPolling();
  world?.dispose();
  world = undefined;
  log.stop();
  vi.useRealTimers();
});

/** Connects the main charger of a world and wires a service to it as the scan screen does. */
async function pollMainCharger(scenario: ScenarioName) {
  world = createSimulatedWorld({ scenario, seed: 7 });
  const charger = world.chargers[0]!;
  const linking = connectSimulatedCharger(charger);
  await vi.advanceTimersByTimeAsync(500);
  const { device, write, notify } = await linking;
  const service = new BleService();
  services.push(service);
  service.device = device;
  service.writeCharacteristic = write;
  service.notifyCharacteristic = notify;
  notify.subscribeValues((value) => service.onDataReceived(value));
  service.connectedNotifier.value = true;
  const published: ChargerData[] = [];
  service.chargerDataNotifier.addListener(() => {
    const sample = service.chargerDataNotifier.value;
    if (sample) published.push(sample);
  });
  service.startPolling();
  return { charger, service, published };
}

/** What the charger holds in the registers the sample shows without scaling surprises. */
function bankFacts(charger: SimulatedCharger) {
  const text = [16, 17, 18, 19, 20, 21, 22, 23, 24, 25]
    .map((n) => String.fromCharCode(charger.registers.get(n) >> 8, charger.registers.get(n) & 0xff))
    .join('')
    .trim();
  return {
    model: text,
    fullVoltageSetting: charger.registers.get(100) / 100,
    chargeCurrentSetting: charger.registers.get(101) / 100,
    chargeState: charger.registers.get(12),
  };
}

describe('BleService against the simulated charger', () => {
  it.each<ScenarioName>(['default', 'no-notify'])(
    'publishes what the charger holds (%s), one request at a time',
    async (scenario) => {
      const { charger, published } = await pollMainCharger(scenario);
      await vi.advanceTimersByTimeAsync(12_000);

      expect(published.length).toBeGreaterThanOrEqual(2);
      expect(published.at(-1)).toMatchObject(bankFacts(charger));
      expect(published.at(-1)!.model).not.toBe('');
      // Every sample is sound: never a value from another request's registers.
      for (const sample of published) {
        expect(sample.model).toBe(bankFacts(charger).model);
        expect(sample.temperature).toBeLessThan(100);
      }
      const reads = charger.received.filter((f) => f.bytes[1] === 0x03);
      for (let i = 1; i < reads.length; i++) expect(reads[i]!.at - reads[i - 1]!.at).toBeGreaterThanOrEqual(600);
    },
  );

  it('drops answers that come after the next request went out instead of misplacing them', async () => {
    const { charger, published } = await pollMainCharger('default');
    // Every answer late, the first one included (it is sent only once the clock moves).
    charger.faults.lateAnswerMs = 800;
    await vi.advanceTimersByTimeAsync(12_000);

    expect(log.lines).toContain('   ⚠️ Parse failed or CRC error');
    expect(log.lines.filter((l) => l.startsWith('   ✅ Parse OK: '))).toEqual([]);
    // Nothing was credited, so the cycle never reaches a sample built from wrong registers.
    expect(published).toEqual([]);
    expect(charger.received.filter((f) => f.bytes[1] === 0x03).length).toBeGreaterThanOrEqual(12);
  });

  it('never publishes values that a corrupted answer would carry', async () => {
    const { charger, published } = await pollMainCharger('corrupt');
    await vi.advanceTimersByTimeAsync(40_000);

    expect(log.lines).toContain('   ⚠️ Parse failed or CRC error');
    expect(published.length).toBeGreaterThan(3);
    const { model, fullVoltageSetting } = bankFacts(charger);
    for (const sample of published) {
      // A lost answer leaves its fields at 0; it never puts other values there.
      expect([model, '\0'.repeat(20)]).toContain(sample.model);
      expect([fullVoltageSetting, 0]).toContain(sample.fullVoltageSetting);
    }
  });

  it('starts charging by command, and the next cycles show it', async () => {
    const { charger, service, published } = await pollMainCharger('default');
    await vi.advanceTimersByTimeAsync(4000);
    expect(charger.charging).toBe(false);

    const sent = service.sendCommand(ModbusParser.createWriteRegisterCommand(28, 0x5555));
    await vi.advanceTimersByTimeAsync(8000);
    await sent;

    expect(charger.charging).toBe(true);
    expect(published.at(-1)?.chargeState).toBe(1);
  });

  it('keeps going when the link drops, then disconnects cleanly', async () => {
    const { charger, service } = await pollMainCharger('default');
    await vi.advanceTimersByTimeAsync(1000);
    charger.dropLink();
    await vi.advanceTimersByTimeAsync(6000);

    expect(log.lines.some((l) => l.startsWith('❌ Error sending read command: '))).toBe(true);
    const disconnecting = service.disconnect();
    await vi.advanceTimersByTimeAsync(DISCONNECT_WAIT_MS);
    await disconnecting;
    expect(service.chargerDataNotifier.value).toBeNull();
    expect(service.device).toBeNull();
    await expect(service.sendCommand([1])).rejects.toThrow('Not connected');
  });
});
