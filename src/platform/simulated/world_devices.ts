import type { ChargeMode } from '../../protocol/charge_control';
import type { BatteryProfile } from './charging_model';
import { CHARGER_COMPANY_ID, CHARGER_COMPANY_ID_ALT, CHARGER_SERVICE_UUID } from '../../protocol/identity';

/** The Modbus side of a device: its model text, its settings and the battery it charges. */
export interface ChargerSetup {
  readonly model: string;
  /** Settings at power-up: full-charge voltage (V), charge current (A), mode (0 normal, 1 lithium). */
  readonly fullVoltage: number;
  readonly chargeCurrent: number;
  readonly mode: ChargeMode;
  readonly battery: BatteryProfile;
}

/** One device of the world as it advertises and what it serves. */
export interface DeviceSetup {
  readonly id: string;
  readonly name: string;
  readonly manufacturerData: readonly { readonly companyId: number; readonly data: readonly number[] }[];
  readonly serviceUuids: readonly string[];
  readonly rssi: number;
  readonly firstHeardMs: number;
  readonly intervalMs: number;
  /** Which GATT table it serves. */
  readonly gatt: 'charger' | 'uart-bridge' | 'accessory';
  /** Present on every device that answers Modbus. */
  readonly charger?: ChargerSetup;
}

const OTHER_COMPANY_ID = 0x0a12;
const BEACON_COMPANY_ID = 0x0590;

/**
 * The devices every world holds. Each charger is found by one recognition rule only, so a
 * rule that breaks loses exactly its device. The first one is the main charger: it is heard
 * first and is strongest, so it tops the list.
 */
export const STANDARD_DEVICES: readonly DeviceSetup[] = [
  {
    // Nameless; found by its first manufacturer entry.
    id: 'D4:8A:3B:20:10:01',
    name: '',
    manufacturerData: [{ companyId: CHARGER_COMPANY_ID, data: [0x01, 0x30, 0x48, 0x14] }],
    serviceUuids: [],
    rssi: -58,
    firstHeardMs: 150,
    intervalMs: 300,
    gatt: 'charger',
    charger: {
      model: 'RV-4820L',
      fullVoltage: 54.6,
      chargeCurrent: 20,
      mode: 1,
      battery: { capacityAh: 40, emptyVoltage: 42, fullVoltage: 54.6, internalResistance: 0.15, initialCharge: 0.35, ambientC: 29 },
    },
  },
  {
    // A charger id in the second manufacturer entry only: not a charger.
    id: '58:2D:34:71:9E:05',
    name: 'Nhiệt kế TH-05',
    manufacturerData: [
      { companyId: OTHER_COMPANY_ID, data: [0x05, 0x1c] },
      { companyId: CHARGER_COMPANY_ID_ALT, data: [0x00] },
    ],
    serviceUuids: [],
    rssi: -75,
    firstHeardMs: 400,
    intervalMs: 700,
    gatt: 'accessory',
  },
  {
    // Found by the advertised charger service.
    id: 'F0:1B:6C:44:7E:02',
    name: 'Bộ sạc 60V',
    manufacturerData: [],
    serviceUuids: [CHARGER_SERVICE_UUID],
    rssi: -71,
    firstHeardMs: 600,
    intervalMs: 450,
    gatt: 'charger',
    charger: {
      model: 'RV-6015',
      fullVoltage: 73.5,
      chargeCurrent: 15,
      mode: 0,
      battery: { capacityAh: 45, emptyVoltage: 58, fullVoltage: 73.5, internalResistance: 0.25, initialCharge: 0.5, ambientC: 30 },
    },
  },
  {
    // The address prefix in lower case: the address rule is case-sensitive, so not a charger.
    id: 'ac:c1:38:9a:bc:08',
    name: 'Ổ cắm thông minh',
    manufacturerData: [],
    serviceUuids: [],
    rssi: -84,
    firstHeardMs: 900,
    intervalMs: 1000,
    gatt: 'accessory',
  },
  {
    // Found by the name marker, written in lower case.
    id: '3C:71:BF:0A:22:03',
    name: 'ym-2410',
    manufacturerData: [],
    serviceUuids: [],
    rssi: -80,
    firstHeardMs: 1100,
    intervalMs: 500,
    gatt: 'charger',
    charger: {
      model: 'YM-2410',
      fullVoltage: 29.4,
      chargeCurrent: 10,
      mode: 0,
      battery: { capacityAh: 20, emptyVoltage: 23.2, fullVoltage: 29.4, internalResistance: 0.12, initialCharge: 0.2, ambientC: 28 },
    },
  },
  {
    // Nameless and not a charger: never listed.
    id: '6B:02:9E:D1:40:09',
    name: '',
    manufacturerData: [{ companyId: BEACON_COMPANY_ID, data: [0x02, 0x15, 0x7a] }],
    serviceUuids: [],
    rssi: -90,
    firstHeardMs: 500,
    intervalMs: 350,
    gatt: 'accessory',
  },
  {
    // Nameless; found by the address prefix.
    id: 'AC:C1:38:12:34:56',
    name: '',
    manufacturerData: [],
    serviceUuids: [],
    rssi: -66,
    firstHeardMs: 1700,
    intervalMs: 600,
    gatt: 'charger',
    charger: {
      model: 'RV-7230L',
      fullVoltage: 84,
      chargeCurrent: 30,
      mode: 1,
      battery: { capacityAh: 50, emptyVoltage: 64, fullVoltage: 84, internalResistance: 0.1, initialCharge: 0.6, ambientC: 29 },
    },
  },
  {
    id: 'E4:5F:01:8C:33:06',
    name: 'Smart Band 5',
    manufacturerData: [{ companyId: OTHER_COMPANY_ID, data: [0x11] }],
    serviceUuids: [],
    rssi: -62,
    firstHeardMs: 250,
    intervalMs: 400,
    gatt: 'accessory',
  },
  {
    id: '7C:DF:A1:05:6B:07',
    name: 'Tai nghe BT-88',
    manufacturerData: [],
    serviceUuids: [],
    rssi: -88,
    firstHeardMs: 2500,
    intervalMs: 800,
    gatt: 'accessory',
  },
];

/** A serial bridge module with a charger behind it: a named non-charger that answers Modbus. */
export const UART_BRIDGE_DEVICE: DeviceSetup = {
  id: '24:0A:C4:5E:11:0A',
  name: 'UART Bridge 01',
  manufacturerData: [],
  serviceUuids: [],
  rssi: -64,
  firstHeardMs: 350,
  intervalMs: 400,
  gatt: 'uart-bridge',
  charger: {
    model: 'RV-3608L',
    fullVoltage: 42,
    chargeCurrent: 8,
    mode: 1,
    battery: { capacityAh: 20, emptyVoltage: 32, fullVoltage: 42, internalResistance: 0.2, initialCharge: 0.4, ambientC: 28 },
  },
};

/** A charger (by its name marker) whose name and model text carry markup. */
export const HTML_NAME_DEVICE: DeviceSetup = {
  id: '90:E2:02:13:57:0B',
  name: '<img src=x onerror=alert(1)>Charger',
  manufacturerData: [],
  serviceUuids: [],
  rssi: -60,
  firstHeardMs: 300,
  intervalMs: 400,
  gatt: 'charger',
  charger: {
    model: '<svg onload=alert()>',
    fullVoltage: 58.8,
    chargeCurrent: 12,
    mode: 0,
    battery: { capacityAh: 30, emptyVoltage: 46.4, fullVoltage: 58.8, internalResistance: 0.2, initialCharge: 0.45, ambientC: 30 },
  },
};
