import type { BleCharacteristic, CharacteristicProperties, Unsubscribe } from '../ble_client';
import type { CharacteristicLayout, CharacteristicRole } from './gatt_layout';

/** The device operations a characteristic handle goes through. */
export interface CharacteristicLink {
  write(target: SimulatedCharacteristic, value: Uint8Array, withResponse: boolean): Promise<void>;
  read(target: SimulatedCharacteristic): Promise<Uint8Array>;
  enableNotifications(target: SimulatedCharacteristic): Promise<void>;
}

/** One characteristic of a simulated device, as the central sees it. */
export class SimulatedCharacteristic implements BleCharacteristic {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  readonly role: CharacteristicRole;
  /** The attribute value held by the device: for TX, the last answer sent. */
  value: Uint8Array;
  /** Whether the central has turned notifications on during this connection. */
  notifying = false;
  private readonly listeners = new Set<(value: Uint8Array) => void>();

  constructor(
    layout: CharacteristicLayout,
    private readonly link: CharacteristicLink,
  ) {
    this.uuid = layout.uuid.toLowerCase();
    this.properties = { ...layout.properties };
    this.role = layout.role;
    this.value = Uint8Array.from(layout.value ?? []);
  }

  write(value: Uint8Array, options: { withResponse: boolean }): Promise<void> {
    return this.link.write(this, value, options.withResponse);
  }

  read(): Promise<Uint8Array> {
    return this.link.read(this);
  }

  enableNotifications(): Promise<void> {
    return this.link.enableNotifications(this);
  }

  subscribeValues(callback: (value: Uint8Array) => void): Unsubscribe {
    // A wrapper of its own, so the same callback subscribed twice is two subscriptions.
    const listener = (value: Uint8Array): void => callback(value);
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Device side: sends one notification, if the central has turned them on. */
  notify(chunk: readonly number[]): void {
    if (!this.notifying) return;
    for (const listener of [...this.listeners]) {
      if (this.listeners.has(listener)) listener(Uint8Array.from(chunk));
    }
  }

  /** The connection ended: notifications off, every subscription released. */
  release(): void {
    this.listeners.clear();
    this.notifying = false;
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}
