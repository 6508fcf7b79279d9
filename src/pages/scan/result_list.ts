import type { ScanResult } from '../../platform/ble_client';
import { isChargerDevice } from '../../charger/recognition';

/**
 * The list the scan screen shows for one report of the client: named devices and nameless
 * chargers, chargers first, each group in the order of the report.
 */
export function buildResultList(report: readonly ScanResult[]): ScanResult[] {
  const chargers: ScanResult[] = [];
  const others: ScanResult[] = [];
  for (const result of report) {
    const charger = isChargerDevice(result);
    if (charger) chargers.push(result);
    else if (result.device.platformName !== '') others.push(result);
  }
  return [...chargers, ...others];
}
