import { BleClient as capacitorBle } from '@capacitor-community/bluetooth-le';
import { Capacitor } from '@capacitor/core';
import type {
  BleCharacteristic as PluginCharacteristic,
  BleClientInterface,
  ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import { describeError } from '../../core/app_error';
import { debugLog } from '../../core/debug_log';
import { withinTimeLimit } from '../../core/time_limit';
import { LocationOffError, PermissionRefusedError, type RefusedPermission } from '../ble_client';
import { ScanLimitError, ScanStartLimit } from '../scan_start_limit';
import type {
  BleCharacteristic,
  BleClient,
  BleDevice,
  CharacteristicProperties,
  ChooserRequest,
  DeviceDiscovery,
  GattService,
  ScanOptions,
  ScanResult,
  Unsubscribe,
} from '../ble_client';
import { bytesOf, dataViewOf, fullUuid, manufacturerDataOf } from './advertisement';
import { androidVersionOf, scansNeedLocation } from './android_version';
import { browserBluetooth, chooserOptions, isCancelledChooser, type BrowserBluetooth } from './chooser';
import { PluginQueue } from './plugin_queue';

/** The calls of the BLE plugin this client uses, exactly as the plugin declares them. */
export type BlePlugin = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'isLocationEnabled'
  | 'openLocationSettings'
  | 'openAppSettings'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'requestDevice'
  | 'getDevices'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
  | 'startNotifications'
> &
  Pick<typeof capacitorBle, 'disableQueue'>;

/**
 * `plugin` with every call going through `queue` instead of the plugin's own queue: a device's
 * calls (those that name its id) under that id, the client's own under none.
 */
function queuedPlugin(plugin: BlePlugin, queue: PluginQueue): BlePlugin {
  const own = <T>(call: () => Promise<T>) => queue.run(null, call);
  return {
    initialize: (...args) => own(() => plugin.initialize(...args)),
    isEnabled: () => own(() => plugin.isEnabled()),
    isLocationEnabled: () => own(() => plugin.isLocationEnabled()),
    openLocationSettings: () => own(() => plugin.openLocationSettings()),
    openAppSettings: () => own(() => plugin.openAppSettings()),
    startEnabledNotifications: (...args) => own(() => plugin.startEnabledNotifications(...args)),
    requestLEScan: (...args) => own(() => plugin.requestLEScan(...args)),
    requestDevice: (...args) => own(() => plugin.requestDevice(...args)),
    getDevices: (...args) => own(() => plugin.getDevices(...args)),
    stopLEScan: () => own(() => plugin.stopLEScan()),
    connect: (...args) => queue.run(args[0], () => plugin.connect(...args)),
    disconnect: (...args) => queue.run(args[0], () => plugin.disconnect(...args)),
    getServices: (...args) => queue.run(args[0], () => plugin.getServices(...args)),
    read: (...args) => queue.run(args[0], () => plugin.read(...args)),
    write: (...args) => queue.run(args[0], () => plugin.write(...args)),
    writeWithoutResponse: (...args) => queue.run(args[0], () => plugin.writeWithoutResponse(...args)),
    startNotifications: (...args) => queue.run(args[0], () => plugin.startNotifications(...args)),
    disableQueue: () => plugin.disableQueue(),
  };
}

/** The shortest time between two reports of the scan list: a few redraws a second at most. */
export const SCAN_REPORT_INTERVAL_MS = 250;

/**
 * Longest wait for service discovery. A discovery that never ends (a browser waits for it without
 * any limit) would otherwise keep the connecting layer up for good.
 */
export const DISCOVERY_TIMEOUT_MS = 10_000;

/**
 * A signal strength that is a reading: iOS reports an unknown one as 127, and -127 stands for
 * none elsewhere.
 */
function rssiOf(rssi: number | undefined): number | null {
  return rssi === undefined || !Number.isFinite(rssi) || rssi >= 127 || rssi <= -127 ? null : rssi;
}

/**
 * Longest wait for the plugin's earlier calls before a connection starts: the plugin runs one
 * call at a time, and the last connection's disconnect may still be in front.
 */
export const QUEUE_WAIT_MS = 10_000;

/** The client's own error texts; they follow a screen's Vietnamese prefix ("Lỗi quét: " …). */
export const BleErrorText = {
  bluetoothOff: 'Bluetooth đang tắt. Hãy bật Bluetooth rồi thử lại.',
  unavailable: (reason: string) => `Bluetooth LE không dùng được trên máy này (${reason})`,
  connectTimeout: (timeoutMs: number) => `Không kết nối được trong ${Math.round(timeoutMs / 1000)} giây`,
  queueBusy: (timeoutMs: number) =>
    `Bluetooth vẫn bận với thao tác trước sau ${Math.round(timeoutMs / 1000)} giây; chưa bắt đầu kết nối`,
  discoveryTimeout: (timeoutMs: number) =>
    `Không tìm được các dịch vụ của thiết bị trong ${Math.round(timeoutMs / 1000)} giây`,
  connectCancelled: 'Kết nối đã bị huỷ',
  gattError133: 'Không kết nối được (lỗi GATT 133 của Android, cả lần thử lại). Hãy thử lại, hoặc tắt rồi bật lại Bluetooth.',
  notConnected: 'Thiết bị chưa được kết nối',
} as const;

/** Whatever a plugin call rejected with as an Error (Capacitor rejects with Errors; be tolerant). */
function toError(error: unknown): Error {
  return error instanceof Error && error.message ? error : new Error(describeError(error));
}

/** Runs a plugin call and turns whatever it rejects with into an Error with a readable message. */
async function pluginCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toError(error);
  }
}

/** A time limit that ran out; the operation it limited may still end later. */
class TimeLimitError extends Error {}

/** A {@link TimeLimitError} saying `text`, for {@link withinTimeLimit}. */
function timeLimitError(text: string): () => Error {
  return () => new TimeLimitError(text);
}

/**
 * Android rejects a refused request with "Permission denied.", iOS with "BLE permission denied";
 * neither says which permission, so `refused` names the one this platform asks for.
 */
function initializeError(error: unknown, refused: RefusedPermission): Error {
  const reason = describeError(error);
  if (/permission|denied|unauthori[sz]ed/i.test(reason)) return new PermissionRefusedError(refused);
  return new Error(BleErrorText.unavailable(reason));
}

/** How the Android plugin fails a connect on GATT status 133, the stack's catch-all error. */
const GATT_ERROR_133 = /\bstatus 133\b/;

/** One scan from its start to its end, whichever way it ends. */
interface ScanSession {
  /** One entry per device id; a newer advertisement replaces the entry in place. */
  readonly results: Map<string, ScanResult>;
  limitTimer: ReturnType<typeof setTimeout> | undefined;
  throttleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Advertisements arrived since the last report. */
  dirty: boolean;
  /** Settles once the scan has ended, however: a start that never settles waits no longer. */
  readonly ended: Promise<void>;
  end: () => void;
}

/**
 * The real BLE central over `@capacitor-community/bluetooth-le`: on Android and iOS, and in a
 * browser through the plugin's Web Bluetooth backend. It adds what the plugin lacks: the scan
 * time limit, the per-device result list, the scanning-state reports, Bluetooth-off detection,
 * and subscriptions tied to a connection.
 *
 * A browser cannot list advertisements, so there, and only there, a scan is the browser's device
 * chooser (`startChooser`); everything after it is the same code on every platform.
 */
export class CapacitorBleClient implements BleClient {
  readonly discovery: DeviceDiscovery;
  readonly simulated = false;
  private readonly plugin: BlePlugin;
  /** Every call of the plugin, one at a time. */
  private readonly queue = new PluginQueue();
  private readonly browser: BrowserBluetooth | undefined;
  private readonly devices = new Map<string, CapacitorDevice>();
  private readonly resultListeners = new Set<(results: readonly ScanResult[]) => void>();
  private readonly scanningListeners = new Set<(scanning: boolean) => void>();
  private scan: ScanSession | undefined;
  /** The outcome of the last permission request: granted, or the error a scan reports. */
  private permission: 'granted' | Error | undefined;
  private pendingPermission: Promise<void> | undefined;
  /** Devices picked in a chooser that offered only its filters' matches (a browser keeps no advertisement). */
  private readonly filterMatches = new Set<string>();
  private readonly platform: string;
  /** On Android: the system's version, which decides what a scan needs. */
  private readonly androidVersion: number | null;
  /** On Android: the scan starts of the last 30 s, which Android limits. */
  private readonly scanStarts: ScanStartLimit | undefined;
  /** Whether the adapter's on/off reports are followed (from the first connection on). */
  private watchingAdapter = false;
  readonly openLocationSettings?: () => Promise<void>;
  readonly openAppSettings?: () => Promise<void>;
  readonly scanStartWaitMs?: () => number;

  /**
   * `plugin` is the plugin's client (tests pass a fake of it); `browser`, given in a browser only,
   * makes every scan a device chooser; `platform` is Capacitor's name of the platform, and
   * `androidVersion` the system's version there (read from the WebView's user agent).
   */
  constructor(
    plugin: BlePlugin = capacitorBle,
    browser?: BrowserBluetooth,
    platform: string = Capacitor.getPlatform(),
    androidVersion: number | null = typeof navigator === 'undefined' ? null : androidVersionOf(navigator.userAgent),
  ) {
    // The plugin's own queue cannot give up a call that never settles; ours can (plugin_queue.ts).
    plugin.disableQueue();
    this.plugin = queuedPlugin(plugin, this.queue);
    this.browser = browser;
    this.platform = platform;
    this.androidVersion = androidVersion;
    this.discovery = !browser ? 'scan' : browser.available ? 'chooser' : 'unavailable';
    if (platform === 'android') {
      this.openLocationSettings = () => pluginCall(() => this.plugin.openLocationSettings());
      const starts = new ScanStartLimit();
      this.scanStarts = starts;
      this.scanStartWaitMs = () => starts.waitMs();
    }
    if (platform === 'android' || platform === 'ios') this.openAppSettings = () => pluginCall(() => this.plugin.openAppSettings());
  }

  /**
   * Asks for the permissions a scan needs in one request: the plugin's `initialize` does exactly
   * that, and this is the only place it runs. On Android 12 and later these are Bluetooth scan and
   * connect only, since the app asserts that it never derives a location from a scan
   * (`androidNeverForLocation`, with neverForLocation in the manifest); up to Android 11, location.
   * Never fails; a refusal is remembered and reported by the next scan.
   */
  requestPermissions(): Promise<void> {
    // Once granted, never again: on iOS a second initialize replaces the central manager and
    // forgets every connected device.
    if (this.permission === 'granted') return Promise.resolve();
    this.pendingPermission ??= this.plugin
      .initialize({ androidNeverForLocation: true })
      .then(
        () => {
          this.permission = 'granted';
        },
        (error: unknown) => {
          this.permission = initializeError(error, this.refusedPermission());
        },
      )
      .finally(() => {
        this.pendingPermission = undefined;
      });
    return this.pendingPermission;
  }

  async startScan(options: ScanOptions): Promise<void> {
    if (this.scan) {
      this.finishScan(this.scan);
      await this.stopPluginScan();
    }
    let end!: () => void;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const scan: ScanSession = { results: new Map(), limitTimer: undefined, throttleTimer: undefined, dirty: false, ended, end };
    this.scan = scan;
    this.reportResults(scan);
    this.reportScanning(true);
    // The limit counts from the press, whatever the permission prompt and the plugin's queue take;
    // a chooser has none, as only the user can close it.
    if (!this.browser) scan.limitTimer = setTimeout(() => void this.stopScan(), options.timeoutMs);
    try {
      // A call that never settles must not keep the caller waiting once the scan has ended.
      await Promise.race([this.beginScan(scan, options), scan.ended]);
    } catch (error) {
      if (this.scan !== scan) return;
      this.finishScan(scan);
      throw toError(error);
    }
  }

  /** What starts a scan, once it has been reported as begun. */
  private async beginScan(scan: ScanSession, options: ScanOptions): Promise<void> {
    await this.ensurePermission();
    if (this.scan !== scan) return;
    if (this.browser) {
      await this.startChooser(scan, options.chooser, this.browser);
      return;
    }
    // With Bluetooth off the Android plugin starts a scan that silently finds nothing.
    const enabled = await pluginCall(() => this.plugin.isEnabled());
    if (!enabled) throw new Error(BleErrorText.bluetoothOff);
    // So it does up to Android 11 with the location service off (it filters every result then).
    if (
      this.platform === 'android' &&
      scansNeedLocation(this.androidVersion) &&
      !(await pluginCall(() => this.plugin.isLocationEnabled()))
    ) {
      throw new LocationOffError();
    }
    if (this.scan !== scan) return;
    // And so it does with a start beyond its limit: the scan screen waits for it, so this is a
    // start that did not ask.
    const wait = this.scanStarts?.waitMs() ?? 0;
    if (wait > 0) throw new ScanLimitError(wait);
    // No filters; duplicates on, so signal strength and late scan responses keep arriving.
    await pluginCall(() =>
      this.plugin.requestLEScan({ allowDuplicates: true }, (result) => this.onAdvertisement(scan, result)),
    );
    // Counted once started: Android counts the start while the call runs, so this moment is no
    // earlier than its own, and a wait worked out from it is never too short.
    this.scanStarts?.record();
    // Ended (stopped, or its limit ran out) while the plugin was starting: end the plugin's scan too.
    if (this.scan !== scan) await this.stopPluginScan();
  }

  async stopScan(): Promise<void> {
    const scan = this.scan;
    if (!scan) return;
    this.finishScan(scan);
    await this.stopPluginScan();
  }

  /**
   * The device of `id` without a scan. A browser gives only the devices it still lets the page
   * use (asked first: its `getDevices` answers only behind a flag); the phones need the
   * permissions a scan does.
   */
  readonly deviceById = async (id: string): Promise<BleDevice | null> => {
    if (this.browser) {
      if (!(await this.browser.permittedDeviceIds()).includes(id)) return null;
    } else {
      await this.ensurePermission();
    }
    const [found] = await pluginCall(() => this.plugin.getDevices([id]));
    if (!found) return null;
    const device = this.deviceFor(found.deviceId);
    device.noteName(found.name);
    return device;
  };

  subscribeScanResults(callback: (results: readonly ScanResult[]) => void): Unsubscribe {
    this.resultListeners.add(callback);
    return () => this.resultListeners.delete(callback);
  }

  subscribeScanning(callback: (scanning: boolean) => void): Unsubscribe {
    this.scanningListeners.add(callback);
    return () => this.scanningListeners.delete(callback);
  }

  /**
   * A browser's scan: the devices the page may already use, then the chooser. The scan ends when the
   * chooser closes, with the picked device or, cancelled, quietly without one; it has no time limit,
   * since nothing can close the browser's chooser but the user. A picked device is reported without
   * advertisement or signal strength, which the browser does not give.
   */
  private async startChooser(scan: ScanSession, request: ChooserRequest | undefined, browser: BrowserBluetooth): Promise<void> {
    const permitted = await browser.permittedDeviceIds();
    if (permitted.length > 0) {
      const devices = await pluginCall(() => this.plugin.getDevices([...permitted]));
      if (this.scan !== scan) return;
      for (const device of devices) this.addChosen(scan, device.deviceId, device.name, this.filterMatches.has(device.deviceId));
    }
    let picked: { deviceId: string; name?: string };
    try {
      picked = await this.plugin.requestDevice(chooserOptions(request));
    } catch (error) {
      if (!isCancelledChooser(error)) throw error;
      this.finishScan(scan);
      return;
    }
    if (this.scan !== scan) return;
    const filtered = request?.filters !== undefined;
    if (filtered) this.filterMatches.add(picked.deviceId);
    this.addChosen(scan, picked.deviceId, picked.name, filtered || this.filterMatches.has(picked.deviceId));
    this.finishScan(scan);
  }

  private addChosen(scan: ScanSession, id: string, name: string | undefined, matchedChooserFilters: boolean): void {
    const device = this.deviceFor(id);
    device.noteName(name);
    scan.results.set(id, { device, manufacturerData: [], serviceUuids: [], rssi: null, matchedChooserFilters });
    if (scan.throttleTimer) scan.dirty = true;
    else this.reportResults(scan);
  }

  /**
   * Follows the adapter from the first connection on: iOS reports Bluetooth switched off only as
   * the adapter's state, with no end of each link, so every link is taken as lost then.
   */
  watchAdapter(): void {
    if (this.watchingAdapter || this.browser) return;
    this.watchingAdapter = true;
    void this.plugin
      .startEnabledNotifications((enabled) => {
        if (enabled) return;
        debugLog('⚠️ Bluetooth đã tắt');
        for (const device of this.devices.values()) device.adapterOff();
      })
      .catch((error: unknown) => {
        this.watchingAdapter = false;
        debugLog(`⚠️ BLE startEnabledNotifications failed: ${describeError(error)}`);
      });
  }

  /** The permission a refusal on this platform is about. */
  private refusedPermission(): RefusedPermission {
    if (this.platform === 'ios') return 'bluetooth';
    if (this.platform !== 'android' || this.androidVersion === null) return 'unknown';
    return scansNeedLocation(this.androidVersion) ? 'location' : 'nearby-devices';
  }

  /** Asks for the permissions when they were never asked for or were refused the last time. */
  private async ensurePermission(): Promise<void> {
    if (this.permission !== 'granted') await this.requestPermissions();
    if (this.permission !== 'granted') throw this.permission ?? new PermissionRefusedError(this.refusedPermission());
  }

  private onAdvertisement(scan: ScanSession, result: PluginScanResult): void {
    if (this.scan !== scan) return;
    const device = this.deviceFor(result.device.deviceId);
    device.noteName(result.device.name ?? result.localName);
    scan.results.set(device.id, {
      device,
      manufacturerData: manufacturerDataOf(result.rawAdvertisement, result.manufacturerData),
      serviceUuids: (result.uuids ?? []).map(fullUuid),
      rssi: rssiOf(result.rssi),
    });
    if (scan.throttleTimer) scan.dirty = true;
    else this.reportResults(scan);
  }

  /** The one handle per device id, so every report and the app hold the same object. */
  private deviceFor(id: string): CapacitorDevice {
    let device = this.devices.get(id);
    if (!device) {
      device = new CapacitorDevice(id, this.plugin, this.queue, this.platform, () => this.watchAdapter());
      this.devices.set(id, device);
    }
    return device;
  }

  /** Reports the list now and holds back further reports for one interval. */
  private reportResults(scan: ScanSession): void {
    this.emitResults(scan);
    scan.throttleTimer = setTimeout(() => {
      scan.throttleTimer = undefined;
      if (scan.dirty && this.scan === scan) this.reportResults(scan);
    }, SCAN_REPORT_INTERVAL_MS);
  }

  private emitResults(scan: ScanSession): void {
    scan.dirty = false;
    const list = [...scan.results.values()];
    for (const listener of [...this.resultListeners]) listener(list);
  }

  private reportScanning(scanning: boolean): void {
    for (const listener of [...this.scanningListeners]) listener(scanning);
  }

  /** Ends the session: last held-back list first, then the one "stopped" report. */
  private finishScan(scan: ScanSession): void {
    if (this.scan !== scan) return;
    this.scan = undefined;
    scan.end();
    clearTimeout(scan.limitTimer);
    clearTimeout(scan.throttleTimer);
    if (scan.dirty) this.emitResults(scan);
    this.reportScanning(false);
  }

  /** Nobody waits for a stop, so a failure is logged rather than thrown at no one. */
  private async stopPluginScan(): Promise<void> {
    try {
      await this.plugin.stopLEScan();
    } catch (error) {
      debugLog(`⚠️ BLE stopLEScan failed: ${describeError(error)}`);
    }
  }
}

/** The client of a web page: the plugin's Web Bluetooth backend, devices from the browser's chooser. */
export function browserBleClient(): CapacitorBleClient {
  return new CapacitorBleClient(capacitorBle, browserBluetooth());
}

/** What one connection of a device owns; all of it ends with the connection. */
class Connection {
  state: 'idle' | 'connecting' | 'connected' = 'idle';
  readonly linkLostListeners = new Set<() => void>();
  /** Value listeners per characteristic key. */
  readonly valueListeners = new Map<string, Set<(value: Uint8Array) => void>>();
  /** Characteristics whose notifications are on in this connection. */
  readonly notifying = new Set<string>();
}

function characteristicKey(serviceUuid: string, characteristicUuid: string): string {
  return `${serviceUuid}|${characteristicUuid}`;
}

class CapacitorDevice implements BleDevice {
  private name = '';
  /** The current connection; replaced by a fresh one whenever a connection ends. */
  private connection = new Connection();

  constructor(
    readonly id: string,
    readonly plugin: BlePlugin,
    private readonly queue: PluginQueue,
    private readonly platform: string,
    private readonly onConnecting: () => void = () => undefined,
  ) {}

  get platformName(): string {
    return this.name;
  }

  /** Keeps the newest non-empty name (a scan response may bring it after the first packet). */
  noteName(name: string | undefined): void {
    if (name) this.name = name;
  }

  /**
   * Opens the link. On Android a connect that fails with GATT status 133 (the stack's catch-all,
   * often a stale link of the last connection) is retried once after a disconnect, as the plugin's
   * own troubleshooting advises, each attempt with the full time limit: every connect of the app
   * gets that, whoever asks for it.
   */
  async connect(options: { timeoutMs: number }): Promise<void> {
    if (this.connection.state === 'connected') return;
    try {
      await this.connectOnce(options);
    } catch (error) {
      if (this.platform !== 'android' || !(error instanceof Error) || !GATT_ERROR_133.test(error.message)) throw error;
      debugLog(`⚠️ Connect to ${this.id} failed with GATT status 133: disconnecting, then one more attempt`);
      const idle = this.connection;
      await pluginCall(() => this.plugin.disconnect(this.id)).catch((disconnectError: unknown) =>
        debugLog(`   ⚠️ Disconnect before the retry failed: ${describeError(disconnectError)}`),
      );
      // The app ended or began something else meanwhile: that wins over the retry.
      if (this.connection !== idle || idle.state !== 'idle') throw new Error(BleErrorText.connectCancelled, { cause: error });
      try {
        await this.connectOnce(options);
      } catch (retryError) {
        if (!(retryError instanceof Error) || !GATT_ERROR_133.test(retryError.message)) throw retryError;
        throw new Error(BleErrorText.gattError133, { cause: retryError });
      }
    }
  }

  /** One attempt to open the link within the time limit. */
  private async connectOnce(options: { timeoutMs: number }): Promise<void> {
    const connection = this.connection;
    if (connection.state === 'connected') return;
    if (connection.state === 'connecting') throw new Error(`Đang kết nối tới ${this.id}`);
    connection.state = 'connecting';
    this.onConnecting();
    // The plugin runs one call at a time. Its earlier calls go first, so the connect limit
    // counts the link itself: a cheap call waits its turn, for a limit of its own.
    try {
      await withinTimeLimit(pluginCall(() => this.plugin.isEnabled()), QUEUE_WAIT_MS, timeLimitError(BleErrorText.queueBusy(QUEUE_WAIT_MS)));
    } catch (error) {
      this.endConnection(connection);
      throw toError(error);
    }
    if (this.connection !== connection) throw new Error(BleErrorText.connectCancelled);
    // The plugin keeps its own time limit too; ours makes the limit hold even when the native
    // side never answers, and gives the failure a readable text.
    const attempt = this.plugin.connect(this.id, () => this.onLinkDown(connection), { timeout: options.timeoutMs });
    try {
      await withinTimeLimit(attempt, options.timeoutMs, timeLimitError(BleErrorText.connectTimeout(options.timeoutMs)));
    } catch (error) {
      this.endConnection(connection);
      // A link that comes up after the time limit is not wanted: take it down again, unless a
      // newer attempt (which the plugin answers with this same link) is under way by then.
      if (error instanceof TimeLimitError) {
        attempt
          .then(() => (this.connection.state === 'idle' ? this.plugin.disconnect(this.id) : undefined))
          .catch(() => undefined);
      }
      throw toError(error);
    }
    if (this.connection !== connection) throw new Error(BleErrorText.connectCancelled);
    connection.state = 'connected';
  }

  async discoverServices(): Promise<GattService[]> {
    const connection = this.requireConnected();
    // The plugin discovers during connect; getServices hands over what it found, in device order.
    const services = await withinTimeLimit(
      pluginCall(() => this.plugin.getServices(this.id)),
      DISCOVERY_TIMEOUT_MS,
      timeLimitError(BleErrorText.discoveryTimeout(DISCOVERY_TIMEOUT_MS)),
    );
    return services.map((service) => {
      const serviceUuid = fullUuid(service.uuid);
      return {
        uuid: serviceUuid,
        characteristics: service.characteristics.map(
          (characteristic) => new CapacitorCharacteristic(this, connection, serviceUuid, characteristic),
        ),
      };
    });
  }

  async disconnect(): Promise<void> {
    // Released at once; the plugin's disconnect callback that follows belongs to a finished
    // connection and so is not taken for a lost link.
    this.endConnection(this.connection);
    await pluginCall(() => this.plugin.disconnect(this.id));
  }

  /**
   * Gives up the device's plugin calls: one that never settles (a write never acknowledged) no
   * longer holds the disconnect and the next connect behind it, and those waiting never go out.
   */
  abandonOperations(reason: Error): void {
    debugLog(`⚠️ Giving up the operations of ${this.id} still under way: ${reason.message}`);
    this.queue.abandon(this.id, reason);
  }

  subscribeLinkLost(callback: () => void): Unsubscribe {
    const listeners = this.connection.linkLostListeners;
    listeners.add(callback);
    return () => listeners.delete(callback);
  }

  /** Throws unless the link is up; returns the connection the caller works in. */
  requireConnected(): Connection {
    if (this.connection.state !== 'connected') throw new Error(BleErrorText.notConnected);
    return this.connection;
  }

  isCurrent(connection: Connection): boolean {
    return this.connection === connection;
  }

  /** A subscription within `connection`; one made after that connection ended is void at once. */
  subscribeValues(connection: Connection, key: string, callback: (value: Uint8Array) => void): Unsubscribe {
    if (!this.isCurrent(connection)) return () => undefined;
    let listeners = connection.valueListeners.get(key);
    if (!listeners) {
      listeners = new Set();
      connection.valueListeners.set(key, listeners);
    }
    const set = listeners;
    set.add(callback);
    return () => set.delete(callback);
  }

  /** Fans one notified value out to the characteristic's listeners of that same connection. */
  dispatch(connection: Connection, key: string, value: DataView): void {
    // The plugin keeps its listener after a disconnect; values from an old link are dropped.
    if (this.connection !== connection) return;
    const listeners = connection.valueListeners.get(key);
    if (!listeners || listeners.size === 0) return;
    const bytes = bytesOf(value);
    for (const listener of [...listeners]) listener(bytes);
  }

  /** Bluetooth was switched off: a link that was up is lost. */
  adapterOff(): void {
    if (this.connection.state === 'connected') this.onLinkDown(this.connection);
  }

  /** The plugin reports every end of a link here, asked for or not, and failed attempts too. */
  private onLinkDown(connection: Connection): void {
    if (this.connection !== connection) return;
    const lost = connection.state === 'connected';
    const listeners = [...connection.linkLostListeners];
    this.endConnection(connection);
    if (lost) for (const listener of listeners) listener();
  }

  private endConnection(connection: Connection): void {
    if (this.connection !== connection) return;
    connection.state = 'idle';
    connection.linkLostListeners.clear();
    connection.valueListeners.clear();
    connection.notifying.clear();
    this.connection = new Connection();
  }
}

class CapacitorCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  private readonly key: string;

  constructor(
    private readonly device: CapacitorDevice,
    private readonly connection: Connection,
    private readonly serviceUuid: string,
    characteristic: PluginCharacteristic,
  ) {
    this.uuid = fullUuid(characteristic.uuid);
    const { read, write, writeWithoutResponse, notify } = characteristic.properties;
    this.properties = { read, write, writeWithoutResponse, notify };
    this.key = characteristicKey(serviceUuid, this.uuid);
  }

  async write(value: Uint8Array, options: { withResponse: boolean }): Promise<void> {
    this.requireLink();
    const view = dataViewOf(value);
    const plugin = this.plugin;
    await pluginCall(() =>
      options.withResponse
        ? plugin.write(this.device.id, this.serviceUuid, this.uuid, view)
        : plugin.writeWithoutResponse(this.device.id, this.serviceUuid, this.uuid, view),
    );
  }

  async read(): Promise<Uint8Array> {
    this.requireLink();
    const view = await pluginCall(() => this.plugin.read(this.device.id, this.serviceUuid, this.uuid));
    return bytesOf(view);
  }

  async enableNotifications(): Promise<void> {
    const connection = this.requireLink();
    if (connection.notifying.has(this.key)) return;
    // The plugin takes one callback per characteristic; the device fans it out to subscribers,
    // so turning notifications on and listening to them stay separate steps.
    await pluginCall(() =>
      this.plugin.startNotifications(this.device.id, this.serviceUuid, this.uuid, (value) =>
        this.device.dispatch(connection, this.key, value),
      ),
    );
    if (this.device.isCurrent(connection)) connection.notifying.add(this.key);
  }

  subscribeValues(callback: (value: Uint8Array) => void): Unsubscribe {
    return this.device.subscribeValues(this.connection, this.key, callback);
  }

  private get plugin(): BlePlugin {
    return this.device.plugin;
  }

  /** The handle belongs to the connection it was discovered in. */
  private requireLink(): Connection {
    const connection = this.device.requireConnected();
    if (connection !== this.connection) throw new Error(BleErrorText.notConnected);
    return connection;
  }
}
