import { sameUuid, type ChooserRequest, type ScanResult } from '../../platform/ble_client';

/** Manufacturer company identifiers that mark a charger when they come first in the advertisement. */
export const chargerCompanyIds: readonly number[] = [3762, 3704];
/** The charger's serial-over-BLE service; a device that advertises it is a charger. */
export const chargerServiceUuid = '00010203-0405-0607-0809-0a0b0c0d1910';
/** In the charger service: the characteristic requests are written to. */
export const rxCharacteristicUuid = '00010203-0405-0607-0809-0a0b0c0d2b11';
/** In the charger service: the characteristic answers come from (notify, or read). */
export const txCharacteristicUuid = '00010203-0405-0607-0809-0a0b0c0d2b10';
/** Searched in the upper-cased platform name. */
export const chargerNameMarkers: readonly string[] = ['YM-', 'CHARGER'];
/** Searched anywhere in the device identifier, case-sensitively (Android addresses are upper case). */
export const chargerAddressPrefix = 'AC:C1:38';

/** The services the app uses on a device; a browser's chooser must name them, or it hides them. */
export const usedServices: readonly string[] = [chargerServiceUuid];

/**
 * "Bắt đầu quét" in a browser: its chooser offers what a chooser can tell of a charger, the charger
 * service or a charger company id (ORed). The name markers, searched anywhere in the name, and the
 * address prefix, which a browser never shows, cannot be chooser filters.
 */
export const chargerChooser: ChooserRequest = {
  filters: { services: [chargerServiceUuid], companyIds: chargerCompanyIds },
  optionalServices: usedServices,
};

/** "Tìm tất cả thiết bị": the chooser offers every device, for chargers known only by their name. */
export const everyDeviceChooser: ChooserRequest = { optionalServices: usedServices };

/** The scan stops by itself after this long. */
export const SCAN_TIMEOUT_MS = 10_000;
/** A connect attempt gives up after this long. */
export const CONNECT_TIMEOUT_MS = 10_000;

/** Whether a platform name carries one of the charger name markers, in any letter case. */
export function hasChargerName(platformName: string): boolean {
  if (platformName === '') return false;
  const upper = platformName.toUpperCase();
  return chargerNameMarkers.some((marker) => upper.includes(marker));
}

/**
 * Recognises a charger by, in this order: the first manufacturer entry's company id, an
 * advertised charger service, a name marker, the address prefix. Only the first
 * manufacturer entry counts. A device picked in a browser's charger chooser matched the first
 * two tests there, though the browser keeps its advertisement.
 */
export function isChargerDevice(result: ScanResult): boolean {
  if (result.matchedChooserFilters) return true;
  const first = result.manufacturerData[0];
  if (first && chargerCompanyIds.includes(first.companyId)) return true;
  if (result.serviceUuids.some((uuid) => sameUuid(uuid, chargerServiceUuid))) return true;
  if (hasChargerName(result.device.platformName)) return true;
  return result.device.id.includes(chargerAddressPrefix);
}
