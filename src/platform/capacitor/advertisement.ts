import type { ManufacturerData } from '../ble_client';

/** AD type of "Manufacturer Specific Data": a little-endian company id followed by its bytes. */
const MANUFACTURER_SPECIFIC_DATA = 0xff;

/** The Bluetooth base UUID that 16- and 32-bit UUIDs are short forms of. */
const BASE_UUID_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/** A copy of the bytes a DataView covers (the view may be a window into a larger buffer). */
export function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

/** A DataView over a copy of the bytes, so later changes by the caller cannot reach a pending write. */
export function dataViewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer);
}

/**
 * The manufacturer data entries of a raw advertisement (advertising data followed by the scan
 * response, as Android hands them over), in the order the device sent them. Each AD structure is a
 * length byte, a type byte and length − 1 data bytes; a zero length ends the significant part (the
 * rest is padding). A structure that runs past the end ends the walk, keeping what came before.
 */
export function manufacturerDataFromAdvertisement(raw: DataView): ManufacturerData[] {
  const bytes = new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  const entries: ManufacturerData[] = [];
  let at = 0;
  while (at < bytes.length) {
    const length = bytes[at] ?? 0;
    if (length === 0) break;
    const end = at + 1 + length;
    if (end > bytes.length) break;
    const type = bytes[at + 1];
    // Company id needs two bytes; shorter manufacturer structures carry nothing usable.
    if (type === MANUFACTURER_SPECIFIC_DATA && length >= 3) {
      const companyId = (bytes[at + 2] ?? 0) | ((bytes[at + 3] ?? 0) << 8);
      entries.push({ companyId, data: bytes.slice(at + 4, end) });
    }
    at = end;
  }
  return entries;
}

/** Entries from the plugin's map (decimal company id → bytes); its key order is not the device's. */
export function manufacturerDataFromMap(map: { [key: string]: DataView } | undefined): ManufacturerData[] {
  if (!map) return [];
  const entries: ManufacturerData[] = [];
  for (const [key, view] of Object.entries(map)) {
    const companyId = Number(key);
    if (!Number.isInteger(companyId) || companyId < 0 || companyId > 0xffff) continue;
    entries.push({ companyId, data: bytesOf(view) });
  }
  return entries;
}

/**
 * Manufacturer data in advertisement order: from the raw advertisement where the platform gives
 * one (Android), else from the map (iOS reports a single entry, so its order cannot be wrong).
 */
export function manufacturerDataOf(
  raw: DataView | undefined,
  map: { [key: string]: DataView } | undefined,
): ManufacturerData[] {
  const fromRaw = raw ? manufacturerDataFromAdvertisement(raw) : [];
  return fromRaw.length > 0 ? fromRaw : manufacturerDataFromMap(map);
}

/** A UUID in lower-case 128-bit text form; 16- and 32-bit short forms are expanded. */
export function fullUuid(uuid: string): string {
  const text = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_UUID_SUFFIX}`;
  if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_UUID_SUFFIX}`;
  return text;
}
