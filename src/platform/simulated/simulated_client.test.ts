import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../ble_client';
import { accessoryServices } from './gatt_layout';
import { noFaults } from './link_faults';
import { seededRandom } from './seeded_random';
import { REPORT_INTERVAL_MS, SimulatedBleClient, type Advertiser } from './simulated_client';
import { SimulatedDevice } from './simulated_device';

function advertiser(id: string, firstHeardMs: number, intervalMs: number, rssi = -60): Advertiser {
  const device = new SimulatedDevice({
    id,
    platformName: id,
    services: accessoryServices(id, 50),
    peer: null,
    faults: noFaults(),
    latencyMs: 20,
    random: seededRandom(1),
  });
  return { device, manufacturerData: [{ companyId: 7, data: Uint8Array.of(1) }], serviceUuids: [], rssi, firstHeardMs, intervalMs };
}

function setup(scanFailure: string | null = null) {
  const advertisers = [advertiser('A', 100, 200), advertiser('B', 700, 300), advertiser('C', 1500, 400)];
  const client = new SimulatedBleClient(advertisers, { random: seededRandom(9), scanFailure });
  const reports: { at: number; results: readonly ScanResult[] }[] = [];
  const scanning: boolean[] = [];
  client.subscribeScanResults((results) => reports.push({ at: Date.now(), results }));
  client.subscribeScanning((value) => scanning.push(value));
  return { client, advertisers, reports, scanning, startedAt: Date.now() };
}

const ids = (results: readonly ScanResult[]) => results.map((r) => r.device.id);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SimulatedBleClient scan', () => {
  it('reports scanning, then the emptied list, then the growing list with new devices at the end', async () => {
    const { client, reports, scanning } = setup();
    await client.startScan({ timeoutMs: 10_000 });
    expect(scanning).toEqual([true]);
    expect(reports.map((r) => ids(r.results))).toEqual([[]]);
    await vi.advanceTimersByTimeAsync(3000);
    const lists = reports.map((r) => ids(r.results));
    expect(lists).toContainEqual(['A']);
    expect(lists).toContainEqual(['A', 'B']);
    expect(lists.at(-1)).toEqual(['A', 'B', 'C']);
    // Every report holds the one before it as its beginning: nobody moves, nobody leaves.
    for (let i = 1; i < lists.length; i++) expect(lists[i]!.slice(0, lists[i - 1]!.length)).toEqual(lists[i - 1]);
  });

  it('reports at most one list per interval while advertisements keep coming', async () => {
    const { client, reports } = setup();
    await client.startScan({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(10_000);
    const gaps = reports.slice(1).map((r, i) => r.at - reports[i]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(REPORT_INTERVAL_MS);
    expect(reports.length).toBeGreaterThan(20);
  });

  it('keeps one entry per device with its newest advertisement: the signal strength changes', async () => {
    const { client, reports, advertisers } = setup();
    await client.startScan({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(10_000);
    const strengths = new Set<number | null>();
    for (const { results } of reports) {
      expect(new Set(ids(results)).size).toBe(results.length);
      const a = results.find((r) => r.device.id === 'A');
      if (a) strengths.add(a.rssi);
    }
    expect(strengths.size).toBeGreaterThan(3);
    for (const rssi of strengths) expect(Math.abs(rssi! - -60)).toBeLessThanOrEqual(6);
    // The handle in a result is the device itself.
    expect(reports.at(-1)!.results[0]!.device).toBe(advertisers[0]!.device);
  });

  it('stops by itself at the limit: false once, no report after', async () => {
    const { client, reports, scanning, startedAt } = setup();
    await client.startScan({ timeoutMs: 2000 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(scanning).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scanning).toEqual([true, false]);
    const count = reports.length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports).toHaveLength(count);
    expect(reports.at(-1)!.at - startedAt).toBeLessThanOrEqual(2000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops on request with false once; a stop while idle does nothing', async () => {
    const { client, reports, scanning } = setup();
    await client.stopScan();
    expect(scanning).toEqual([]);
    await client.startScan({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(1000);
    await client.stopScan();
    await client.stopScan();
    const count = reports.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(scanning).toEqual([true, false]);
    expect(reports).toHaveLength(count);
  });

  it('empties the list when a new scan starts', async () => {
    const { client, reports, scanning } = setup();
    await client.startScan({ timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    await client.startScan({ timeoutMs: 1000 });
    expect(ids(reports.at(-1)!.results)).toEqual([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(ids(reports.at(-1)!.results)).toEqual(['A']);
    expect(scanning).toEqual([true, false, true]);
  });

  it('does not hear a device while it is connected', async () => {
    const { client, reports, advertisers } = setup();
    const b = advertisers[1]!.device;
    const connecting = b.connect({ timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(100);
    await connecting;
    await client.startScan({ timeoutMs: 3000 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(ids(reports.at(-1)!.results)).toEqual(['A', 'C']);
  });

  it('fails to start with a readable error and reports nothing', async () => {
    const { client, reports, scanning } = setup('Bluetooth is turned off');
    await expect(client.startScan({ timeoutMs: 10_000 })).rejects.toThrow('Bluetooth is turned off');
    await vi.advanceTimersByTimeAsync(3000);
    expect(reports).toEqual([]);
    expect(scanning).toEqual([]);
  });

  it('stops hearing a subscriber once it unsubscribes', async () => {
    const { client } = setup();
    const heard = vi.fn();
    const unsubscribe = client.subscribeScanResults(heard);
    await client.startScan({ timeoutMs: 10_000 });
    unsubscribe();
    await vi.advanceTimersByTimeAsync(2000);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('grants permissions and leaves no timer after dispose', async () => {
    const { client } = setup();
    await expect(client.requestPermissions()).resolves.toBeUndefined();
    await client.startScan({ timeoutMs: 10_000 });
    client.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await expect(client.startScan({ timeoutMs: 10_000 })).rejects.toThrow(/disposed/);
  });
});

describe('a device known from an earlier connection', () => {
  it('is the world device of that id, without a scan; an id the world has not gives none', async () => {
    const { client, advertisers, reports } = setup();
    await expect(client.deviceById('B')).resolves.toBe(advertisers[1]!.device);
    await expect(client.deviceById('Z')).resolves.toBeNull();
    expect(reports).toEqual([]);
  });
});
