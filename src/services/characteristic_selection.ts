import { debugLog } from '../core/debug_log';
import { sameUuid, type BleCharacteristic, type GattService } from '../platform/ble_client';
import { CHARGER_SERVICE_UUID, RX_CHARACTERISTIC_UUID, TX_CHARACTERISTIC_UUID } from '../protocol/identity';

/** The characteristics a connection uses: requests go to `write`, answers come from `notify`. */
export interface CharacteristicChoice {
  write: BleCharacteristic | null;
  notify: BleCharacteristic | null;
}

function canWrite(c: BleCharacteristic): boolean {
  return c.properties.write || c.properties.writeWithoutResponse;
}

function canAnswer(c: BleCharacteristic): boolean {
  return c.properties.notify || c.properties.read;
}

function describeFlags(c: BleCharacteristic): string {
  const p = c.properties;
  return `read:${p.read} write:${p.write} writeWithoutResponse:${p.writeWithoutResponse} notify:${p.notify}`;
}

/**
 * For a charger: RX and TX of the first charger service only. A charger service that lacks
 * a usable RX leaves `write` null; no other service is looked at.
 */
export function selectChargerCharacteristics(services: readonly GattService[]): CharacteristicChoice {
  debugLog('🔌 Phát hiện thiết bị CHARGER - tìm charger-specific characteristics');
  const choice: CharacteristicChoice = { write: null, notify: null };
  const service = services.find((s) => sameUuid(s.uuid, CHARGER_SERVICE_UUID));
  if (!service) return choice;
  debugLog(`✅ Tìm thấy Charger Service: ${service.uuid}`);
  for (const c of service.characteristics) {
    debugLog(`   📋 Characteristic: ${c.uuid.toLowerCase()} [${describeFlags(c)}]`);
    if (sameUuid(c.uuid, RX_CHARACTERISTIC_UUID) && canWrite(c)) {
      debugLog(`      ✅ -> RX Characteristic (write): ${c.properties.write ? 'WITH_RESPONSE' : 'WITHOUT_RESPONSE'}`);
      choice.write = c;
    }
    if (sameUuid(c.uuid, TX_CHARACTERISTIC_UUID) && canAnswer(c)) {
      debugLog(`      ✅ -> TX Characteristic (${c.properties.notify ? 'NOTIFY' : 'READ'})`);
      choice.notify = c;
    }
  }
  return choice;
}

/**
 * For any other device: the first writable and the first notifying or readable characteristic
 * over all services in the device's order; one characteristic may take both roles.
 */
export function selectGenericCharacteristics(services: readonly GattService[]): CharacteristicChoice {
  debugLog('📱 Phát hiện thiết bị GENERIC - tìm generic characteristics');
  const choice: CharacteristicChoice = { write: null, notify: null };
  for (const service of services) {
    for (const c of service.characteristics) {
      if (!choice.write && canWrite(c)) {
        debugLog(`✅ Tìm thấy Write Characteristic: ${c.uuid}`);
        choice.write = c;
      }
      if (!choice.notify && canAnswer(c)) {
        debugLog(`✅ Tìm thấy Notify Characteristic: ${c.uuid}`);
        choice.notify = c;
      }
      if (choice.write && choice.notify) return choice;
    }
  }
  return choice;
}

/** The characteristics of a charger (when `asCharger`), or of any other device. */
export function selectCharacteristics(services: readonly GattService[], asCharger: boolean): CharacteristicChoice {
  return asCharger ? selectChargerCharacteristics(services) : selectGenericCharacteristics(services);
}
