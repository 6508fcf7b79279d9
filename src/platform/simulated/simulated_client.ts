import { debugLog } from '../../core/debug_log';
import { PermissionRefusedError, type BleClient, type ManufacturerData, type ScanResult, type Unsubscribe } from '../ble_client';
import { ScanLimitError, ScanStartLimit } from '../scan_start_limit';
import { randomInt, type Random } from './seeded_random';
import type { SimulatedDevice } from './simulated_device';

/** One device on the air: what it advertises, how strongly and how often. */
export interface Advertiser {
  readonly device: SimulatedDevice;
  readonly manufacturerData: readonly ManufacturerData[];
  readonly serviceUuids: readonly string[];
  /** Typical signal strength, dBm; each advertisement wanders a few dBm around it. */
  readonly rssi: number;
  /** Delay from the scan's start to the first advertisement heard. */
  readonly firstHeardMs: number;
  /** Advertising interval, ms (each one jitters by ±20 %). */
  readonly intervalMs: number;
}

/** Reports of the result list come at most this often. */
export const REPORT_INTERVAL_MS = 250;
/** How far the signal strength wanders from its typical value. */
const RSSI_SPREAD_DB = 6;

export interface SimulatedClientOptions {
  readonly random: Random;
  /** When set, every scan start fails with this message (as with Bluetooth off). */
  readonly scanFailure?: string | null;
  /** Scans fail for a refused permission until `openAppSettings` has been called (the user grants it there). */
  readonly permissionRefused?: boolean;
  /** Scan starts are limited as Android limits them, and the client says how long a start must wait. */
  readonly scanStartLimit?: boolean;
}

/**
 * The BLE central of the simulated world. A scan hears the advertisers until its time limit
 * or a stop; a connected device does not advertise. Result reports are throttled and always
 * hold the whole list: one entry per device with its newest advertisement, in the order first heard.
 */
export class SimulatedBleClient implements BleClient {
  readonly discovery = 'scan';
  readonly simulated = true;
  private readonly resultListeners = new Set<(results: readonly ScanResult[]) => void>();
  private readonly scanningListeners = new Set<(scanning: boolean) => void>();
  private readonly seen = new Map<string, ScanResult>();
  private readonly rssiOffset = new Map<string, number>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private reportTimer: ReturnType<typeof setTimeout> | undefined;
  private lastReportAt = Number.NEGATIVE_INFINITY;
  private changed = false;
  private scanning = false;
  private disposed = false;
  private permissionGranted: boolean;
  private readonly scanStarts: ScanStartLimit | undefined;
  readonly scanStartWaitMs?: () => number;

  constructor(
    private readonly advertisers: readonly Advertiser[],
    private readonly options: SimulatedClientOptions,
  ) {
    this.permissionGranted = !options.permissionRefused;
    if (options.scanStartLimit) {
      const starts = new ScanStartLimit();
      this.scanStarts = starts;
      this.scanStartWaitMs = () => starts.waitMs();
    }
  }

  /** The demo's stand-in for the system's page of this app: the user grants the permission there. */
  openAppSettings(): Promise<void> {
    if (!this.permissionGranted) debugLog('⚙️ Demo: cài đặt của ứng dụng đã mở; quyền Thiết bị ở gần được cấp');
    this.permissionGranted = true;
    return Promise.resolve();
  }

  requestPermissions(): Promise<void> {
    return Promise.resolve();
  }

  startScan(options: { timeoutMs: number }): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('The simulated world has been disposed'));
    const failure = this.options.scanFailure;
    if (failure) return Promise.reject(new Error(failure));
    if (!this.permissionGranted) return Promise.reject(new PermissionRefusedError('nearby-devices'));
    const wait = this.scanStarts?.waitMs() ?? 0;
    if (wait > 0) return Promise.reject(new ScanLimitError(wait));
    this.scanStarts?.record();
    if (this.scanning) this.endScan();
    this.scanning = true;
    this.seen.clear();
    this.emitScanning(true);
    this.report();
    for (const advertiser of this.advertisers) this.later(advertiser.firstHeardMs, () => this.hear(advertiser));
    this.later(options.timeoutMs, () => this.endScan());
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    if (this.scanning) this.endScan();
    return Promise.resolve();
  }

  /** Every device of the world is in reach: the one of `id`, or null for an id the world has not. */
  readonly deviceById = (id: string): Promise<SimulatedDevice | null> =>
    Promise.resolve(this.advertisers.find((advertiser) => advertiser.device.id === id)?.device ?? null);

  subscribeScanResults(callback: (results: readonly ScanResult[]) => void): Unsubscribe {
    const listener = (results: readonly ScanResult[]): void => callback(results);
    this.resultListeners.add(listener);
    return () => {
      this.resultListeners.delete(listener);
    };
  }

  subscribeScanning(callback: (scanning: boolean) => void): Unsubscribe {
    const listener = (scanning: boolean): void => callback(scanning);
    this.scanningListeners.add(listener);
    return () => {
      this.scanningListeners.delete(listener);
    };
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  /** Stops every timer; scans cannot start any more. */
  dispose(): void {
    if (this.scanning) this.endScan();
    this.disposed = true;
  }

  private hear(advertiser: Advertiser): void {
    const { random } = this.options;
    const interval = advertiser.intervalMs * (0.8 + 0.4 * random());
    this.later(interval, () => this.hear(advertiser));
    if (advertiser.device.connected) return; // a connected peripheral stops advertising
    const id = advertiser.device.id;
    const offset = clamp((this.rssiOffset.get(id) ?? 0) + randomInt(random, -2, 2), -RSSI_SPREAD_DB, RSSI_SPREAD_DB);
    this.rssiOffset.set(id, offset);
    // Map order is insertion order: a device heard again keeps its place, new ones go last.
    this.seen.set(id, {
      device: advertiser.device,
      manufacturerData: advertiser.manufacturerData.map((entry) => ({
        companyId: entry.companyId,
        data: Uint8Array.from(entry.data),
      })),
      serviceUuids: [...advertiser.serviceUuids],
      rssi: advertiser.rssi + offset,
    });
    this.changed = true;
    this.scheduleReport();
  }

  private scheduleReport(): void {
    if (this.reportTimer !== undefined) return;
    const wait = this.lastReportAt + REPORT_INTERVAL_MS - Date.now();
    if (wait <= 0) {
      this.report();
      return;
    }
    this.reportTimer = setTimeout(() => {
      this.reportTimer = undefined;
      if (this.changed) this.report();
    }, wait);
  }

  private report(): void {
    this.changed = false;
    this.lastReportAt = Date.now();
    const results = Object.freeze([...this.seen.values()]);
    for (const listener of [...this.resultListeners]) {
      if (this.resultListeners.has(listener)) listener(results);
    }
  }

  private endScan(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (this.reportTimer !== undefined) clearTimeout(this.reportTimer);
    this.reportTimer = undefined;
    this.changed = false;
    this.scanning = false;
    this.emitScanning(false);
  }

  private emitScanning(scanning: boolean): void {
    for (const listener of [...this.scanningListeners]) {
      if (this.scanningListeners.has(listener)) listener(scanning);
    }
  }

  private later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
