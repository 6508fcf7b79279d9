import { ValueNotifier, type Unsubscribe } from '../core/value_notifier';

export type { Unsubscribe };

/** The GATT property flags the app looks at. */
export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
}

/** One characteristic of a connected device, carrying its own operations. */
export interface BleCharacteristic {
  /** The 128-bit UUID in lower-case text form. */
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  /** Writes the bytes; fails when the device is gone, the write is refused or times out. */
  write(value: Uint8Array, options: { withResponse: boolean }): Promise<void>;
  /** Reads the current value. */
  read(): Promise<Uint8Array>;
  /** Turns notifications on; fails with an error when they cannot be enabled. */
  enableNotifications(): Promise<void>;
  /** Every notified value, in arrival order. */
  subscribeValues(callback: (value: Uint8Array) => void): Unsubscribe;
}

/** A discovered GATT service with its characteristics in the device's order. */
export interface GattService {
  /** The 128-bit UUID in lower-case text form. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

/** A device seen by a scan; it connects and discovers through its own operations. */
export interface BleDevice {
  /** The platform's identifier: a colon-separated address on Android, an opaque id on iOS. */
  readonly id: string;
  /** The name the operating system reports, or empty text. */
  readonly platformName: string;
  /** Opens the link; fails when it is not up within the time limit. */
  connect(options: { timeoutMs: number }): Promise<void>;
  discoverServices(): Promise<GattService[]>;
  /** Ends the link; every subscription of this device is released. */
  disconnect(): Promise<void>;
  /**
   * Gives up every operation of this device under way or waiting its turn: each fails at once
   * with `reason`, those waiting never go out, and later operations (a disconnect, the next
   * connect) no longer wait behind them. For a link found hung: a write the device never
   * acknowledges would otherwise hold up every later operation.
   */
  abandonOperations(reason: Error): void;
  /** Called once when the link drops without the app asking for it. */
  subscribeLinkLost(callback: () => void): Unsubscribe;
}

/** One manufacturer data entry, in advertisement order. */
export interface ManufacturerData {
  readonly companyId: number;
  readonly data: Uint8Array;
}

/** The newest advertisement of one device in the current scan. */
export interface ScanResult {
  readonly device: BleDevice;
  readonly manufacturerData: readonly ManufacturerData[];
  /** Advertised service UUIDs in lower-case 128-bit text form. */
  readonly serviceUuids: readonly string[];
  /**
   * Received signal strength in dBm, or null where it is not known: a browser's device chooser
   * gives none, and iOS reports an unknown strength as 127.
   */
  readonly rssi: number | null;
  /**
   * The user picked the device in a chooser that offered only the devices matching the scan's
   * chooser filters, so it matches them, although its advertisement is not known.
   */
  readonly matchedChooserFilters?: boolean;
}

/**
 * How a client finds devices; the scan screen's controls follow it:
 * - `scan`: an LE scan reports every advertisement heard (the phones, the simulated world);
 * - `chooser`: the browser's own device chooser; each scan ends with the one device the user
 *   picked, or none, and a device's advertisement and signal strength stay unknown;
 * - `unavailable`: this browser has no Bluetooth at all.
 */
export type DeviceDiscovery = 'scan' | 'chooser' | 'unavailable';

/** What a browser's device chooser is asked to offer. */
export interface ChooserRequest {
  /**
   * Offer only devices that advertise one of `services` or whose manufacturer data holds one of
   * `companyIds` (any of them matches); without filters the chooser offers every device.
   */
  readonly filters?: { readonly services: readonly string[]; readonly companyIds: readonly number[] };
  /** The services the app may use on the chosen device: a browser keeps every other one hidden. */
  readonly optionalServices: readonly string[];
}

export interface ScanOptions {
  /** A scan stops by itself after this long (a chooser ends when the user closes it). */
  readonly timeoutMs: number;
  /** What a chooser offers; a client that scans lists every advertisement whatever this says. */
  readonly chooser?: ChooserRequest;
}

/**
 * A scan that cannot start because the phone's location service is off: Android hands a scan no
 * results while it is, whatever the permissions. Where the client can, `openLocationSettings`
 * takes the user there.
 */
export class LocationOffError extends Error {
  constructor() {
    super('Hãy bật Vị trí (Location) để tìm thiết bị Bluetooth');
    this.name = 'LocationOffError';
  }
}

/** Which permission a refused scan lacks, as far as the platform tells. */
export type RefusedPermission = 'nearby-devices' | 'location' | 'bluetooth' | 'unknown';

const REFUSED_PERMISSION_TEXT: Readonly<Record<RefusedPermission, string>> = {
  // Android 12 and later: BLUETOOTH_SCAN and BLUETOOTH_CONNECT, which the system calls "Nearby devices".
  'nearby-devices':
    'Ứng dụng chưa được cấp quyền Thiết bị ở gần, nên không tìm được bộ sạc. Hãy mở cài đặt của ứng dụng và cho phép quyền này.',
  // Android 11 and older scan only with the location permission.
  location:
    'Android 11 trở xuống cần quyền Vị trí để tìm thiết bị Bluetooth, và ứng dụng chưa được cấp quyền này. Hãy mở cài đặt của ứng dụng và cho phép Vị trí.',
  bluetooth: 'Ứng dụng chưa được phép dùng Bluetooth, nên không tìm được bộ sạc. Hãy mở cài đặt của ứng dụng và bật Bluetooth.',
  unknown:
    'Ứng dụng chưa được cấp quyền Bluetooth (Thiết bị ở gần, hoặc Vị trí trên Android 11 trở xuống). Hãy mở cài đặt của ứng dụng để cấp quyền.',
};

/**
 * A scan that cannot start because the user refused a permission it needs. The system asks only so
 * often, so the way back is the app's page of the system settings: `openAppSettings`, where the
 * client offers it.
 */
export class PermissionRefusedError extends Error {
  constructor(readonly permission: RefusedPermission) {
    super(REFUSED_PERMISSION_TEXT[permission]);
    this.name = 'PermissionRefusedError';
  }
}

/** The BLE central the app relies on. */
export interface BleClient {
  /** How this client finds devices. */
  readonly discovery: DeviceDiscovery;
  /** Whether the devices are the simulated world's: the app then says on screen that it is a demo. */
  readonly simulated: boolean;
  /** One request for the Bluetooth scan, Bluetooth connect and location permissions. */
  requestPermissions(): Promise<void>;
  /**
   * Starts an unfiltered scan that stops by itself after `timeoutMs`, or, with a chooser, opens it
   * and resolves once the user has closed it (a cancelled chooser is no failure). Empties the
   * result list and reports it; fails when the scan cannot start (Bluetooth off, permission refused).
   */
  startScan(options: ScanOptions): Promise<void>;
  /** Stops a running scan; does nothing when none runs. */
  stopScan(): Promise<void>;
  /** The whole list seen since the scan began, one entry per device, new devices at the end. */
  subscribeScanResults(callback: (results: readonly ScanResult[]) => void): Unsubscribe;
  /** true when a scan begins, false once when it stops, however it stopped. */
  subscribeScanning(callback: (scanning: boolean) => void): Unsubscribe;
  /** Opens the system's location settings; only where the platform offers it (Android). */
  readonly openLocationSettings?: () => Promise<void>;
  /** Opens this app's page of the system settings, where its permissions are granted (Android, iOS). */
  readonly openAppSettings?: () => Promise<void>;
  /**
   * A device connected to before, by its id, to connect to without a scan: on the phones the
   * plugin's device of that id (Android takes the address as it is, iOS gives the devices the
   * system knows), in a browser only a device it still lets the page use, the simulated world's
   * device of that id. Null where the platform cannot give it: the user then scans for it. Every
   * client of the app has it; a stand-in of a test may leave it out.
   */
  readonly deviceById?: (id: string) => Promise<BleDevice | null>;
  /**
   * Where the platform limits how often scans may start (Android): how long, in ms, the next start
   * must wait to be within the limit; 0 when it may start now. A start made sooner fails with a
   * `ScanLimitError` instead of silently finding nothing.
   */
  readonly scanStartWaitMs?: () => number;
}

/** The registered BLE client, or null before the platform registration (or when it failed). */
export const registeredBleClient = new ValueNotifier<BleClient | null>(null);

/** Installs the platform's BLE client; called by the platform registration only. */
export function registerBleClient(client: BleClient): void {
  registeredBleClient.value = client;
}

/** The registered BLE client. */
export function bleClient(): BleClient {
  const client = registeredBleClient.value;
  if (!client) throw new Error('No BLE client registered');
  return client;
}

/** Whether the simulated world is in use: every screen that shows its devices says "Demo". */
export function isDemo(): boolean {
  return registeredBleClient.value?.simulated ?? false;
}

/** Compares two UUIDs as 128-bit values given in text form (letter case does not matter). */
export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
