/*
 * Drives CapacitorBleClient against a fake plugin whose calls are spies and whose stored callbacks
 * let a test play the radio: advertisements, notifications, dropped links and adapter switches.
 * The usual path builds a fake and a client on it, subscribes to lists and scanning state, scans,
 * advertises, stops, then takes the device handle from the last list to connect, discover, read
 * and write. The clock is fake throughout, so limits pass when a test advances it. Promises held
 * open by a test place a stop, a late link or a busy queue exactly between two steps.
 */
import type { BleService as PluginService, ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../testing/capture_log';
import { LocationOffError, PermissionRefusedError, type BleDevice, type RefusedPermission, type ScanResult } from '../ble_client';
import { ScanLimitError } from '../scan_start_limit';
import {
  BleErrorText,
  CapacitorBleClient,
  DISCOVERY_TIMEOUT_MS,
  QUEUE_WAIT_MS,
  SCAN_REPORT_INTERVAL_MS,
  type BlePlugin,
} from './capacitor_ble_client';
import { pending } from '../../testing/pending';

/**
 * The tests hand these two limits to the client, while the discovery, queue and report intervals
 * are imported from it and move with it. The retry cases further down use 9 s and 8 s because both
 * fit below 10 s and their sum does not.
 */
const SCAN_LIMIT_MS = 10_000;
const CONNECT_LIMIT_MS = 10_000;
/**
 * Lower case is the form the client must report. The service table below upper-cases SERVICE and
 * RX on purpose, so lookups by these constants fail if the conversion is lost.
 */
const SERVICE = '00010203-0405-0607-0809-0a0b0c0d1910';
const TX = '00010203-0405-0607-0809-0a0b0c0d2b10';
const RX = '00010203-0405-0607-0809-0a0b0c0d2b11';

/**
 * Copies the numbers into a buffer of their own, so the view starts at offset 0 and spans the
 * buffer exactly. Cases about a window into a larger buffer build their DataView by hand instead.
 */
function view(bytes: number[]): DataView {
  return new DataView(new Uint8Array(bytes).buffer);
}

/** One AD structure: length, type, data. */
function ad(type: number, ...data: number[]): number[] {
  // The length byte counts the type and the data but not itself: ad(0xff, 0xb2, 0x0e) gives 3,
  // 0xff, 0xb2, 0x0e. A company id is written low byte first, so these two data bytes mean 0x0eb2,
  // which is 3762; 0x78, 0x0e is 3704.
  return [data.length + 1, type, ...data];
}

/**
 * Spread first and then overridden, so a characteristic below states just the flags it has. The
 * plugin's type has more flags than the four the client passes on.
 */
const flags = {
  broadcast: false,
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  authenticatedSignedWrites: false,
};

/**
 * The order is relied on: tests take the charger as index 1 and its writable characteristic as
 * index 1 inside it. Two tests also expect exactly two services, so an added entry has to be
 * carried through to them.
 */
const chargerServices: PluginService[] = [
  {
    uuid: '00001800-0000-1000-8000-00805f9b34fb',
    characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb', properties: { ...flags, read: true }, descriptors: [] }],
  },
  {
    uuid: SERVICE.toUpperCase(),
    characteristics: [
      { uuid: TX, properties: { ...flags, read: true, notify: true }, descriptors: [] },
      { uuid: RX.toUpperCase(), properties: { ...flags, write: true, writeWithoutResponse: true }, descriptors: [] },
    ],
  },
];

/**
 * A fake of the plugin's client with the calls and callbacks its type definitions give. Like the
 * real plugin it calls a connection's onDisconnect also when the app itself disconnects.
 */
function fakePlugin() {
  // One slot is enough, since a new scan replaces the callback of the one before. Stopping clears
  // it, so an advertisement sent through the fake after a stop reaches nobody.
  let scanCallback: ((result: PluginScanResult) => void) | undefined;
  // Entries stay after a disconnect, so a drop can be played twice or after the app has left.
  // Ignoring the repeat is then up to the client, which is what the lost-link tests check.
  const disconnectCallbacks = new Map<string, (deviceId: string) => void>();
  // The key is built from the exact texts the client passed. A test notifying with the lower-case
  // constants therefore reaches the callback just when the client subscribed with lower-case
  // UUIDs. Entries outlive a disconnect here too.
  const notificationCallbacks = new Map<string, (value: DataView) => void>();
  let enabledCallback: ((enabled: boolean) => void) | undefined;
  // By default the calls succeed at once, apart from the device chooser, which stays open until a
  // test answers it. Checking with `satisfies` instead of a type annotation keeps the spy types,
  // which the tests need for mockRejectedValue and mock.calls.
  const plugin = {
    initialize: vi.fn<BlePlugin['initialize']>(() => Promise.resolve()),
    isEnabled: vi.fn<BlePlugin['isEnabled']>(() => Promise.resolve(true)),
    isLocationEnabled: vi.fn<BlePlugin['isLocationEnabled']>(() => Promise.resolve(true)),
    openLocationSettings: vi.fn<BlePlugin['openLocationSettings']>(() => Promise.resolve()),
    openAppSettings: vi.fn<BlePlugin['openAppSettings']>(() => Promise.resolve()),
    startEnabledNotifications: vi.fn<BlePlugin['startEnabledNotifications']>((callback) => {
      enabledCallback = callback;
      return Promise.resolve();
    }),
    requestLEScan: vi.fn<BlePlugin['requestLEScan']>((_options, callback) => {
      scanCallback = callback;
      return Promise.resolve();
    }),
    requestDevice: vi.fn<BlePlugin['requestDevice']>(() => new Promise(() => undefined)),
    getDevices: vi.fn<BlePlugin['getDevices']>((ids) => Promise.resolve(ids.map((deviceId) => ({ deviceId })))),
    stopLEScan: vi.fn<BlePlugin['stopLEScan']>(() => {
      scanCallback = undefined;
      return Promise.resolve();
    }),
    connect: vi.fn<BlePlugin['connect']>((deviceId, onDisconnect) => {
      // A test that replaces connect with its own implementation skips this line. Dropping that
      // link then does nothing, unless the replacement calls this default implementation itself.
      if (onDisconnect) disconnectCallbacks.set(deviceId, onDisconnect);
      return Promise.resolve();
    }),
    disconnect: vi.fn<BlePlugin['disconnect']>((deviceId) => {
      // Fires before the promise resolves, so the client gets the disconnect callback while its
      // own disconnect call is still under way and has to tell it from a lost link.
      disconnectCallbacks.get(deviceId)?.(deviceId);
      return Promise.resolve();
    }),
    getServices: vi.fn<BlePlugin['getServices']>(() => Promise.resolve(chargerServices)),
    read: vi.fn<BlePlugin['read']>(() => Promise.resolve(view([]))),
    write: vi.fn<BlePlugin['write']>(() => Promise.resolve()),
    writeWithoutResponse: vi.fn<BlePlugin['writeWithoutResponse']>(() => Promise.resolve()),
    startNotifications: vi.fn<BlePlugin['startNotifications']>((deviceId, service, characteristic, callback) => {
      notificationCallbacks.set(`${deviceId}|${service}|${characteristic}`, callback);
      return Promise.resolve();
    }),
    disableQueue: vi.fn<BlePlugin['disableQueue']>(),
  } satisfies BlePlugin;
  return {
    plugin,
    /** Delivers one advertisement as the plugin's scan callback would, if a scan callback is set. */
    advertise(result: Partial<PluginScanResult> & { id: string }): void {
      const { id, ...rest } = result;
      // The overrides come last, so a case replaces the default device or signal strength. An
      // explicit `rssi: undefined` replaces -60 as well, which the signal strength table uses.
      scanCallback?.({ device: { deviceId: id }, rssi: -60, ...rest });
    },
    /** The link drops (or an attempt fails) on the native side. */
    dropLink(deviceId: string): void {
      disconnectCallbacks.get(deviceId)?.(deviceId);
    },
    notify(deviceId: string, service: string, characteristic: string, bytes: number[]): void {
      notificationCallbacks.get(`${deviceId}|${service}|${characteristic}`)?.(view(bytes));
    },
    /** Bluetooth is switched on or off, as the adapter reports it. */
    adapter(enabled: boolean): void {
      enabledCallback?.(enabled);
    },
  };
}

/**
 * Call it before startScan, or the first reports are missed. `events` merges both streams in
 * arrival order, which the separate arrays cannot show: it is how a test proves that the last list
 * comes before the stop.
 */
function recordScan(client: CapacitorBleClient) {
  const reports: (readonly ScanResult[])[] = [];
  const scanning: boolean[] = [];
  const events: string[] = [];
  client.subscribeScanResults((list) => {
    reports.push(list);
    events.push(`list:${list.length}`);
  });
  client.subscribeScanning((value) => {
    scanning.push(value);
    events.push(`scanning:${value}`);
  });
  // Looks the list up when called, so a destructured `last` still gives the newest one, and an
  // empty list before the first report.
  return { reports, scanning, events, last: () => reports[reports.length - 1] ?? [] };
}

// Has to run before a client is built, so that the timers and clock it uses are the fake ones.
// Promises still settle on their own; advancing by 0 ms is the tests' way to let waiting promise
// callbacks run without time passing.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('permissions', () => {
  it('asks only when requested, once for concurrent requests, and never again once granted', async () => {
    const fake = fakePlugin();
    const client = new CapacitorBleClient(fake.plugin);
    // Building the client must not raise a permission prompt; that waits for a request or a scan.
    expect(fake.plugin.initialize).not.toHaveBeenCalled();

    // Neither request has settled when the other starts, so the second has to join the first. The
    // request and the scan after it cover the other case, a grant that is already there.
    await Promise.all([client.requestPermissions(), client.requestPermissions()]);
    await client.requestPermissions();
    await client.startScan({ timeoutMs: SCAN_LIMIT_MS });

    expect(fake.plugin.initialize).toHaveBeenCalledTimes(1);
    // No location on Android 12 and later: the app never derives one from a scan.
    expect(fake.plugin.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });

  it('asks at scan time when the scan screen never asked', async () => {
    const fake = fakePlugin();
    const client = new CapacitorBleClient(fake.plugin);
    // With no earlier request, the scan itself has to go through initialize before it reaches the
    // plugin's scan call.
    await client.startScan({ timeoutMs: SCAN_LIMIT_MS });
    expect(fake.plugin.initialize).toHaveBeenCalledTimes(1);
    expect(fake.plugin.requestLEScan).toHaveBeenCalledTimes(1);
  });

  // Columns: platform, the plugin's text, the Android version, the permission the error should
  // name, and part of the readable message. The same "Permission denied." gives nearby-devices for
  // 14, location for 11 and unknown for null, so the version decides and not the text. Missing
  // hardware is no refusal, hence its null.
  it.each<[string, string, string, number | null, RefusedPermission | null, string]>([
    ['Android 14 refusal', 'android', 'Permission denied.', 14, 'nearby-devices', 'Ứng dụng chưa được cấp quyền Thiết bị ở gần'],
    ['Android 11 refusal', 'android', 'Permission denied.', 11, 'location', 'Android 11 trở xuống cần quyền Vị trí'],
    ['refusal on an Android of unknown version', 'android', 'Permission denied.', null, 'unknown', 'Thiết bị ở gần, hoặc Vị trí'],
    ['iOS refusal', 'ios', 'BLE permission denied', null, 'bluetooth', 'Ứng dụng chưa được phép dùng Bluetooth'],
    ['no BLE hardware', 'android', 'BLE is not supported.', 14, null, BleErrorText.unavailable('BLE is not supported.')],
  ])('%s: the request resolves, the scan fails with a readable error', async (_case, platform, pluginMessage, version, refused, text) => {
    const fake = fakePlugin();
    // Rejects on repeated calls, not once, so both the early request and the scan's own attempt
    // fail.
    fake.plugin.initialize.mockRejectedValue(new Error(pluginMessage));
    const client = new CapacitorBleClient(fake.plugin, undefined, platform, version);
    const { scanning } = recordScan(client);

    // A refusal does not reject here. The caller learns of it from the scan, which asks again and
    // then fails.
    await expect(client.requestPermissions()).resolves.toBeUndefined();
    const failure = (await client.startScan({ timeoutMs: SCAN_LIMIT_MS }).catch((error: unknown) => error)) as Error;
    expect(failure.message).toContain(text);
    expect(failure.message).not.toMatch(/Permission denied/);
    // A failure of another class maps to null, so one assertion covers refusals and the hardware
    // row alike.
    expect(failure instanceof PermissionRefusedError ? failure.permission : null).toBe(refused);

    // The scan asked once more (the user may have changed their mind), then gave up.
    expect(fake.plugin.initialize).toHaveBeenCalledTimes(2);
    expect(fake.plugin.requestLEScan).not.toHaveBeenCalled();
    // Scanning is reported as true before the permission is settled. A failing start therefore has
    // to report false too, or a screen following this state would stay busy.
    expect(scanning).toEqual([true, false]);
  });

  it('opens the app\'s settings page on Android and iOS, where a refused permission is granted; a browser has none', async () => {
    const fake = fakePlugin();
    // The non-null assertion is needed because the method is optional: it exists on the two phone
    // platforms and is undefined on the web, so a caller can test for it before offering a button.
    for (const platform of ['android', 'ios']) await new CapacitorBleClient(fake.plugin, undefined, platform).openAppSettings!();
    expect(fake.plugin.openAppSettings).toHaveBeenCalledTimes(2);
    expect(new CapacitorBleClient(fake.plugin, undefined, 'web').openAppSettings).toBeUndefined();
  });

  it('a refusal followed by a grant at scan time lets the scan run', async () => {
    const fake = fakePlugin();
    // Refuses once and then falls back to the default success. The earlier refusal must not be
    // remembered as final, or the scan below would fail without asking.
    fake.plugin.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    const client = new CapacitorBleClient(fake.plugin);
    await client.requestPermissions();
    await client.startScan({ timeoutMs: SCAN_LIMIT_MS });
    expect(fake.plugin.requestLEScan).toHaveBeenCalledTimes(1);
  });
});

describe('scan', () => {
  it('fails with a readable error when Bluetooth is off, without starting the plugin scan', async () => {
    const fake = fakePlugin();
    fake.plugin.isEnabled.mockResolvedValue(false);
    const client = new CapacitorBleClient(fake.plugin);
    const { reports, scanning } = recordScan(client);

    await expect(client.startScan({ timeoutMs: SCAN_LIMIT_MS })).rejects.toThrow(BleErrorText.bluetoothOff);

    expect(fake.plugin.requestLEScan).not.toHaveBeenCalled();
    // The list is emptied even though the scan never gets going, so results of an earlier scan do
    // not stay on screen next to the error.
    expect(reports).toEqual([[]]);
    expect(scanning).toEqual([true, false]);
  });

  it('passes a failing plugin start on as an Error and reports the stop', async () => {
    const fake = fakePlugin();
    // Rejects with a plain object instead of an Error. The client has to turn it into an Error
    // with the same text, since callers read `message` and check with instanceof.
    fake.plugin.requestLEScan.mockRejectedValue({ message: 'Scan failed: 2' });
    const client = new CapacitorBleClient(fake.plugin);
    const { scanning } = recordScan(client);

    const failure = await client.startScan({ timeoutMs: SCAN_LIMIT_MS }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Scan failed: 2');
    expect(scanning).toEqual([true, false]);
  });

  it('scans without filters, duplicates on, and stops itself at the time limit', async () => {
    const fake = fakePlugin();
    const client = new CapacitorBleClient(fake.plugin);
    const { scanning, last } = recordScan(client);

    await client.startScan({ timeoutMs: SCAN_LIMIT_MS });
    // Repeated advertisements of one device carry its newer signal strength. Without duplicates
    // the entry could keep its first reading, and the list test further down expects the newest.
    expect(fake.plugin.requestLEScan).toHaveBeenCalledWith({ allowDuplicates: true }, expect.any(Function));

    // One millisecond short and then one more pins the edge: nothing stops at 9,999 ms, and the
    // plugin's stop and the state change both come at 10,000 ms.
    await vi.advanceTimersByTimeAsync(SCAN_LIMIT_MS - 1);
    expect(fake.plugin.stopLEScan).not.toHaveBeenCalled();
    expect(scanning).toEqual([true]);

    await vi.advanceTimersByTimeAsync(1);
    expect(fake.plugin.stopLEScan).toHaveBeenCalledTimes(1);
    expect(scanning).toEqual([true, false]);

    // A late advertisement (the callback the plugin had) changes nothing.
    const callback = fake.plugin.requestLEScan.mock.calls[0]![1];
    // Called straight from the recorded arguments, because the fake dropped its own copy at the
    // stop. The client itself has to ignore the result. The wait of one report interval after it
    // gives a held-back report time to show up if one had been queued.
    callback({ device: { deviceId: 'AC:C1:38:00:00:01', name: 'Late' }, rssi: -50 });
    await vi.advanceTimersByTimeAsync(SCAN_REPORT_INTERVAL_MS);
    expect(last()).toEqual([]);
  });

  it('stopScan reports the stop once; a second stop and the old time limit do nothing', async () => {
    const fake = fakePlugin();
    const client = new CapacitorBleClient(fake.plugin);
    const { scanning } = recordScan(client);
    await client.startScan({ timeoutMs: SCAN_LIMIT_MS });

    await client.stopScan();
    await client.stopScan();
    // The first scan's limit would run out here. It must find the scan already ended and neither
    // report nor stop again.
    await vi.advanceTimersByTimeAsync(SCAN_LIMIT_MS);

    expect(scanning).toEqual([true, false]);
    expect(fake.plugin.stopLEScan).toHaveBeenCalledTimes(1);
  });

  // Covers the two rejection shapes that are not Errors. The log line must carry the message text,
  // where plain string conversion of the object would give "[object Object]".
  it.each([
    ['a plain object', { message: 'Not scanning', code: 'UNAVAILABLE' }, 'Not scanning'],
    ['a text', 'Stop failed', 'Stop failed'],
  ])('a stop the plugin rejects with %s is logged by its text, and the scan still ends', async (_case, rejection, text) => {
    const fake = fakePlugin();
    fake.plugin.stopLEScan.mockRejectedValue(rejection);
    const client = new CapacitorBleClient(fake.plugin);
    const { scanning } = recordScan(client);
    await client.startScan({ timeoutMs: SCAN_LIMIT_MS });
    // Capturing ends in the finally block, so a throwing stop cannot leave the log captured for
    // later tests.
    const log = captureLog();
    try {
      // Resolves although the plugin rejected: a failed stop is logged and not passed to the
      // caller, and the scan still counts as ended.
      await client.stopScan();
    } finally {
      log.stop();
    }
    expect(scanning).toEqual([true, false]);
    expect(log.lines).toContain(`⚠️ BLE stopLEScan failed: ${text}`);
  });

  it('a stop while the start is still checking Bluetooth keeps the plugin scan from starting', async () => {
    const fake = fakePlugin();
    const enabled = pending<boolean>();
    // Holds the Bluetooth check open, which makes a gap between the start of the scan and the
    // plugin's scan call for the stop to land in.
    fake.plugin.isEnabled.mockReturnValue(enabled.promise);
    const client = new CapacitorBleClient(fake.plugin);
    const { scanning } = recordScan(client);

    const started = client.startScan({ timeoutMs: SCAN_LIMIT_MS });
    // Lets the start run up to the held check. Without it the stop would be asked for before the
    // start had reached the plugin at all, which is a different case.
    await vi.advanceTimersByTimeAsync(0);
    // The plugin's calls go one at a time: the stop waits behind the Bluetooth check.
    const stopping = client.stopScan();
    enabled.resolve(true);
    // The overtaken start resolves instead of rejecting: a scan the user stopped is no failure.
    await started;
    await stopping;

    expect(fake.plugin.requestLEScan).not.toHaveBeenCalled();
    expect(scanning).toEqual([true, false]);
  });

  it('builds one entry per device with its newest advertisement, new devices at the end', async () => {
    const fake = fakePlugin();
    const client = new CapacitorBleClient(fake.plugin);
    const { reports, last } = recordScan(client);
    await client.startScan({ timeoutMs: SCAN_LIMIT_MS });
    expect(reports).toEqual([[]]);

    fake.advertise({ id: 'A', device: { deviceId: 'A', name: 'YM-01' }, rssi: -80 });
    fake.advertise({ id: 'B', device: { deviceId: 'B', name: 'Phone' }, rssi: -70 });
    // The second sighting replaces A's reading in place: -80 becomes -40, while A keeps its first
    // position. Reordering by signal or by time would move rows under the user's finger.
    fake.advertise({ id: 'A', device: { deviceId: 'A', name: 'YM-01' }, rssi: -40 });
    // Carries no name, so a device that does not tell one is still listed.
    fake.advertise({ id: 'C', rssi: -90 });
    // Reports are throttled, so the newest state is certain to be out after one interval.
    await vi.advanceTimersByTimeAsync(SCAN_REPORT_INTERVAL_MS);

    expect(last().map((r) => [r.device.id, r.rssi])).toEqual([
      ['A', -40],
      ['B', -70],
      ['C', -90],
    ]);
    // One handle per device, whichever advertisement it came with.
    expect(last()[0]!.device).toBe(reports.find((list) => list.length > 0)![0]!.device);
  });

  it('throttles reports to a few a second and hands over the held-back list before the stop', async () => {
    const fake = fakePlugin();
    const client = new CapacitorBleClient(fake.plugin);
    const { reports, events, last } = recordScan(client);
    await client.startScan({ timeoutMs: SCAN_LIMIT_MS });

    // 40 advertisements, 25 ms apart, make one second, with a new device each time so that each
    // one changes the list.
    for (let i = 0; i < 40; i++) {
      fake.advertise({ id: `D${i}`, device: { deviceId: `D${i}`, name: `Device ${i}` } });
      await vi.advanceTimersByTimeAsync(25);
    }
    // 1 s of advertisements: the emptied list plus about one report per interval.
    expect(reports.length).toBeGreaterThanOrEqual(4);
    // One for the emptied list at the start, one per interval in the second, and one spare for a
    // report falling on the edge. A report per advertisement would give 41 and fail.
    expect(reports.length).toBeLessThanOrEqual(1 + 1000 / SCAN_REPORT_INTERVAL_MS + 1);

    // No time passes between this and the stop, so the entry can still be held back by the
    // throttle. It appears just when the stop flushes the list first: 40 devices and this one make
    // 41.
    fake.advertise({ id: 'LAST', device: { deviceId: 'LAST', name: 'Last' } });
    await client.stopScan();
    expect(last().map((r) => r.device.id).at(-1)).toBe('LAST');
    expect(last()).toHaveLength(41);
    expect(events.slice(-2)).toEqual(['list:41', 'scanning:false']);
  });

  it('a scan started while one runs ends the old one and starts from an emptied list', async () => {
    const fake = fakePlugin();
    const client = new CapacitorBleClient(fake.plugin);
    const { events, scanning } = recordScan(client);
    await client.startScan({ timeoutMs: SCAN_LIMIT_MS });
    fake.advertise({ id: 'A', device: { deviceId: 'A', name: 'YM-01' } });
    fake.advertise({ id: 'B', device: { deviceId: 'B', name: 'YM-02' } });

    await client.startScan({ timeoutMs: SCAN_LIMIT_MS });
    // The second start first flushes what the old scan had found (list:2) and reports its end,
    // then empties the list and begins. A subscriber thus sees two complete scans and no mixture
    // of them.
    expect(events).toEqual(['list:0', 'scanning:true', 'list:2', 'scanning:false', 'list:0', 'scanning:true']);
    // The call order is counted across spies, so it can compare two different methods. The first
    // stop has to come before the second start at the plugin.
    expect(fake.plugin.stopLEScan.mock.invocationCallOrder[0]).toBeLessThan(
      fake.plugin.requestLEScan.mock.invocationCallOrder[1]!,
    );

    // Only the new scan's limit counts.
    await vi.advanceTimersByTimeAsync(SCAN_LIMIT_MS);
    expect(scanning).toEqual([true, false, true, false]);
  });
});

describe('advertisement contents', () => {
  // Runs a whole scan for one advertisement. The stop hands over the held-back list, so no time
  // has to be advanced. A case may override the device, and the id "X" serves the others.
  async function scanOne(advertisement: Partial<PluginScanResult>): Promise<ScanResult> {
    const fake = fakePlugin();
    const client = new CapacitorBleClient(fake.plugin);
    const { last } = recordScan(client);
    await client.startScan({ timeoutMs: SCAN_LIMIT_MS });
    fake.advertise({ id: 'X', ...advertisement });
    await client.stopScan();
    return last()[0]!;
  }

  const companies = (result: ScanResult) => result.manufacturerData.map((m) => m.companyId);

  it('keeps manufacturer entries in advertisement order from the raw bytes, not the id-ordered map', async () => {
    // A structure of type 0x01, then company 3704 with 0xaa, then company 3762 with 1 and 2. The
    // trailing zeros are padding whose length byte is 0 and must add no entry.
    const raw = [...ad(0x01, 0x06), ...ad(0xff, 0x78, 0x0e, 0xaa), ...ad(0xff, 0xb2, 0x0e, 0x01, 0x02), 0, 0, 0];
    const result = await scanOne({
      rawAdvertisement: view(raw),
      manufacturerData: { '3704': view([0xaa]), '3762': view([0x01, 0x02]) },
    });
    expect(companies(result)).toEqual([3704, 3762]);
    // The two id bytes are cut off the front, so what follows the company id is the whole of the
    // data.
    expect([...result.manufacturerData[1]!.data]).toEqual([0x01, 0x02]);

    // This is the half that tells the sources apart. JavaScript lists integer-like keys in
    // ascending order, so the map would give 3704 before 3762 in both halves, while the bytes here
    // hold 3762 first.
    const swapped = await scanOne({
      rawAdvertisement: view([...ad(0xff, 0xb2, 0x0e), ...ad(0xff, 0x78, 0x0e, 0x05)]),
      manufacturerData: { '3704': view([0x05]), '3762': view([]) },
    });
    expect(companies(swapped)).toEqual([3762, 3704]);
  });

  // In the cut-short row, the length 9 promises more than the two bytes left, so the walk ends but
  // keeps 3762 found before it. In the next row ad(0xff, 0x01) has one id byte where two are
  // needed and is passed over, and 0x02, 0x00 then gives 2. The map steps in when the bytes yield
  // no manufacturer entry.
  it.each([
    ['two entries of one company (the map keeps one)', [...ad(0xff, 0x01, 0x00, 9), ...ad(0xff, 0x01, 0x00, 8)], undefined, [1, 1]],
    ['a structure cut short ends the walk', [...ad(0xff, 0xb2, 0x0e), 0x09, 0xff, 0x78], undefined, [3762]],
    ['a manufacturer structure without a whole company id is skipped', [...ad(0xff, 0x01), ...ad(0xff, 0x02, 0x00)], undefined, [2]],
    ['raw bytes without manufacturer data fall back to the map', [...ad(0x09, 0x41)], { '76': view([1]) }, [76]],
    ['no raw bytes (iOS): the map', undefined, { '3762': view([7, 8]) }, [3762]],
    ['nothing at all', undefined, undefined, []],
  ])('%s', async (_case, raw, map, expected) => {
    // An undefined column leaves the key out altogether, so the client sees a result without that
    // field.
    const result = await scanOne({
      ...(raw ? { rawAdvertisement: view(raw) } : {}),
      ...(map ? { manufacturerData: map } : {}),
    });
    expect(companies(result)).toEqual(expected);
  });

  it('reads bytes of a DataView that is a window into a larger buffer', async () => {
    // The structure takes five bytes (4, 0xff, 0xb2, 0x0e, 0x42) from offset 2. Reading the buffer
    // without the view's offset would take the leading 0xee for a length and find nothing, and
    // data not cut to the view could pick up the trailing 0xee.
    const buffer = new Uint8Array([0xee, 0xee, ...ad(0xff, 0xb2, 0x0e, 0x42), 0xee]).buffer;
    const result = await scanOne({ rawAdvertisement: new DataView(buffer, 2, 5) });
    expect(result.manufacturerData).toEqual([{ companyId: 3762, data: new Uint8Array([0x42]) }]);
  });

  it('gives service UUIDs in lower-case 128-bit form', async () => {
    // Short ids are padded to eight digits and set into the Bluetooth base UUID: 180D becomes
    // 0000180d. An eight-digit id fills that first group by itself, and a full UUID is just
    // lower-cased.
    const result = await scanOne({ uuids: ['180D', SERVICE.toUpperCase(), 'fee0abcd'] });
    expect(result.serviceUuids).toEqual([
      '0000180d-0000-1000-8000-00805f9b34fb',
      SERVICE,
      'fee0abcd-0000-1000-8000-00805f9b34fb',
    ]);
  });

  it('names a device from the device name, else the advertised local name, else empty text', async () => {
    // Both names are present here, which shows the preference. The two cases below take one name
    // away at a time, down to the empty text.
    expect((await scanOne({ device: { deviceId: 'X', name: 'GAP name' }, localName: 'Local' })).device.platformName).toBe(
      'GAP name',
    );
    expect((await scanOne({ device: { deviceId: 'X' }, localName: 'Local' })).device.platformName).toBe('Local');
    expect((await scanOne({ device: { deviceId: 'X' } })).device.platformName).toBe('');
  });
});

describe('device', () => {
  // The default builds a fresh fake for each call. A test that needs a special connect or
  // discovery passes its own, prepared beforehand, because the handle it gets back is already tied
  // to that plugin.
  async function seenDevice(fake = fakePlugin()): Promise<{ fake: ReturnType<typeof fakePlugin>; device: BleDevice }> {
    const client = new CapacitorBleClient(fake.plugin);
    const { last } = recordScan(client);
    await client.startScan({ timeoutMs: SCAN_LIMIT_MS });
    fake.advertise({ id: 'AC:C1:38:00:00:01', device: { deviceId: 'AC:C1:38:00:00:01', name: 'YM-Charger' } });
    await client.stopScan();
    return { fake, device: last()[0]!.device };
  }

  // Discovery comes after the connect because it is refused without a link. The lookups use the
  // lower-case constants, so `charger` and `rx` would be undefined if the client passed the
  // plugin's upper-case UUIDs through.
  async function connected() {
    const seen = await seenDevice();
    await seen.device.connect({ timeoutMs: CONNECT_LIMIT_MS });
    const services = await seen.device.discoverServices();
    const charger = services.find((s) => s.uuid === SERVICE)!;
    const tx = charger.characteristics.find((c) => c.uuid === TX)!;
    const rx = charger.characteristics.find((c) => c.uuid === RX)!;
    return { ...seen, services, tx, rx };
  }

  it('connects with the time limit handed to the plugin and a disconnect callback', async () => {
    const { fake, device } = await seenDevice();
    await device.connect({ timeoutMs: CONNECT_LIMIT_MS });
    // The plugin gets the limit as well, so the native attempt has a bound of its own besides the
    // client's timer, which the next test relies on.
    expect(fake.plugin.connect).toHaveBeenCalledWith(device.id, expect.any(Function), { timeout: CONNECT_LIMIT_MS });
  });

  it('fails a connect that is not up within the time limit, and takes down a link that comes later', async () => {
    const fake = fakePlugin();
    const link = pending();
    // The plugin's connect stays open and ignores the timeout option, so what ends the attempt
    // here is the client's own timer.
    fake.plugin.connect.mockReturnValue(link.promise);
    const { device } = await seenDevice(fake);

    const outcome = device.connect({ timeoutMs: CONNECT_LIMIT_MS }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(CONNECT_LIMIT_MS - 1);
    let settled = false;
    // Awaiting the outcome now would hang, since the fake clock stands still. A flag set from a
    // callback shows the state instead, and advancing by 0 gives that callback its chance to run
    // before the check.
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(BleErrorText.connectTimeout(CONNECT_LIMIT_MS));
    // After the timeout the device counts as not connected, even though the plugin has not
    // answered yet.
    await expect(device.discoverServices()).rejects.toThrow(BleErrorText.notConnected);

    // The link comes up after the caller was told it failed. Nobody would use or close it, and it
    // would keep the device occupied, so the client has to disconnect it.
    link.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.plugin.disconnect).toHaveBeenCalledWith(device.id);
  });

  it('keeps a late link when a new attempt has started meanwhile', async () => {
    const fake = fakePlugin();
    const late = pending();
    // Holds just the first attempt open; the retry gets the default connect, which succeeds.
    fake.plugin.connect.mockReturnValueOnce(late.promise);
    const { device } = await seenDevice(fake);

    const first = device.connect({ timeoutMs: CONNECT_LIMIT_MS }).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(CONNECT_LIMIT_MS);
    await first;
    // Started before the late link resolves. Both attempts go to the same device id, so cleaning
    // up after the first would take down the link the second one is about to use.
    const retry = device.connect({ timeoutMs: CONNECT_LIMIT_MS });
    late.resolve();
    await retry;
    await vi.advanceTimersByTimeAsync(0);

    expect(fake.plugin.disconnect).not.toHaveBeenCalled();
    // The usable link is the proof: discovery is refused without one, and the fake's table has two
    // services.
    await expect(device.discoverServices()).resolves.toHaveLength(2);
  });

  it('passes a refused connect on with the plugin text, and a failed attempt is no lost link', async () => {
    const fake = fakePlugin();
    fake.plugin.connect.mockImplementation((deviceId, onDisconnect) => {
      onDisconnect?.(deviceId); // Android reports the failed attempt as a disconnect first
      return Promise.reject(new Error('Connection failed with status 133 (GATT_ERROR).'));
    });
    const { device } = await seenDevice(fake);
    const lost = vi.fn();
    // Subscribed before the attempt, so a callback fired inside connect would be counted if the
    // client took it for a lost link.
    device.subscribeLinkLost(lost);

    await expect(device.connect({ timeoutMs: CONNECT_LIMIT_MS })).rejects.toThrow('status 133');
    expect(lost).not.toHaveBeenCalled();
  });

  it('discovers services and characteristics in device order with lower-case UUIDs and their flags', async () => {
    const { services } = await connected();
    // Each characteristic is cut down to four flags. An exact comparison also fails if one of the
    // plugin's other flags gets through.
    expect(services.map((s) => [s.uuid, s.characteristics.map((c) => [c.uuid, c.properties])])).toEqual([
      [
        '00001800-0000-1000-8000-00805f9b34fb',
        [['00002a00-0000-1000-8000-00805f9b34fb', { read: true, write: false, writeWithoutResponse: false, notify: false }]],
      ],
      [
        SERVICE,
        [
          [TX, { read: true, write: false, writeWithoutResponse: false, notify: true }],
          [RX, { read: false, write: true, writeWithoutResponse: true, notify: false }],
        ],
      ],
    ]);
  });

  it('fails a discovery that does not end within its time limit (a browser would wait for it for good)', async () => {
    const fake = fakePlugin();
    // Never settles, so the client's own limit has to end the wait. The check runs at one
    // millisecond before the limit and again at the limit itself.
    fake.plugin.getServices.mockReturnValue(new Promise(() => undefined));
    const { device } = await seenDevice(fake);
    await device.connect({ timeoutMs: CONNECT_LIMIT_MS });
    const outcome = device.discoverServices().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(DISCOVERY_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new Error(BleErrorText.discoveryTimeout(DISCOVERY_TIMEOUT_MS)));
  });

  // The literal types from `as const` let `used` and `unused` index the fake's spies, so one test
  // body checks that the right call is made and the other is left alone.
  it.each([
    { withResponse: true, used: 'write', unused: 'writeWithoutResponse' },
    { withResponse: false, used: 'writeWithoutResponse', unused: 'write' },
  ] as const)('writes withResponse=$withResponse through $used', async ({ withResponse, used, unused }) => {
    const { fake, device, rx } = await connected();
    const frame = new Uint8Array([0x01, 0x03, 0x00, 0x00, 0x00, 0x0a, 0xc5, 0xcd]);

    await rx.write(frame, { withResponse });
    frame.fill(0); // the caller reusing its buffer must not change what was handed over

    expect(fake.plugin[unused]).not.toHaveBeenCalled();
    const [deviceId, service, characteristic, value] = fake.plugin[used].mock.calls[0]!;
    expect([deviceId, service, characteristic]).toEqual([device.id, SERVICE, RX]);
    // Reads through the view's offset and length, since the view handed to the plugin may be a
    // window into a larger buffer.
    expect([...new Uint8Array(value.buffer, value.byteOffset, value.byteLength)]).toEqual([
      0x01, 0x03, 0x00, 0x00, 0x00, 0x0a, 0xc5, 0xcd,
    ]);
  });

  it('reads the characteristic value as bytes and passes a failed write on as an Error', async () => {
    const { fake, tx, rx } = await connected();
    // The view covers three bytes from offset 1 of [9, 1, 3, 2, 9], so the result must be 1, 3, 2.
    // The nines appear if the whole buffer is read.
    fake.plugin.read.mockResolvedValue(new DataView(new Uint8Array([9, 1, 3, 2, 9]).buffer, 1, 3));
    expect([...(await tx.read())]).toEqual([1, 3, 2]);

    fake.plugin.write.mockRejectedValue(new Error('Write failed.'));
    await expect(rx.write(new Uint8Array([1]), { withResponse: true })).rejects.toThrow('Write failed.');
  });

  it('turns notifications on once and fans the values out to every subscriber until it unsubscribes', async () => {
    const { fake, device, tx } = await connected();
    const first: number[][] = [];
    const second: number[][] = [];

    await tx.enableNotifications();
    // The second call must not reach the plugin, where it would register another listener for the
    // same characteristic.
    await tx.enableNotifications();
    const stopFirst = tx.subscribeValues((value) => first.push([...value]));
    tx.subscribeValues((value) => second.push([...value]));
    fake.notify(device.id, SERVICE, TX, [1, 3, 20]);
    // Unsubscribing one listener must leave the other in place: the first ends with one value and
    // the second gets both.
    stopFirst();
    fake.notify(device.id, SERVICE, TX, [0xaa]);

    expect(fake.plugin.startNotifications).toHaveBeenCalledTimes(1);
    expect(first).toEqual([[1, 3, 20]]);
    expect(second).toEqual([[1, 3, 20], [0xaa]]);
  });

  it('passes a refused notification start on as an Error', async () => {
    const { fake, tx } = await connected();
    // Turning notifications on has to reject when the plugin refuses; otherwise a caller would
    // wait for values that cannot come.
    fake.plugin.startNotifications.mockRejectedValue(new Error('Characteristic does not support notifications.'));
    await expect(tx.enableNotifications()).rejects.toThrow('does not support notifications');
  });

  it('releases every subscription on disconnect; the plugin callback that follows is no lost link', async () => {
    const { fake, device, tx } = await connected();
    const values = vi.fn();
    const lost = vi.fn();
    await tx.enableNotifications();
    tx.subscribeValues(values);
    device.subscribeLinkLost(lost);

    await device.disconnect();
    fake.notify(device.id, SERVICE, TX, [1, 2, 3]); // the plugin keeps its listener after a disconnect

    expect(fake.plugin.disconnect).toHaveBeenCalledWith(device.id);
    expect(values).not.toHaveBeenCalled();
    expect(lost).not.toHaveBeenCalled();
    // The characteristic belongs to the ended connection, and the client refuses the read itself
    // with its own text.
    await expect(tx.read()).rejects.toThrow(BleErrorText.notConnected);

    // A new connection starts clean: notifications must be turned on again.
    await device.connect({ timeoutMs: CONNECT_LIMIT_MS });
    // Skips the first service; the charger is the second. The characteristics have to be
    // discovered anew, since those of the old connection are refused.
    const [, charger] = await device.discoverServices();
    await charger!.characteristics[0]!.enableNotifications();
    // One call for each connection. Remembering "already on" across the disconnect would leave
    // this at 1 and the new link without values.
    expect(fake.plugin.startNotifications).toHaveBeenCalledTimes(2);
  });

  it('reports a lost link once and releases the subscriptions', async () => {
    const { fake, device, tx } = await connected();
    const values = vi.fn();
    const lost = vi.fn();
    await tx.enableNotifications();
    tx.subscribeValues(values);
    device.subscribeLinkLost(lost);

    fake.dropLink(device.id);
    // The second drop of the same link must not be reported again, or a reconnect begun on the
    // first report could be started twice.
    fake.dropLink(device.id);
    fake.notify(device.id, SERVICE, TX, [1]);

    expect(lost).toHaveBeenCalledTimes(1);
    expect(values).not.toHaveBeenCalled();
    // A write on the dead link is refused with the client's own text instead of being queued for
    // the next connection.
    await expect(tx.write(new Uint8Array([1]), { withResponse: false })).rejects.toThrow(BleErrorText.notConnected);
  });

  it('passes a failed disconnect on as an Error', async () => {
    const { fake, device } = await connected();
    // Rejects with a bare string, which has to arrive as an Error carrying that text.
    fake.plugin.disconnect.mockRejectedValue('Disconnection timeout.');
    await expect(device.disconnect()).rejects.toThrow('Disconnection timeout.');
  });
});

describe('what a real radio does', () => {
  /** A client of `platform` with one connected device, seen in a scan. */
  async function connectedOn(platform: string, fake = fakePlugin()) {
    const client = new CapacitorBleClient(fake.plugin, undefined, platform);
    const { last } = recordScan(client);
    await client.startScan({ timeoutMs: SCAN_LIMIT_MS });
    // No name is given, so these tests work on a device known by its id alone.
    fake.advertise({ id: 'AC:C1:38:00:00:01' });
    await client.stopScan();
    const device = last()[0]!.device;
    await device.connect({ timeoutMs: CONNECT_LIMIT_MS });
    return { client, fake, device };
  }

  it('Android with the location service off: the scan fails with the reason, and the settings can be opened', async () => {
    const fake = fakePlugin();
    fake.plugin.isLocationEnabled.mockResolvedValue(false);
    // Version 10 is one of those whose scans need the location service. With it switched off, the
    // client must say so rather than run a scan that finds nothing.
    const android = new CapacitorBleClient(fake.plugin, undefined, 'android', 10);
    const { scanning } = recordScan(android);
    const failure = await android.startScan({ timeoutMs: SCAN_LIMIT_MS }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocationOffError);
    expect(String((failure as Error).message)).toBe('Hãy bật Vị trí (Location) để tìm thiết bị Bluetooth');
    expect(fake.plugin.requestLEScan).not.toHaveBeenCalled();
    expect(scanning).toEqual([true, false]);
    // The same fake keeps reporting the location service as off, so the iOS scan below passes
    // because it does not look, and not because the setting has changed.
    await android.openLocationSettings!();
    expect(fake.plugin.openLocationSettings).toHaveBeenCalledTimes(1);
    // iOS has no such setting to open, and its scans do not depend on it.
    const ios = new CapacitorBleClient(fake.plugin, undefined, 'ios');
    expect(ios.openLocationSettings).toBeUndefined();
    await ios.startScan({ timeoutMs: SCAN_LIMIT_MS });
    expect(fake.plugin.requestLEScan).toHaveBeenCalledTimes(1);
  });

  // The same cut as in scansNeedLocation: 11 and unknown need the service, 12 and later do not.
  // The unknown version errs towards a needless message.
  it.each([
    { version: 11, needsLocation: true },
    { version: null, needsLocation: true },
    { version: 12, needsLocation: false },
    { version: 16, needsLocation: false },
  ])('Android $version with the location service off: a scan needs it: $needsLocation', async ({ version, needsLocation }) => {
    const fake = fakePlugin();
    fake.plugin.isLocationEnabled.mockResolvedValue(false);
    const android = new CapacitorBleClient(fake.plugin, undefined, 'android', version);
    const started = android.startScan({ timeoutMs: SCAN_LIMIT_MS });
    if (needsLocation) await expect(started).rejects.toBeInstanceOf(LocationOffError);
    else await expect(started).resolves.toBeUndefined();
    // Checked in both directions: a scan that needs the service must not reach the plugin, and one
    // that does not need it has to start despite the service being off.
    expect(fake.plugin.requestLEScan).toHaveBeenCalledTimes(needsLocation ? 0 : 1);
  });

  // 127 and -127 count as no reading, the same as a missing value. Passed on as numbers, 127 would
  // make the device look like the strongest in the list.
  it.each([
    { rssi: 127, shown: null },
    { rssi: -127, shown: null },
    { rssi: undefined, shown: null },
    { rssi: -61, shown: -61 },
  ])('a signal strength of $rssi is reported as $shown', async ({ rssi, shown }) => {
    const fake = fakePlugin();
    const client = new CapacitorBleClient(fake.plugin, undefined, 'ios');
    const { last } = recordScan(client);
    await client.startScan({ timeoutMs: SCAN_LIMIT_MS });
    fake.advertise({ id: 'C0FFEE00-1234-4321-ABCD-0123456789AB', rssi: rssi });
    await vi.advanceTimersByTimeAsync(SCAN_REPORT_INTERVAL_MS);
    expect(last()[0]!.rssi).toBe(shown);
  });

  it.each([
    { name: 'a permission prompt that takes 4 s', hold: 'initialize' as const },
    { name: 'a plugin scan start that never settles', hold: 'requestLEScan' as const },
  ])('the 10 s limit counts from the start, through $name', async ({ hold }) => {
    const fake = fakePlugin();
    // The prompt uses up 4 s of the 10 s, so the scan behind it has 6 s left. A limit set after
    // the grant would end at 14 s and fail the check below.
    if (hold === 'initialize') fake.plugin.initialize.mockImplementation(() => new Promise((resolve) => setTimeout(resolve, 4000)));
    else fake.plugin.requestLEScan.mockImplementation(() => new Promise(() => undefined));
    const client = new CapacitorBleClient(fake.plugin, undefined, 'android');
    const { scanning } = recordScan(client);
    let settled = false;
    // Left running, because in the second row the plugin never answers. The start still has to
    // settle once the limit ends the scan, or its caller would wait for good.
    void client.startScan({ timeoutMs: SCAN_LIMIT_MS }).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(SCAN_LIMIT_MS - 1);
    expect(scanning).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scanning).toEqual([true, false]);
    expect(settled).toBe(true);
    // The plugin's calls go one at a time: a scan start that never settles keeps the stop waiting behind it.
    expect(fake.plugin.stopLEScan).toHaveBeenCalledTimes(hold === 'initialize' ? 1 : 0);
  });

  it('the connect limit counts the link, not the calls queued in front of it; a queue that never frees says so', async () => {
    const queued = pending<boolean>();
    const { fake, client } = await connectedOn('android');
    // Watches the second scan separately; the first recorder inside the helper is not reachable
    // from here.
    const { last } = recordScan(client);
    await client.startScan({ timeoutMs: SCAN_LIMIT_MS });
    fake.advertise({ id: 'AC:C1:38:00:00:02' });
    await client.stopScan();
    const second = last()[0]!.device;
    // The last connection's calls hold the queue 4 s; the link then takes 8 s: 12 s in all.
    fake.plugin.isEnabled.mockImplementationOnce(() => queued.promise);
    // 8 s is within the 10 s limit, although the link is up 12 s after the call. A limit counted
    // from the call would fail the attempt at 10 s.
    fake.plugin.connect.mockImplementationOnce(() => new Promise((resolve) => setTimeout(resolve, 8000)));
    const connecting = second.connect({ timeoutMs: CONNECT_LIMIT_MS });
    await vi.advanceTimersByTimeAsync(4000);
    queued.resolve(true);
    await vi.advanceTimersByTimeAsync(8000);
    await expect(connecting).resolves.toBeUndefined();

    await second.disconnect();
    // Now the call in front never ends. The wait for the queue has a limit and a message of its
    // own, so the user is not told that the device failed to answer.
    fake.plugin.isEnabled.mockImplementationOnce(() => new Promise(() => undefined));
    const stuck = second.connect({ timeoutMs: CONNECT_LIMIT_MS }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(QUEUE_WAIT_MS);
    expect(String(((await stuck) as Error).message)).toBe(BleErrorText.queueBusy(QUEUE_WAIT_MS));
    // The first device's connect and the second device's first one. The stuck attempt never got as
    // far as the plugin.
    expect(fake.plugin.connect).toHaveBeenCalledTimes(2);
  });

  it.each(['ios', 'android'])('%s: Bluetooth switched off while connected is a lost link, reported once', async (platform) => {
    const { fake, device } = await connectedOn(platform);
    const lost = vi.fn();
    device.subscribeLinkLost(lost);
    // The adapter's report alone has to end the link. The plugin's disconnect callback that may
    // follow is for the same link and must not count as a second loss.
    fake.adapter(false);
    // Android also ends each link itself.
    fake.dropLink(device.id);
    expect(lost).toHaveBeenCalledTimes(1);
    // Switching Bluetooth back on brings no link back and loses none, so the count stays at one.
    fake.adapter(true);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(fake.plugin.startEnabledNotifications).toHaveBeenCalledTimes(1);
  });
});

describe('in a browser: the device chooser', () => {
  // Web Bluetooth lets a page use just the services it named in its request. The charger's service
  // is therefore listed as optional too, which covers a device that was matched by its company id.
  const chargerChooser = { filters: { services: [SERVICE], companyIds: [3762, 3704] }, optionalServices: [SERVICE] };
  // Without filters the chooser shows every device, but the service still has to be named, or
  // discovery on the picked device could not reach it.
  const allDevices = { optionalServices: [SERVICE] };

  /** A browser with Web Bluetooth that permits `permitted` already, and a chooser the test answers. */
  function inBrowser(permitted: string[] = []) {
    const fake = fakePlugin();
    // Choosers that are open and unanswered, oldest first, so tests with several scans answer them
    // in the order they were opened.
    const open: ReturnType<typeof pending<{ deviceId: string; name?: string }>>[] = [];
    fake.plugin.requestDevice.mockImplementation(() => {
      const pick = pending<{ deviceId: string; name?: string }>();
      open.push(pick);
      return pick.promise;
    });
    // The second constructor argument is what switches the client from scanning to the chooser;
    // phones leave it undefined.
    const client = new CapacitorBleClient(fake.plugin, {
      available: true,
      permittedDeviceIds: () => Promise.resolve(permitted),
    });
    const recorded = recordScan(client);
    return {
      fake,
      client,
      ...recorded,
      /** The user picks a device in the chooser that is open, or closes it. */
      async answer(outcome: { deviceId: string; name?: string } | Error): Promise<void> {
        // Lets the client get through the steps in front of the chooser. Without it the list of
        // open choosers could still be empty and the helper would throw.
        await vi.advanceTimersByTimeAsync(0);
        const pick = open.shift();
        if (!pick) throw new Error('no chooser is open');
        if (outcome instanceof Error) pick.reject(outcome);
        else pick.resolve(outcome);
        // Gives the client time to list the pick and end the scan before the test looks at the
        // result.
        await vi.advanceTimersByTimeAsync(0);
      },
    };
  }

  // Web Bluetooth rejects with a NotFoundError when the user closes the chooser, so both the name
  // and the text are set. The client has to tell this from real failures.
  const cancelled = () => Object.assign(new Error('User cancelled the requestDevice() chooser.'), { name: 'NotFoundError' });
  // Cuts results down to comparable values, so a whole list can be checked at once without
  // comparing device handles.
  const listed = (results: readonly ScanResult[]) =>
    results.map((r) => ({ id: r.device.id, name: r.device.platformName, rssi: r.rssi, matched: r.matchedChooserFilters }));

  it.each([
    ['a phone', undefined, 'scan'],
    ['a browser with Web Bluetooth', { available: true, permittedDeviceIds: () => Promise.resolve([]) }, 'chooser'],
    ['a browser without it', { available: false, permittedDeviceIds: () => Promise.resolve([]) }, 'unavailable'],
  ] as const)('finds devices on %s by %s', (_case, browser, discovery) => {
    // None of the three is a simulated client, including the browser without Bluetooth, which has
    // to say that it is unavailable.
    const client = new CapacitorBleClient(fakePlugin().plugin, browser);
    expect([client.discovery, client.simulated]).toEqual([discovery, false]);
  });

  it('asks the chooser for the charger filters, ORed, and lists the pick as matching, without signal strength', async () => {
    const { fake, client, events, last, answer } = inBrowser();
    const started = client.startScan({ timeoutMs: SCAN_LIMIT_MS, chooser: chargerChooser });
    await vi.advanceTimersByTimeAsync(0);
    // Each company id becomes an entry of its own, such as 3762 to { companyIdentifier: 3762 }.
    // One entry per id lets a device of either company match.
    expect(fake.plugin.requestDevice).toHaveBeenCalledWith({
      services: [SERVICE],
      manufacturerData: [{ companyIdentifier: 3762 }, { companyIdentifier: 3704 }],
      optionalServices: [SERVICE],
    });
    expect(fake.plugin.requestLEScan).not.toHaveBeenCalled();

    // The chooser is the user's: no time limit closes the scan while it is open.
    await vi.advanceTimersByTimeAsync(2 * SCAN_LIMIT_MS);
    expect(events).toEqual(['list:0', 'scanning:true']);

    await answer({ deviceId: 'J8CiFevHzQbZ4FLNAf19mw==' });
    await started;
    // The chooser tells no signal strength, so it is null and not 0, which would read as a very
    // strong signal.
    expect(listed(last())).toEqual([{ id: 'J8CiFevHzQbZ4FLNAf19mw==', name: '', rssi: null, matched: true }]);
    expect(last()[0]).toMatchObject({ manufacturerData: [], serviceUuids: [] });
    expect(events).toEqual(['list:0', 'scanning:true', 'list:1', 'scanning:false']);
  });

  it('opens the chooser for every device without filters; a device once picked through the filters stays matching', async () => {
    const { fake, client, last, answer } = inBrowser();
    const everything = client.startScan({ timeoutMs: SCAN_LIMIT_MS, chooser: allDevices });
    await answer({ deviceId: 'A', name: 'Phone' });
    await everything;
    // No service or company key may be present here, since an empty filter list is not the same
    // request as none.
    expect(fake.plugin.requestDevice).toHaveBeenLastCalledWith({ optionalServices: [SERVICE] });
    expect(listed(last())).toEqual([{ id: 'A', name: 'Phone', rssi: null, matched: false }]);

    const chargers = client.startScan({ timeoutMs: SCAN_LIMIT_MS, chooser: chargerChooser });
    await answer({ deviceId: 'B', name: 'Bộ sạc' });
    await chargers;
    // B was picked through the filters before, and this unfiltered request must not undo that. The
    // client holds this memory, so all three scans run on the same one.
    const again = client.startScan({ timeoutMs: SCAN_LIMIT_MS, chooser: allDevices });
    await answer({ deviceId: 'B', name: 'Bộ sạc' });
    await again;
    // A is gone, because each scan starts from an emptied list; what is kept is just the knowledge
    // that B matched.
    expect(listed(last())).toEqual([{ id: 'B', name: 'Bộ sạc', rssi: null, matched: true }]);
  });

  it('lists the devices the browser already permits before the chooser opens, then adds the pick once', async () => {
    const { fake, client, reports, last, answer } = inBrowser(['P1', 'P2']);
    fake.plugin.getDevices.mockResolvedValue([{ deviceId: 'P1', name: 'YM-01' }, { deviceId: 'P2' }]);
    const started = client.startScan({ timeoutMs: SCAN_LIMIT_MS, chooser: chargerChooser });
    // The permitted devices come out with the next throttled report, while the chooser is still
    // open.
    await vi.advanceTimersByTimeAsync(SCAN_REPORT_INTERVAL_MS);
    expect(fake.plugin.getDevices).toHaveBeenCalledWith(['P1', 'P2']);
    expect(reports.map((list) => list.map((r) => r.device.id))).toEqual([[], ['P1', 'P2']]);
    expect(fake.plugin.getDevices.mock.invocationCallOrder[0]).toBeLessThan(fake.plugin.requestDevice.mock.invocationCallOrder[0]!);

    // Picks a device that is already listed. Its entry stays in place and turns to matching; P1
    // stays unmatched, as being permitted does not show that it passed the filters.
    await answer({ deviceId: 'P2' });
    await started;
    expect(listed(last())).toEqual([
      { id: 'P1', name: 'YM-01', rssi: null, matched: false },
      { id: 'P2', name: '', rssi: null, matched: true },
    ]);
  });

  it('ends quietly, idle, when the chooser is cancelled; any other chooser failure fails the scan', async () => {
    const { client, scanning, last, answer } = inBrowser();
    const closed = client.startScan({ timeoutMs: SCAN_LIMIT_MS, chooser: chargerChooser });
    await answer(cancelled());
    // Closing the chooser is a decision, not an error, so the scan resolves with an empty list.
    await expect(closed).resolves.toBeUndefined();
    expect(scanning).toEqual([true, false]);
    expect(last()).toEqual([]);

    const refused = client.startScan({ timeoutMs: SCAN_LIMIT_MS, chooser: chargerChooser });
    // The handler is attached before the answer. The rejection arrives while the helper is still
    // running and would otherwise count as unhandled.
    const failure = refused.catch((error: unknown) => error);
    await answer(Object.assign(new Error('Must be handling a user gesture to show a permission request.'), { name: 'SecurityError' }));
    expect(await failure).toEqual(expect.objectContaining({ message: 'Must be handling a user gesture to show a permission request.' }));
    expect(scanning).toEqual([true, false, true, false]);
  });

  it('a stop while the chooser is open ends the scan at once, and the pick that comes later is not listed', async () => {
    const { client, scanning, last, answer } = inBrowser();
    const started = client.startScan({ timeoutMs: SCAN_LIMIT_MS, chooser: chargerChooser });
    await vi.advanceTimersByTimeAsync(0);
    // The plugin's stop waits behind the chooser; the scan has ended at once all the same.
    const stopping = client.stopScan();
    // Checked without awaiting the stop, so the state must have changed during the call itself.
    // Waiting for the plugin would keep the screen busy until the user closes the chooser.
    expect(scanning).toEqual([true, false]);
    // The pick arrives for a scan that is over. It settles the plugin's call and lets the queued
    // stop run, but must not be listed.
    await answer({ deviceId: 'LATE' });
    await started;
    await stopping;
    expect(scanning).toEqual([true, false]);
    expect(last()).toEqual([]);
  });

  it('fails the scan with a readable error where the browser has no Bluetooth radio', async () => {
    const { fake, client } = inBrowser();
    fake.plugin.initialize.mockRejectedValue(new Error('No Bluetooth radio available.'));
    await expect(client.startScan({ timeoutMs: SCAN_LIMIT_MS, chooser: chargerChooser })).rejects.toThrow(
      BleErrorText.unavailable('No Bluetooth radio available.'),
    );
    // Without a radio the client has to give up at initialize and not open a chooser that could
    // show nothing.
    expect(fake.plugin.requestDevice).not.toHaveBeenCalled();
  });

  it('connects, discovers and writes to the picked device through the same plugin calls as a phone', async () => {
    const { fake, client, last, answer } = inBrowser();
    const started = client.startScan({ timeoutMs: SCAN_LIMIT_MS, chooser: chargerChooser });
    await answer({ deviceId: 'W' });
    await started;
    const device = last()[0]!.device;
    await device.connect({ timeoutMs: CONNECT_LIMIT_MS });
    // Index 1 twice: the charger service and, inside it, the writable characteristic.
    const rx = (await device.discoverServices())[1]!.characteristics[1]!;
    await rx.write(new Uint8Array([1, 6]), { withResponse: true });
    expect(fake.plugin.connect).toHaveBeenCalledWith('W', expect.any(Function), { timeout: CONNECT_LIMIT_MS });
    expect(fake.plugin.write).toHaveBeenCalledWith('W', SERVICE, RX, expect.any(DataView));
  });
});

describe('a write the device never acknowledges', () => {
  async function connected() {
    const fake = fakePlugin();
    const client = new CapacitorBleClient(fake.plugin, undefined, 'android', 14);
    const { last } = recordScan(client);
    await client.startScan({ timeoutMs: SCAN_LIMIT_MS });
    fake.advertise({ id: 'AC:C1:38:00:00:01' });
    await client.stopScan();
    const device = last()[0]!.device;
    await device.connect({ timeoutMs: CONNECT_LIMIT_MS });
    const rx = (await device.discoverServices())[1]!.characteristics[1]!;
    return { fake, device, rx };
  }

  it('turns the plugin\'s own queue off: this client keeps one that can give a call up', () => {
    const fake = fakePlugin();
    new CapacitorBleClient(fake.plugin);
    // Once, at construction. Two queues in a row would keep a hung call blocking the plugin's one
    // even after this client had given it up.
    expect(fake.plugin.disableQueue).toHaveBeenCalledTimes(1);
  });

  it('holds every later call until the device\'s operations are given up; then the disconnect and the next connect go through, and what waited never goes out', async () => {
    const { fake, device, rx } = await connected();
    // Hangs just the first write. The later ones would succeed at once, so what holds them back is
    // the client's queue.
    fake.plugin.write.mockImplementationOnce(() => new Promise(() => {}));
    const hung = rx.write(new Uint8Array([1, 3]), { withResponse: true }).catch((error: unknown) => error);
    const waiting = rx.write(new Uint8Array([1, 6]), { withResponse: true }).catch((error: unknown) => error);
    const leaving = device.disconnect();
    // Thirty seconds pass without the hung write being given up. Ending it is left to the caller
    // through abandonOperations.
    await vi.advanceTimersByTimeAsync(30_000);
    // One call at a time, as the plugin needs: nothing has got past the hung write.
    expect(fake.plugin.write).toHaveBeenCalledTimes(1);
    expect(fake.plugin.disconnect).not.toHaveBeenCalled();

    const reason = new Error('Link given up');
    device.abandonOperations(reason);
    // The very same Error object comes back, so a caller can recognise its own reason by identity.
    expect(await hung).toBe(reason);
    expect(await waiting).toBe(reason);
    // The disconnect asked for before the abandonment was given up as well; a new one goes at once.
    await expect(leaving).rejects.toBe(reason);
    await device.disconnect();
    expect(fake.plugin.disconnect).toHaveBeenCalledTimes(1);
    await device.connect({ timeoutMs: CONNECT_LIMIT_MS });
    const again = (await device.discoverServices())[1]!.characteristics[1]!;
    await again.write(new Uint8Array([1, 3]), { withResponse: true });
    // The hung [1, 3] and the new [1, 3]. The waiting [1, 6] was dropped for good; sent after the
    // reconnect, it would be a stale command on a fresh link.
    expect(fake.plugin.write).toHaveBeenCalledTimes(2);
    expect(fake.plugin.write.mock.calls.map((call) => [...new Uint8Array(call[3].buffer)])).toEqual([
      [1, 3],
      [1, 3],
    ]);
  });
});

describe("Android's limit of five scan starts in 30 s", () => {
  it('counts the starts: the sixth waits until the first leaves the window, and one made anyway fails instead of finding nothing', async () => {
    const fake = fakePlugin();
    const android = new CapacitorBleClient(fake.plugin, undefined, 'android', 14);
    // Start and stop five times, one second apart, as a user toggling the scan button would.
    for (let start = 0; start < 5; start++) {
      // Asked before each of the five starts: none of them has to wait, since at most four lie in
      // the window by then.
      expect(android.scanStartWaitMs!()).toBe(0);
      await android.startScan({ timeoutMs: SCAN_LIMIT_MS });
      await android.stopScan();
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(fake.plugin.requestLEScan).toHaveBeenCalledTimes(5);
    // 5 s after the first start: 25 s until it has left the window.
    expect(android.scanStartWaitMs!()).toBe(25_000);
    const { scanning } = recordScan(android);
    const early = (await android.startScan({ timeoutMs: SCAN_LIMIT_MS }).catch((error: unknown) => error)) as Error;
    // The refused start is an error the caller can recognise, and it does not reach the plugin, as
    // the count below stays at five.
    expect(early).toBeInstanceOf(ScanLimitError);
    expect(early.message).toBe('Android giới hạn số lần quét; quét lại sau 25 giây');
    expect(scanning).toEqual([true, false]);
    expect(fake.plugin.requestLEScan).toHaveBeenCalledTimes(5);

    // 5 s and 24.999 s after the first start leave 1 ms. The refused attempt in between has not
    // lengthened the wait, so it was not counted as a start.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(android.scanStartWaitMs!()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(android.scanStartWaitMs!()).toBe(0);
    await android.startScan({ timeoutMs: SCAN_LIMIT_MS });
    expect(fake.plugin.requestLEScan).toHaveBeenCalledTimes(6);
    // The second start is the oldest of the last five now: one second after the first.
    await android.stopScan();
    // The last five starts lie at 1, 2, 3, 4 and 30 s and the clock stands at 30 s. The start at 1
    // s leaves the window at 31 s, so 1,000 ms remain.
    expect(android.scanStartWaitMs!()).toBe(1000);
  });

  it('a start that failed is not counted; iOS and browsers have no such limit', async () => {
    const fake = fakePlugin();
    fake.plugin.requestLEScan.mockRejectedValue(new Error('Scan failed'));
    const android = new CapacitorBleClient(fake.plugin, undefined, 'android', 14);
    // Six failures in a row, one more than the limit allows. Each must show the plugin's own text;
    // a counted failure would turn the sixth into a limit error.
    for (let start = 0; start < 6; start++) await expect(android.startScan({ timeoutMs: SCAN_LIMIT_MS })).rejects.toThrow('Scan failed');
    expect(android.scanStartWaitMs!()).toBe(0);
    // The method is absent off Android instead of giving 0, so a caller has to check for it before
    // use.
    expect(new CapacitorBleClient(fake.plugin, undefined, 'ios').scanStartWaitMs).toBeUndefined();
    expect(new CapacitorBleClient(fake.plugin, undefined, 'web').scanStartWaitMs).toBeUndefined();
  });
});

describe('a connect failing with GATT status 133', () => {
  const STATUS_133 = 'Connection failed with status 133 (GATT_ERROR).';

  async function deviceOn(platform: string) {
    const fake = fakePlugin();
    const client = new CapacitorBleClient(fake.plugin, undefined, platform, 14);
    const { last } = recordScan(client);
    await client.startScan({ timeoutMs: SCAN_LIMIT_MS });
    fake.advertise({ id: 'AC:C1:38:00:00:01' });
    await client.stopScan();
    return { fake, device: last()[0]!.device };
  }

  /** A connect the plugin fails after `ms` with `message`, calling the link's disconnect callback first as it does. */
  function failingAfter(fake: ReturnType<typeof fakePlugin>, ms: number, message: string) {
    // Overrides for one call each are used up in the order they were set. Calling this twice makes
    // two attempts fail, and after that connect works as before.
    fake.plugin.connect.mockImplementationOnce(
      (deviceId, onDisconnect) =>
        new Promise((_resolve, reject) =>
          setTimeout(() => {
            onDisconnect?.(deviceId);
            reject(new Error(message));
          }, ms),
        ),
    );
  }

  it('Android: disconnects, tries once more with the full time limit, and the link that comes up is the connection', async () => {
    const { fake, device } = await deviceOn('android');
    const { lines, stop } = captureLog();
    // Keeps the default connect before it is overridden. The retry below ends in it, which stores
    // the disconnect callback; without that, the drop at the end of this test would reach nobody.
    const link = fake.plugin.connect.getMockImplementation()!;
    failingAfter(fake, 9000, STATUS_133);
    fake.plugin.connect.mockImplementationOnce(
      (deviceId, onDisconnect, options) => new Promise((resolve) => setTimeout(() => resolve(link(deviceId, onDisconnect, options)), 8000)),
    );
    const connecting = device.connect({ timeoutMs: CONNECT_LIMIT_MS });
    // 9 s for the failed attempt and 8 s for the second make 17 s. Sharing one limit of 10 s would
    // leave the retry 1 s and end in a timeout.
    await vi.advanceTimersByTimeAsync(17_000);
    await expect(connecting).resolves.toBeUndefined();

    expect(fake.plugin.connect).toHaveBeenCalledTimes(2);
    const order = [...fake.plugin.connect.mock.invocationCallOrder, ...fake.plugin.disconnect.mock.invocationCallOrder].sort((a, b) => a - b);
    // Exactly connect, disconnect, connect. The numbers are sorted as numbers, since the default
    // sort compares them as text and would put 10 before 9.
    expect(order).toEqual([fake.plugin.connect.mock.invocationCallOrder[0], fake.plugin.disconnect.mock.invocationCallOrder[0], fake.plugin.connect.mock.invocationCallOrder[1]]);
    expect(lines).toContain('⚠️ Connect to AC:C1:38:00:00:01 failed with GATT status 133: disconnecting, then one more attempt');
    // It is a working link: a lost link is reported.
    const lost = vi.fn();
    device.subscribeLinkLost(lost);
    fake.dropLink(device.id);
    expect(lost).toHaveBeenCalledTimes(1);
    stop();
  });

  it('Android: a reconnection after a lost link gets the same disconnect and one retry', async () => {
    const { fake, device } = await deviceOn('android');
    await device.connect({ timeoutMs: CONNECT_LIMIT_MS });
    fake.dropLink(device.id);
    // Set after the first connect has succeeded, so the failure hits the reconnection.
    failingAfter(fake, 500, STATUS_133);
    const reconnecting = device.connect({ timeoutMs: CONNECT_LIMIT_MS });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(reconnecting).resolves.toBeUndefined();
    // The first connection, the failed reconnection and its retry. The one disconnect is the
    // retry's own, as the lost link needed none.
    expect(fake.plugin.connect).toHaveBeenCalledTimes(3);
    expect(fake.plugin.disconnect).toHaveBeenCalledTimes(1);
    await expect(device.discoverServices()).resolves.toHaveLength(2);
  });

  it('Android: a second 133 is the failure, said in Vietnamese, after exactly one retry', async () => {
    const { fake, device } = await deviceOn('android');
    failingAfter(fake, 500, STATUS_133);
    failingAfter(fake, 500, STATUS_133);
    const connecting = device.connect({ timeoutMs: CONNECT_LIMIT_MS }).catch((error: unknown) => error);
    // Two attempts of 500 ms each; a third one would show in the count of connects below.
    await vi.advanceTimersByTimeAsync(1000);
    expect(((await connecting) as Error).message).toBe(BleErrorText.gattError133);
    expect(fake.plugin.connect).toHaveBeenCalledTimes(2);
    expect(fake.plugin.disconnect).toHaveBeenCalledTimes(1);
  });

  // Both the platform and the status have to fit: status 8 on Android and status 133 on iOS each
  // fail with the plugin's unchanged text after one attempt.
  it.each([
    ['android', 'Connection failed with status 8 (GATT_CONN_TIMEOUT).'],
    ['ios', STATUS_133],
  ])('%s: "%s" fails at once, without a retry', async (platform, message) => {
    const { fake, device } = await deviceOn(platform);
    failingAfter(fake, 500, message);
    const connecting = device.connect({ timeoutMs: CONNECT_LIMIT_MS }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(500);
    expect(((await connecting) as Error).message).toBe(message);
    expect(fake.plugin.connect).toHaveBeenCalledTimes(1);
    expect(fake.plugin.disconnect).not.toHaveBeenCalled();
  });

  it('Android: the app disconnecting while the retry waits for its disconnect ends it there', async () => {
    const { fake, device } = await deviceOn('android');
    failingAfter(fake, 500, STATUS_133);
    const retryDisconnect = pending<void>();
    // Holds the retry's disconnect open, so the app's own request arrives between the two
    // attempts.
    fake.plugin.disconnect.mockImplementationOnce(() => retryDisconnect.promise);
    const connecting = device.connect({ timeoutMs: CONNECT_LIMIT_MS }).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(500);
    // The app's disconnect goes to the plugin once the retry's own has ended.
    const leaving = device.disconnect();
    retryDisconnect.resolve();
    await leaving;
    expect(((await connecting) as Error).message).toBe(BleErrorText.connectCancelled);
    // The second attempt must not start. A link coming up after the user has left would hold the
    // device without anyone using it.
    expect(fake.plugin.connect).toHaveBeenCalledTimes(1);
  });
});

describe('a device known from an earlier connection, by its id', () => {
  it.each([
    // Android answers any address as it is; iOS the peripherals the system knows.
    ['a phone that knows it', undefined, [{ deviceId: 'AC:C1:38:00:00:01', name: 'YM-48V' }], 'YM-48V'],
    ['a phone that does not (iOS)', undefined, [], null],
    ['a browser that still permits it', ['K1=='], [{ deviceId: 'K1==', name: 'YM-48V' }], 'YM-48V'],
  ] as const)('%s: the device to connect to, or none', async (_case, permitted, found, name) => {
    const fake = fakePlugin();
    fake.plugin.getDevices.mockResolvedValue([...found]);
    // Gives undefined for the phone rows, which the client takes as not running in a browser, and
    // copies the readonly table values into plain arrays.
    const browser = permitted && { available: true, permittedDeviceIds: () => Promise.resolve([...permitted]) };
    const client = new CapacitorBleClient(fake.plugin, browser);
    const id = permitted ? 'K1==' : 'AC:C1:38:00:00:01';
    const device = await client.deviceById(id);
    // Folds "no device" into null, so the row that finds nothing is checked by the same line.
    expect(device?.platformName ?? null).toBe(name);
    expect(fake.plugin.getDevices).toHaveBeenCalledWith([id]);
    // A phone asks for the permissions first, as a scan does; a browser needs none.
    expect(fake.plugin.initialize).toHaveBeenCalledTimes(permitted ? 0 : 1);
    if (device) {
      // The same handle every later scan reports, and a link through the plugin by that id.
      await device.connect({ timeoutMs: 10_000 });
      expect(fake.plugin.connect).toHaveBeenCalledWith(id, expect.any(Function), { timeout: 10_000 });
    }
  });

  it('gives none in a browser that no longer permits it, without asking the plugin', async () => {
    const fake = fakePlugin();
    const client = new CapacitorBleClient(fake.plugin, { available: true, permittedDeviceIds: () => Promise.resolve(['other==']) });
    await expect(client.deviceById('K1==')).resolves.toBeNull();
    // The browser's list of permitted ids decides first: K1== is not among them, so the plugin is
    // not asked.
    expect(fake.plugin.getDevices).not.toHaveBeenCalled();
  });

  it('fails as a scan does when the phone refuses the permissions', async () => {
    const fake = fakePlugin();
    fake.plugin.initialize.mockRejectedValue(new Error('Permission denied.'));
    const client = new CapacitorBleClient(fake.plugin, undefined, 'android', 14);
    // The version 14 client was refused and has to fail with the permission error. Returning null
    // instead would read as an unknown device and hide what the user can put right.
    await expect(client.deviceById('AC:C1:38:00:00:01')).rejects.toBeInstanceOf(PermissionRefusedError);
    expect(fake.plugin.getDevices).not.toHaveBeenCalled();
  });
});
