import { devicePasswordBytes } from '../../core/config';
import type { BleClient } from '../ble_client';
import { accessoryServices } from './gatt_layout';
import { noFaults } from './link_faults';
import { scenarioSetup, type ScenarioName } from './scenarios';
import { seededRandom } from './seeded_random';
import { WorldCharger, type SimulatedCharger } from './simulated_charger';
import { SimulatedBleClient, type Advertiser } from './simulated_client';
import { SimulatedDevice } from './simulated_device';
import { STANDARD_DEVICES, type ChargerSetup, type DeviceSetup } from './world_devices';

export interface SimulatedWorldOptions {
  /** Default 'default'. */
  scenario?: ScenarioName;
  /** Model seconds per real second of the charging model; default 1. */
  speed?: number;
  /** Base link latency per answer and operation, ms; default 20. */
  latencyMs?: number;
  /** Seed of every random choice (signal strength, corruption, noise); default 1. */
  seed?: number;
}

export interface SimulatedWorld {
  /** The whole BLE client over this world. */
  readonly client: BleClient;
  readonly scenario: ScenarioName;
  /** Every Modbus peer of the world; chargers[0] is the main charger. */
  readonly chargers: readonly SimulatedCharger[];
  /** Stops every timer of the world. */
  dispose(): void;
}

export const DEFAULT_LATENCY_MS = 20;
/** The password of a charger that refuses the app's ('wrong-password'): the app's with every byte changed. */
const otherPassword = (): readonly number[] => devicePasswordBytes().map((byte) => byte ^ 0x01);
/** The speed of the charging model in the demo: ten model seconds per real second. */
export const DEMO_SPEED = 10;

function isCharger(setup: DeviceSetup): setup is DeviceSetup & { readonly charger: ChargerSetup } {
  return setup.charger !== undefined;
}

export function createSimulatedWorld(options: SimulatedWorldOptions = {}): SimulatedWorld {
  const scenario = options.scenario ?? 'default';
  const speed = options.speed ?? 1;
  const latencyMs = options.latencyMs ?? DEFAULT_LATENCY_MS;
  const seed = options.seed ?? 1;
  const setup = scenarioSetup(scenario);
  // One stream per purpose, so a change in one never shifts the others.
  const stream = (n: number) => seededRandom(seed * 7919 + n);

  const chargers: WorldCharger[] = [];
  const plainDevices: SimulatedDevice[] = [];
  const entries = [
    ...STANDARD_DEVICES.map((device) => ({ device, standard: true })),
    ...setup.extraDevices.map((device) => ({ device, standard: false })),
  ];
  const advertisers = entries.map(({ device: entry, standard }, index): Advertiser => {
    let device: SimulatedDevice;
    if (isCharger(entry)) {
      const main = chargers.length === 0;
      const battery = { ...entry.charger.battery, ...(main ? setup.mainBattery : {}) };
      const charger = new WorldCharger({ ...entry, charger: { ...entry.charger, battery } }, {
        layout: main ? setup.mainLayout : 'standard',
        faults: { ...noFaults(), ...(standard ? setup.chargerFaults : {}), ...(main ? setup.mainFaults : {}) },
        speed,
        latencyMs,
        linkRandom: stream(100 + index),
        modelRandom: stream(200 + index),
        password: main && setup.mainRefusesPassword ? otherPassword() : undefined,
      });
      chargers.push(charger);
      device = charger.device;
    } else {
      device = new SimulatedDevice({
        id: entry.id,
        platformName: entry.name,
        services: accessoryServices(entry.name, 40 + ((index * 17) % 60)),
        peer: null,
        faults: noFaults(),
        latencyMs,
        random: stream(100 + index),
      });
      plainDevices.push(device);
    }
    return {
      device,
      manufacturerData: entry.manufacturerData.map(({ companyId, data }) => ({ companyId, data: Uint8Array.from(data) })),
      serviceUuids: entry.serviceUuids,
      rssi: entry.rssi,
      firstHeardMs: entry.firstHeardMs,
      intervalMs: entry.intervalMs,
    };
  });

  const client = new SimulatedBleClient(advertisers, {
    random: stream(1),
    scanFailure: setup.scanFailure,
    permissionRefused: setup.permissionRefused,
    scanStartLimit: setup.scanStartLimit,
  });
  return {
    client,
    scenario,
    chargers,
    dispose() {
      client.dispose();
      for (const charger of chargers) charger.dispose();
      for (const device of plainDevices) device.dispose();
    },
  };
}
