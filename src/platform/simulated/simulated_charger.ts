import type { BleDevice } from '../ble_client';
import { ChargeState } from '../../protocol/charge_state';
import { REG } from '../../protocol/registers';
import { ChargingModel } from './charging_model';
import { chargerServices, uartBridgeServices, type ChargerLayoutKind } from './gatt_layout';
import type { LinkFaults } from './link_faults';
import { ModbusPeer } from './modbus_peer';
import { RegisterBank } from './register_bank';
import type { Random } from './seeded_random';
import { SimulatedDevice } from './simulated_device';
import type { ChargerSetup, DeviceSetup } from './world_devices';

/** One Modbus peer of the world with its device, as tests see it. */
export interface SimulatedCharger {
  /** The same handle the scan reports. */
  readonly device: BleDevice;
  /** Raw access to the register bank: no password, no side effects. */
  readonly registers: { get(address: number): number; set(address: number, value: number): void };
  /**
   * Every frame that reached the charger through RX on its current connection (or, once it has
   * ended, on its last one), `at` = Date.now() on arrival. A new connection starts it afresh, so
   * a demo that connects again and again does not pile up the frames of every visit; past
   * {@link RECEIVED_LIMIT} frames (hours of polling on one connection) the oldest are dropped.
   */
  readonly received: readonly { at: number; bytes: number[] }[];
  /** The link's faults; change them at any time. */
  readonly faults: LinkFaults;
  readonly passwordVerified: boolean;
  readonly charging: boolean;
  /** Register 12 as the model keeps it: 0 idle, 1 charging, 2 complete. */
  readonly chargeState: number;
  readonly connected: boolean;
  /** The link goes: the device reports link lost once; further operations fail. */
  dropLink(): void;
  /** The charger stops charging by itself, as on a fault of its own: no frame asked it to. */
  stopOnItsOwn(): void;
}

export interface ChargerOptions {
  readonly layout: ChargerLayoutKind;
  readonly faults: LinkFaults;
  readonly speed: number;
  readonly latencyMs: number;
  readonly linkRandom: Random;
  readonly modelRandom: Random;
  /** The device password this charger checks; the app's own unless a scenario gives it another. */
  readonly password?: readonly number[];
}

/** Frames kept in `received`: over three hours of polling, so a demo left connected stays small. */
export const RECEIVED_LIMIT = 20_000;

/**
 * A charger's Modbus side without a link: its register bank at power-up, the charging model and
 * the peer that answers frames. The simulated world puts it behind a simulated device; the
 * end-to-end tests put it behind Chromium's emulated Bluetooth adapter.
 */
export class ChargerPeer {
  readonly registers: RegisterBank;
  readonly model: ChargingModel;
  readonly peer: ModbusPeer;

  constructor(
    setup: ChargerSetup,
    options: { readonly speed: number; readonly random: Random; readonly password?: readonly number[] },
  ) {
    this.registers = initialBank(setup);
    this.model = new ChargingModel(this.registers, setup.battery, { speed: options.speed, random: options.random });
    this.peer = new ModbusPeer(this.registers, this.model, options.password);
  }

  /** Stops the charging model's timer. */
  dispose(): void {
    this.model.dispose();
  }
}

/** A charger: register bank, charging model and Modbus peer behind a simulated device. */
export class WorldCharger implements SimulatedCharger {
  readonly device: SimulatedDevice;
  readonly registers: RegisterBank;
  readonly received: { at: number; bytes: number[] }[] = [];
  readonly faults: LinkFaults;
  private readonly model: ChargingModel;
  private readonly peer: ModbusPeer;
  private readonly charger: ChargerPeer;

  constructor(setup: DeviceSetup & { readonly charger: ChargerSetup }, options: ChargerOptions) {
    this.faults = options.faults;
    this.charger = new ChargerPeer(setup.charger, {
      speed: options.speed,
      random: options.modelRandom,
      password: options.password,
    });
    this.registers = this.charger.registers;
    this.model = this.charger.model;
    this.peer = this.charger.peer;
    const services =
      setup.gatt === 'uart-bridge'
        ? uartBridgeServices(setup.charger.model)
        : chargerServices(options.layout, setup.name, setup.charger.model);
    this.device = new SimulatedDevice({
      id: setup.id,
      platformName: setup.name,
      services,
      peer: this.peer,
      faults: options.faults,
      latencyMs: options.latencyMs,
      random: options.linkRandom,
      onFrame: (bytes) => this.record(bytes),
      onLinkUp: () => {
        this.received.length = 0;
      },
    });
  }

  get passwordVerified(): boolean {
    return this.peer.passwordVerified;
  }

  get charging(): boolean {
    return this.model.state === ChargeState.charging;
  }

  get chargeState(): number {
    return this.model.state;
  }

  get connected(): boolean {
    return this.device.connected;
  }

  dropLink(): void {
    this.device.dropLink();
  }

  stopOnItsOwn(): void {
    this.model.stop();
  }

  private record(bytes: number[]): void {
    this.received.push({ at: Date.now(), bytes });
    if (this.received.length > RECEIVED_LIMIT) this.received.splice(0, this.received.length - RECEIVED_LIMIT);
  }

  dispose(): void {
    this.charger.dispose();
    this.device.dispose();
  }
}

function initialBank(setup: ChargerSetup): RegisterBank {
  const bank = new RegisterBank();
  bank.writeModelText(setup.model);
  bank.set(REG.firmware, 0x0130); // 1.3.0
  bank.setReading('fullVoltageSetting', setup.fullVoltage);
  bank.setReading('chargeCurrentSetting', setup.chargeCurrent);
  bank.set(REG.chargeMode, setup.mode);
  return bank;
}
