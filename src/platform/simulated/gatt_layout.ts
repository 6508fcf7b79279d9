import type { CharacteristicProperties } from '../ble_client';
import { CHARGER_SERVICE_UUID, RX_CHARACTERISTIC_UUID, TX_CHARACTERISTIC_UUID } from '../../protocol/identity';
import {
  BATTERY_LEVEL_UUID,
  BATTERY_SERVICE_UUID,
  CONFIG_CHARACTERISTIC_UUID,
  CONFIG_SERVICE_UUID,
  DEVICE_INFORMATION_SERVICE_UUID,
  DEVICE_NAME_UUID,
  FIRMWARE_REVISION_UUID,
  GENERIC_ACCESS_SERVICE_UUID,
  MODEL_NUMBER_UUID,
  UART_BRIDGE_CHARACTERISTIC_UUID,
  UART_BRIDGE_SERVICE_UUID,
} from './gatt_uuids';

/**
 * What a characteristic does on the device side:
 * - `rx`: written frames go to the device's Modbus peer;
 * - `tx`: the peer's answers are notified here, and a read gives the last answer;
 * - `rx-tx`: both on one characteristic (serial bridge modules);
 * - `fixed`: a constant value to read (device information and the like);
 * - `inert`: takes writes and drops them, never notifies, reads empty.
 */
export type CharacteristicRole = 'rx' | 'tx' | 'rx-tx' | 'fixed' | 'inert';

export interface CharacteristicLayout {
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
  readonly role: CharacteristicRole;
  readonly value?: readonly number[];
}

export interface ServiceLayout {
  readonly uuid: string;
  readonly characteristics: readonly CharacteristicLayout[];
}

type Flag = keyof CharacteristicProperties;

export function props(...flags: Flag[]): CharacteristicProperties {
  return {
    read: flags.includes('read'),
    write: flags.includes('write'),
    writeWithoutResponse: flags.includes('writeWithoutResponse'),
    notify: flags.includes('notify'),
  };
}

function text(value: string): number[] {
  return [...new TextEncoder().encode(value)];
}

/** How a charger's services are laid out; the faulty layouts belong to their scenarios. */
export type ChargerLayoutKind = 'standard' | 'no-writable-rx' | 'two-charger-services';

const RX: CharacteristicLayout = {
  uuid: RX_CHARACTERISTIC_UUID,
  properties: props('write', 'writeWithoutResponse'),
  role: 'rx',
};
const TX: CharacteristicLayout = { uuid: TX_CHARACTERISTIC_UUID, properties: props('read', 'notify'), role: 'tx' };

function genericAccess(name: string): ServiceLayout {
  return {
    uuid: GENERIC_ACCESS_SERVICE_UUID,
    characteristics: [{ uuid: DEVICE_NAME_UUID, properties: props('read'), role: 'fixed', value: text(name) }],
  };
}

function deviceInformation(model: string, firmware: string): ServiceLayout {
  return {
    uuid: DEVICE_INFORMATION_SERVICE_UUID,
    characteristics: [
      { uuid: MODEL_NUMBER_UUID, properties: props('read'), role: 'fixed', value: text(model) },
      { uuid: FIRMWARE_REVISION_UUID, properties: props('read'), role: 'fixed', value: text(firmware) },
    ],
  };
}

/** A charger: generic access, the serial service, device information (and the fault variants). */
export function chargerServices(kind: ChargerLayoutKind, name: string, model: string): ServiceLayout[] {
  const info = deviceInformation(model, '1.3.0');
  switch (kind) {
    case 'standard':
      return [genericAccess(name), { uuid: CHARGER_SERVICE_UUID, characteristics: [RX, TX] }, info];
    case 'no-writable-rx':
      // RX lost its write flags; a vendor configuration service beside it can be written.
      return [
        genericAccess(name),
        { uuid: CHARGER_SERVICE_UUID, characteristics: [{ ...RX, properties: props('read') }, TX] },
        {
          uuid: CONFIG_SERVICE_UUID,
          characteristics: [{ uuid: CONFIG_CHARACTERISTIC_UUID, properties: props('read', 'write'), role: 'inert' }],
        },
        info,
      ];
    case 'two-charger-services':
      // Only the first copy of the service is wired to the charger; the second looks the same but is dead.
      return [
        genericAccess(name),
        { uuid: CHARGER_SERVICE_UUID, characteristics: [RX, TX] },
        {
          uuid: CHARGER_SERVICE_UUID,
          characteristics: [
            { ...RX, role: 'inert' },
            { ...TX, role: 'inert' },
          ],
        },
        info,
      ];
  }
}

/** A serial bridge module: its first characteristic writes, notifies and reads the same line. */
export function uartBridgeServices(model: string): ServiceLayout[] {
  return [
    {
      uuid: UART_BRIDGE_SERVICE_UUID,
      characteristics: [
        {
          uuid: UART_BRIDGE_CHARACTERISTIC_UUID,
          properties: props('read', 'write', 'writeWithoutResponse', 'notify'),
          role: 'rx-tx',
        },
      ],
    },
    deviceInformation(model, '2.0.1'),
  ];
}

/** Any other gadget: nothing writable, a battery level to read and notify. */
export function accessoryServices(name: string, batteryPercent: number): ServiceLayout[] {
  return [
    genericAccess(name),
    {
      uuid: BATTERY_SERVICE_UUID,
      characteristics: [
        { uuid: BATTERY_LEVEL_UUID, properties: props('read', 'notify'), role: 'fixed', value: [batteryPercent] },
      ],
    },
  ];
}
