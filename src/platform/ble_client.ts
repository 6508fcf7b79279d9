import type { Unsubscribe } from '../core/value_notifier';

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
  /** Received signal strength in dBm. */
  readonly rssi: number;
}

/** The BLE central the app relies on. */
export interface BleClient {
  /** One request for the Bluetooth scan, Bluetooth connect and location permissions. */
  requestPermissions(): Promise<void>;
  /**
   * Starts an unfiltered scan that stops by itself after `timeoutMs`. Empties the result
   * list and reports it; fails when the scan cannot start (Bluetooth off, permission refused).
   */
  startScan(options: { timeoutMs: number }): Promise<void>;
  /** Stops a running scan; does nothing when none runs. */
  stopScan(): Promise<void>;
  /** The whole list seen since the scan began, one entry per device, new devices at the end. */
  subscribeScanResults(callback: (results: readonly ScanResult[]) => void): Unsubscribe;
  /** true when a scan begins, false once when it stops, however it stopped. */
  subscribeScanning(callback: (scanning: boolean) => void): Unsubscribe;
}

let registered: BleClient | undefined;

/** Installs the platform's BLE client; called by the platform registration only. */
export function registerBleClient(client: BleClient): void {
  registered = client;
}

/** The registered BLE client. */
export function bleClient(): BleClient {
  if (!registered) throw new Error('No BLE client registered');
  return registered;
}

/** Compares two UUIDs as 128-bit values given in text form (letter case does not matter). */
export function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
