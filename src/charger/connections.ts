// The open connections of the app, one per charger: the scan screen opens them, the charger
// screen is given one to show, and whoever watches chargers finds them here.
import { ValueNotifier } from '../core/value_notifier';
import type { BleDevice } from '../platform/ble_client';
import { chargeHistory } from './charge_history';
import { ChargerConnection, type ChargerConnectionOptions } from './charger_connection';

/** The open connections, by device. */
export class ConnectionRegistry {
  /** Every open connection, in the order they opened. */
  readonly list = new ValueNotifier<readonly ChargerConnection[]>([]);
  private readonly _opening = new Map<string, Promise<ChargerConnection>>();
  private readonly _closing = new Map<string, Promise<void>>();

  /** `open` opens a connection; `opened` hears of each one once it is open (the app's records its session). */
  constructor(
    private readonly _open: typeof ChargerConnection.open = (device, options) => ChargerConnection.open(device, options),
    private readonly _opened: (connection: ChargerConnection) => void = () => undefined,
  ) {}

  /**
   * The connection of `device`: the open one if there is one (or the one opening), else a new one
   * once its first link is up. A failure of that first link is thrown. A connection of the same
   * device that is still closing finishes first.
   */
  open(device: BleDevice, options: ChargerConnectionOptions): Promise<ChargerConnection> {
    const open = this.find(device.id);
    if (open) return Promise.resolve(open);
    const pending = this._opening.get(device.id);
    if (pending) return pending;
    const opening = (async () => {
      await this._closing.get(device.id);
      const connection = await this._open(device, options);
      this.list.value = [...this.list.value, connection];
      this._opened(connection);
      connection.linkState.addListener(() => {
        if (connection.linkState.value.kind === 'closed') this._closed(connection);
      });
      return connection;
    })().finally(() => this._opening.delete(device.id));
    this._opening.set(device.id, opening);
    return opening;
  }

  /** The open connection of the device with identifier `deviceId`, or null. */
  find(deviceId: string): ChargerConnection | null {
    return this.list.value.find((connection) => connection.device.id === deviceId) ?? null;
  }

  /** Whether a connection of `deviceId` is on its way: its first link is being set up. */
  isOpening(deviceId: string): boolean {
    return this._opening.has(deviceId);
  }

  /** Closes the connection of `deviceId`, if one is open; resolves once it has closed (at most 3 s). */
  close(deviceId: string): Promise<void> {
    const connection = this.find(deviceId);
    if (connection) void connection.close();
    return this._closing.get(deviceId) ?? Promise.resolve();
  }

  /** Closes every open connection; resolves once all have closed. */
  async closeAll(): Promise<void> {
    await Promise.all(this.list.value.map((connection) => this.close(connection.device.id)));
  }

  /** A connection that closes, however, is open no more; a new one of its device waits until it has let go. */
  private _closed(connection: ChargerConnection): void {
    if (!this.list.value.includes(connection)) return;
    this.list.value = this.list.value.filter((open) => open !== connection);
    const id = connection.device.id;
    const closing = connection.close().finally(() => {
      if (this._closing.get(id) === closing) this._closing.delete(id);
    });
    this._closing.set(id, closing);
  }
}

/** The app's connections, each one's session recorded in the history. */
export const connections = new ConnectionRegistry(undefined, (connection) => void chargeHistory.record(connection));
