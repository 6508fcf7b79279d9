// Hand-driven BLE handles for the scan logic's node tests: every operation is recorded and
// each pending promise is settled by the test, so steps can be observed one at a time.
import type {
  BleCharacteristic,
  BleDevice,
  CharacteristicProperties,
  GattService,
  ManufacturerData,
  ScanResult,
  Unsubscribe,
} from '../platform/ble_client';

export type Flags = Partial<CharacteristicProperties>;

export class FakeCharacteristic implements BleCharacteristic {
  readonly properties: CharacteristicProperties;
  /** What enableNotifications does; a test replaces it to fail or to hold. */
  enable: () => Promise<void> = () => Promise.resolve();
  enableCalls = 0;
  private readonly listeners = new Set<(value: Uint8Array) => void>();

  constructor(
    readonly uuid: string,
    flags: Flags = {},
  ) {
    this.properties = { read: false, write: false, writeWithoutResponse: false, notify: false, ...flags };
  }

  write(): Promise<void> {
    return Promise.resolve();
  }

  read(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array());
  }

  enableNotifications(): Promise<void> {
    this.enableCalls++;
    return this.enable();
  }

  subscribeValues(callback: (value: Uint8Array) => void): Unsubscribe {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  /** Delivers one notified value to every subscriber. */
  notify(bytes: number[]): void {
    for (const listener of [...this.listeners]) listener(Uint8Array.from(bytes));
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}

export function characteristic(uuid: string, flags: Flags = {}): FakeCharacteristic {
  return new FakeCharacteristic(uuid, flags);
}

export function service(uuid: string, ...characteristics: BleCharacteristic[]): GattService {
  return { uuid, characteristics };
}

export class FakeDevice implements BleDevice {
  /** What connect does; by default the link comes up at once. */
  connectWith: (options: { timeoutMs: number }) => Promise<void> = () => Promise.resolve();
  /** What discoverServices answers. */
  discoverWith: () => Promise<GattService[]> = () => Promise.resolve(this.services);
  disconnectWith: () => Promise<void> = () => Promise.resolve();
  services: GattService[] = [];
  readonly connectCalls: { timeoutMs: number }[] = [];
  disconnectCalls = 0;
  /** The reasons given to abandonOperations, in order. */
  readonly abandoned: Error[] = [];
  private readonly linkLostListeners = new Set<() => void>();

  constructor(
    readonly id: string,
    readonly platformName: string,
  ) {}

  connect(options: { timeoutMs: number }): Promise<void> {
    this.connectCalls.push(options);
    return this.connectWith(options);
  }

  discoverServices(): Promise<GattService[]> {
    return this.discoverWith();
  }

  disconnect(): Promise<void> {
    this.disconnectCalls++;
    return this.disconnectWith();
  }

  abandonOperations(reason: Error): void {
    this.abandoned.push(reason);
  }

  subscribeLinkLost(callback: () => void): Unsubscribe {
    this.linkLostListeners.add(callback);
    return () => this.linkLostListeners.delete(callback);
  }

  /** The link drops by itself. */
  loseLink(): void {
    for (const listener of [...this.linkLostListeners]) listener();
  }

  get linkLostSubscribers(): number {
    return this.linkLostListeners.size;
  }
}

export function device(id: string, platformName = ''): FakeDevice {
  return new FakeDevice(id, platformName);
}

export interface ResultFields {
  manufacturer?: number[];
  services?: string[];
  rssi?: number | null;
  /** Picked in a browser's charger chooser. */
  matchedChooserFilters?: boolean;
}

/** A scan result for the device; `manufacturer` lists company ids in advertisement order. */
export function scanResult(dev: BleDevice, fields: ResultFields = {}): ScanResult {
  const manufacturerData: ManufacturerData[] = (fields.manufacturer ?? []).map((companyId) => ({
    companyId,
    data: new Uint8Array([1, 2]),
  }));
  return {
    device: dev,
    manufacturerData,
    serviceUuids: fields.services ?? [],
    rssi: fields.rssi === undefined ? -60 : fields.rssi,
    matchedChooserFilters: fields.matchedChooserFilters ?? false,
  };
}
