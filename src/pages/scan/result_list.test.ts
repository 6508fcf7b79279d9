/*
 * Checks which devices buildResultList keeps and in what order, comparing reports and lists by
 * device id alone.
 */
import { describe, expect, it } from 'vitest';
import type { ScanResult } from '../../platform/ble_client';
import { device, scanResult } from '../../testing/fake_handles';
import { buildResultList } from './result_list';

const ids = (list: readonly ScanResult[]): string[] => list.map((r) => r.device.id);

describe('buildResultList', () => {
  it('lists named devices and nameless chargers, chargers first, each group in report order', () => {
    // 02 is a charger by company id 3762, 05 by the marker "YM-" and the sixth by its address
    // prefix; 03 has neither name nor mark, so it is dropped.
    const report = [
      scanResult(device('01', 'Phone')),
      scanResult(device('02', ''), { manufacturer: [3762] }),
      scanResult(device('03', '')),
      scanResult(device('04', 'Watch')),
      scanResult(device('05', 'YM-2')),
      scanResult(device('AC:C1:38:00:00:06', '')),
      scanResult(device('07', 'Speaker')),
    ];
    expect(ids(buildResultList(report))).toEqual(['02', '05', 'AC:C1:38:00:00:06', '01', '04', '07']);
  });

  it('answers an empty list for an empty report and leaves the report untouched', () => {
    const report = [scanResult(device('01', 'Phone')), scanResult(device('02', 'YM-1'))];
    // The charger stands second here, so sorting in place would change these ids.
    const before = ids(report);
    buildResultList(report);
    expect(ids(report)).toEqual(before);
    expect(buildResultList([])).toEqual([]);
  });
});
