import { sameUuid, type ChooserRequest, type ScanResult } from '../platform/ble_client';
import {
  CHARGER_ADDRESS_PREFIX,
  CHARGER_COMPANY_IDS,
  CHARGER_NAME_MARKERS,
  CHARGER_SERVICE_UUID,
} from '../protocol/identity';

/** The services the app uses on a device; a browser's chooser must name them, or it hides them. */
export const usedServices: readonly string[] = [CHARGER_SERVICE_UUID];

/**
 * A browser's chooser of chargers offers what a chooser can tell of a charger, the charger
 * service or a charger company id (ORed). The name markers, searched anywhere in the name, and the
 * address prefix, which a browser never shows, cannot be chooser filters.
 */
export const chargerChooser: ChooserRequest = {
  filters: { services: [CHARGER_SERVICE_UUID], companyIds: CHARGER_COMPANY_IDS },
  optionalServices: usedServices,
};

/** A browser's chooser of every device, for chargers known only by their name. */
export const everyDeviceChooser: ChooserRequest = { optionalServices: usedServices };

/** Whether a platform name carries one of the charger name markers, in any letter case. */
export function hasChargerName(platformName: string): boolean {
  if (platformName === '') return false;
  const upper = platformName.toUpperCase();
  return CHARGER_NAME_MARKERS.some((marker) => upper.includes(marker));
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
  if (first && CHARGER_COMPANY_IDS.includes(first.companyId)) return true;
  if (result.serviceUuids.some((uuid) => sameUuid(uuid, CHARGER_SERVICE_UUID))) return true;
  if (hasChargerName(result.device.platformName)) return true;
  return result.device.id.includes(CHARGER_ADDRESS_PREFIX);
}
