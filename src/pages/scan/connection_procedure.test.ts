import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../core/debug_log';
import { ValueNotifier } from '../../core/value_notifier';
import type { BleCharacteristic, BleDevice, ScanResult } from '../../platform/ble_client';
import { CHARGER_SERVICE_UUID, RX_CHARACTERISTIC_UUID, TX_CHARACTERISTIC_UUID } from '../../protocol/identity';
import { CONNECT_TIMEOUT_MS } from '../../protocol/link_limits';
import type { ServiceLink } from '../../services/ble_service';
import type { ConnectionService } from '../../services/service_link';
import { palette } from '../../ui/theme';
import { CONNECT_FAILURE_MESSAGE_MS, connectToDevice, type ConnectionScreen } from './connection_procedure';
import { characteristic, device, scanResult, service, type FakeDevice } from '../../testing/fake_handles';
import { pending, type Pending } from '../../testing/pending';
import { nextTask } from '../../testing/timing';

const custom = '0000fff1-0000-1000-8000-00805f9b34fb';

/** Log lines and screen operations in the order they happened. */
let timeline: string[];
let stopLog: () => void;
beforeEach(() => {
  timeline = [];
  stopLog = setLogSink((line) => timeline.push(line));
});
afterEach(() => stopLog());

class FakeService implements ConnectionService {
  device: BleDevice | null = null;
  writeCharacteristic: BleCharacteristic | null = null;
  notifyCharacteristic: BleCharacteristic | null = null;
  readonly connectedNotifier = new ValueNotifier(false);
  readonly received: number[][] = [];
  polling = false;
  /** Taken off its link: whatever it still has scheduled writes nothing. */
  detached = false;

  attach(link: ServiceLink): void {
    this.device = link.device;
    this.writeCharacteristic = link.write;
    this.notifyCharacteristic = link.notify;
  }

  detach(): void {
    this.detached = true;
  }

  startPolling(): void {
    this.polling = true;
    timeline.push('«startPolling»');
  }

  stopPolling(): void {
    this.polling = false;
    timeline.push('«stopPolling»');
  }

  onDataReceived(bytes: ArrayLike<number>): void {
    this.received.push(Array.from(bytes));
  }
}

class FakeScreen implements ConnectionScreen<FakeService> {
  open = true;
  results: ScanResult[] = [];
  chargerScreen: Pending<unknown> = pending();
  pushed: { service: FakeService; deviceName: string }[] = [];
  messages: { text: string; background: string; durationMs: number }[] = [];

  stopScan(): void {
    timeline.push('«stopScan»');
  }
  isOpen(): boolean {
    return this.open;
  }
  scanResults(): readonly ScanResult[] {
    return this.results;
  }
  showConnecting(): void {
    timeline.push('«showConnecting»');
  }
  closeConnecting(): void {
    timeline.push('«closeConnecting»');
  }
  pushChargerScreen(svc: FakeService, deviceName: string): Promise<unknown> {
    timeline.push(`«push ${deviceName}»`);
    this.pushed.push({ service: svc, deviceName });
    return this.chargerScreen.promise;
  }
  showMessage(text: string, background: string, durationMs: number): void {
    timeline.push(`«message ${text}»`);
    this.messages.push({ text, background, durationMs });
  }
}


function chargerServices() {
  const rx = characteristic(RX_CHARACTERISTIC_UUID, { write: true });
  const tx = characteristic(TX_CHARACTERISTIC_UUID, { notify: true, read: true });
  return { rx, tx, services: [service('00001800-0000-1000-8000-00805f9b34fb'), service(CHARGER_SERVICE_UUID, rx, tx)] };
}

interface Run {
  dev: FakeDevice;
  screen: FakeScreen;
  created: FakeService[];
  done: Promise<void>;
}

function start(dev: FakeDevice, screen = new FakeScreen()): Run {
  const created: FakeService[] = [];
  const done = connectToDevice(dev, screen, () => {
    const svc = new FakeService();
    created.push(svc);
    return svc;
  });
  return { dev, screen, created, done };
}

describe('connectToDevice', () => {
  it('connects a charger, routes notifications into its service and tears down when the charger screen is popped', async () => {
    const dev = device('AC:C1:38:00:00:01', 'YM-48V');
    const { rx, tx, services } = chargerServices();
    dev.services = services;
    const run = start(dev);
    run.screen.results = [scanResult(dev)];
    await nextTask();

    expect(dev.connectCalls).toEqual([{ timeoutMs: CONNECT_TIMEOUT_MS }]);
    expect(timeline).toEqual([
      '«stopScan»',
      '«showConnecting»',
      '✅ Đã kết nối tới: YM-48V',
      '🔍 Tìm thấy 2 services',
      '🔌 Phát hiện thiết bị CHARGER - tìm charger-specific characteristics',
      `✅ Tìm thấy Charger Service: ${CHARGER_SERVICE_UUID}`,
      `   📋 Characteristic: ${RX_CHARACTERISTIC_UUID} [read:false write:true writeWithoutResponse:false notify:false]`,
      '      ✅ -> RX Characteristic (write): WITH_RESPONSE',
      `   📋 Characteristic: ${TX_CHARACTERISTIC_UUID} [read:true write:false writeWithoutResponse:false notify:true]`,
      '      ✅ -> TX Characteristic (NOTIFY)',
      '📊 BLE Service setup:',
      '   - Device: YM-48V',
      `   - Write Characteristic: ${RX_CHARACTERISTIC_UUID}`,
      `   - Notify Characteristic: ${TX_CHARACTERISTIC_UUID}`,
      '📡 Enabled notifications for TX characteristic (receiving data FROM device)',
      '✅ Notify listener registered',
      '«startPolling»',
      '✅ Polling started',
      '«closeConnecting»',
      '«push YM-48V»',
    ]);
    const [svc] = run.created;
    expect(run.created).toHaveLength(1);
    expect(svc).toMatchObject({ device: dev, writeCharacteristic: rx, notifyCharacteristic: tx, polling: true, detached: false });
    expect(svc!.connectedNotifier.value).toBe(true);
    expect(run.screen.pushed[0]?.service).toBe(svc);
    expect(tx.enableCalls).toBe(1);

    // A 25-byte value is logged with its first 20 bytes and passed on whole.
    timeline.length = 0;
    const value = Array.from({ length: 25 }, (_, i) => i);
    tx.notify(value);
    expect(timeline).toEqual([
      `📥 Notify received: 25 bytes [${value.slice(0, 20).map((b) => b.toString(16).padStart(2, '0')).join(', ')}]`,
    ]);
    expect(svc!.received).toEqual([value]);

    timeline.length = 0;
    dev.disconnectWith = () => new Promise(() => {}); // never answers: nothing may wait for it
    run.screen.chargerScreen.resolve(undefined);
    await run.done;
    expect(timeline).toEqual(['🔌 User left ChargerPage, disconnecting...', '«stopPolling»']);
    expect(dev.disconnectCalls).toBe(1);
    expect(svc!.connectedNotifier.value).toBe(true); // the return handler does not reset it
    // Nothing of the old cycle may go out on a later connection to the same device.
    expect(svc!.detached).toBe(true);
    expect(tx.subscriberCount).toBe(0);
    expect(dev.linkLostSubscribers).toBe(0);
  });

  it.each<[string, string, string, (dev: FakeDevice) => ScanResult[], string]>([
    ['a listed charger found by identifier in another letter case', 'AC:C1:38:0A:0B:0C', '', (dev) => [scanResult(device(dev.id.toLowerCase(), ''), { manufacturer: [3762] })], 'CHARGER'],
    ['an unlisted device named with a marker', '11:22:33:44:55:66', 'ym-7', () => [], 'CHARGER'],
    ['an unlisted nameless device with the charger address prefix', 'AC:C1:38:0A:0B:0C', '', () => [], 'GENERIC'],
    ['a listed plain named device', '11:22:33:44:55:66', 'Speaker', (dev) => [scanResult(dev)], 'GENERIC'],
  ])('decides the kind of %s from the list as it stands then', async (_case, id, name, results, kind) => {
    const dev = device(id, name);
    dev.services = [service(CHARGER_SERVICE_UUID, characteristic(RX_CHARACTERISTIC_UUID, { write: true }))];
    const screen = new FakeScreen();
    screen.results = results(dev);
    const run = start(dev, screen);
    await nextTask();
    expect(timeline.filter((l) => l.includes('Phát hiện thiết bị'))).toEqual([expect.stringContaining(`thiết bị ${kind}`)]);
    expect(run.screen.pushed).toHaveLength(1);
  });

  it('ends the link and says why in red when the charger screen cannot be shown', async () => {
    const dev = device('AC:C1:38:00:00:03', 'YM-48V');
    dev.services = chargerServices().services;
    const run = start(dev);
    await nextTask();
    timeline.length = 0;
    run.screen.chargerScreen.reject(new Error('Không tải được màn hình bộ sạc'));
    await run.done;
    expect(timeline).toEqual([
      '❌ Lỗi kết nối: Không tải được màn hình bộ sạc',
      '«message Kết nối thất bại: Không tải được màn hình bộ sạc»',
      '«stopPolling»',
    ]);
    expect(run.screen.messages[0]).toMatchObject({ background: palette.red, durationMs: CONNECT_FAILURE_MESSAGE_MS });
    expect(dev.disconnectCalls).toBe(1);
    expect(run.created[0]!.detached).toBe(true);
  });

  it('names the charger screen "Charger" for a nameless device', async () => {
    const dev = device('AC:C1:38:00:00:02', '');
    dev.services = chargerServices().services;
    const run = start(dev);
    await nextTask();
    expect(run.screen.pushed[0]?.deviceName).toBe('Charger');
  });

  describe('failure path', () => {
    it.each<[string, (dev: FakeDevice) => void, string, string, boolean]>([
      [
        'the link does not come up',
        (dev) => (dev.connectWith = () => Promise.reject(new Error('Connection timeout'))),
        'Connection timeout',
        'Thiết bị không trả lời kịp thời gian cho phép',
        false,
      ],
      [
        'discovery fails',
        (dev) => (dev.discoverWith = () => Promise.reject(new Error('GATT error 133'))),
        'GATT error 133',
        'Có lỗi Bluetooth không rõ nguyên nhân; hãy thử lại',
        true,
      ],
      [
        'a browser that finds none of the services asked for',
        (dev) => (dev.discoverWith = () => Promise.reject(new Error('No Services found in device.'))),
        'No Services found in device.',
        'Thiết bị không có dịch vụ của bộ sạc',
        true,
      ],
      [
        'the charger service has TX but no writable RX',
        (dev) =>
          (dev.services = [
            service(CHARGER_SERVICE_UUID, characteristic(RX_CHARACTERISTIC_UUID, { read: true }), characteristic(TX_CHARACTERISTIC_UUID, { notify: true })),
            service(custom, characteristic(custom, { write: true })),
          ]),
        'Exception: Không tìm thấy Write Characteristic',
        'Exception: Không tìm thấy Write Characteristic',
        true,
      ],
    ])('when %s: logs the original, closes the layer, shows the red message in Vietnamese, disconnects a link that was up', async (_case, arrange, logged, text, linkWasUp) => {
      const dev = device('AC:C1:38:00:00:03', 'YM-1');
      dev.services = chargerServices().services;
      arrange(dev);
      const run = start(dev);
      await run.done;
      expect(timeline.slice(-3)).toEqual([`❌ Lỗi kết nối: ${logged}`, '«closeConnecting»', `«message Kết nối thất bại: ${text}»`]);
      expect(run.screen.messages).toEqual([{ text: `Kết nối thất bại: ${text}`, background: palette.red, durationMs: 3000 }]);
      expect(dev.disconnectCalls).toBe(linkWasUp ? 1 : 0);
      expect(dev.linkLostSubscribers).toBe(0);
      expect(run.screen.pushed).toEqual([]);
      expect(run.created.every((s) => !s.polling)).toBe(true);
      expect(timeline).not.toContain('«stopPolling»');
    });

    it('logs a failed disconnect of the failure path', async () => {
      const dev = device('AC:C1:38:00:00:04', 'YM-1');
      dev.discoverWith = () => Promise.reject(new Error('GATT error'));
      dev.disconnectWith = () => Promise.reject(new Error('already gone'));
      await start(dev).done;
      await nextTask();
      expect(timeline).toContain('Disconnect error: already gone');
    });
  });

  describe('screen closed while the procedure runs', () => {
    it('finishes its steps, then disconnects and stops polling without touching the screen', async () => {
      const dev = device('AC:C1:38:00:00:05', 'YM-1');
      dev.services = chargerServices().services;
      const link = pending<void>();
      dev.connectWith = () => link.promise;
      const run = start(dev);
      await nextTask();
      run.screen.open = false;
      link.resolve();
      await run.done;
      expect(timeline.slice(-3)).toEqual(['«startPolling»', '✅ Polling started', '«stopPolling»']);
      expect(timeline.filter((l) => l === '«closeConnecting»' || l.startsWith('«push') || l.startsWith('«message'))).toEqual([]);
      expect(dev.disconnectCalls).toBe(1);
      expect(dev.linkLostSubscribers).toBe(0);
    });

    it.each<[string, (dev: FakeDevice) => void, number]>([
      ['a link that never came up', (dev) => (dev.connectWith = () => Promise.reject(new Error('Connection timeout'))), 0],
      ['a failed discovery', (dev) => (dev.discoverWith = () => Promise.reject(new Error('GATT error'))), 1],
    ])('still logs the failure of %s but shows nothing', async (_case, arrange, disconnects) => {
      const dev = device('AC:C1:38:00:00:06', 'YM-1');
      arrange(dev);
      const screen = new FakeScreen();
      const run = start(dev, screen);
      screen.open = false;
      await run.done;
      expect(timeline.at(-1)).toMatch(/^❌ Lỗi kết nối: /);
      expect(screen.messages).toEqual([]);
      expect(timeline).not.toContain('«closeConnecting»');
      expect(dev.disconnectCalls).toBe(disconnects);
    });
  });

  describe('notifications', () => {
    it('goes on in fallback read mode when notifications cannot be enabled', async () => {
      const dev = device('AC:C1:38:00:00:07', 'YM-1');
      const { tx, services } = chargerServices();
      dev.services = services;
      tx.enable = () => Promise.reject(new Error('Notifications not supported'));
      const run = start(dev);
      await nextTask();
      const from = timeline.indexOf('📡 Enabled notifications for TX characteristic (receiving data FROM device)');
      expect(timeline.slice(from, from + 4)).toEqual([
        '📡 Enabled notifications for TX characteristic (receiving data FROM device)',
        '⚠️ Lỗi setup notify: Notifications not supported',
        '   Continue với fallback read mode...',
        '«startPolling»',
      ]);
      expect(run.screen.pushed).toHaveLength(1);
      expect(run.created[0]?.notifyCharacteristic).toBe(tx);
      expect(tx.subscriberCount).toBe(0);
    });

    it('skips the set-up when there is no notify characteristic', async () => {
      const dev = device('11:22:33:44:55:66', 'Sensor');
      const write = characteristic(custom, { write: true });
      dev.services = [service(custom, write)];
      const run = start(dev);
      await nextTask();
      expect(timeline.filter((l) => l.includes('Notify') || l.includes('notif'))).toEqual([]);
      expect(run.created[0]).toMatchObject({ writeCharacteristic: write, notifyCharacteristic: null, polling: true });
      expect(run.screen.pushed).toHaveLength(1);
    });
  });

  describe('link loss', () => {
    it('marks the service disconnected and stops polling, without reconnecting; the return handler still runs', async () => {
      const dev = device('AC:C1:38:00:00:08', 'YM-1');
      dev.services = chargerServices().services;
      const run = start(dev);
      await nextTask();
      const svc = run.created[0]!;
      timeline.length = 0;
      dev.loseLink();
      expect(svc.connectedNotifier.value).toBe(false);
      expect(timeline).toEqual(['⚠️ Mất kết nối tới: YM-1', '«stopPolling»']);
      expect(dev.connectCalls).toHaveLength(1);

      run.screen.chargerScreen.resolve(undefined);
      await run.done;
      expect(timeline.slice(2)).toEqual(['🔌 User left ChargerPage, disconnecting...', '«stopPolling»']);
      expect(dev.linkLostSubscribers).toBe(0);
    });

    it('fails the attempt when the link drops while it is being set up', async () => {
      const dev = device('AC:C1:38:00:00:09', 'YM-1');
      const { tx, services } = chargerServices();
      dev.services = services;
      const enabling = pending<void>();
      tx.enable = () => enabling.promise;
      const run = start(dev);
      await nextTask();
      dev.loseLink();
      enabling.reject(new Error('Not connected'));
      await run.done;
      expect(run.screen.messages.map((m) => m.text)).toEqual(['Kết nối thất bại: Exception: Mất kết nối với thiết bị']);
      expect(run.created[0]?.polling).toBe(false);
      expect(timeline).not.toContain('«startPolling»');
      expect(dev.disconnectCalls).toBe(1);
    });
  });

  it('logs a failed disconnect of the return handler and stops polling all the same', async () => {
    const dev = device('AC:C1:38:00:00:10', 'YM-1');
    dev.services = chargerServices().services;
    dev.disconnectWith = () => Promise.reject(new Error('Device not connected'));
    const run = start(dev);
    await nextTask();
    run.screen.chargerScreen.resolve(undefined);
    await run.done;
    await nextTask();
    expect(timeline.slice(-3)).toEqual(['🔌 User left ChargerPage, disconnecting...', '«stopPolling»', 'Disconnect error: Device not connected']);
  });
});
