/*
 * Feeds isChargerDevice a table of scan results and checks its verdict on each. Every accepted row
 * carries just one sign of a charger, so a test that stops working there fails its own rows
 * instead of being covered by another sign. The refused rows mark where each sign ends.
 */
import { describe, expect, it } from 'vitest';
import { device, scanResult, type ResultFields } from '../testing/fake_handles';
import { CHARGER_SERVICE_UUID } from '../protocol/identity';
import { isChargerDevice } from './recognition';

/**
 * A service that must not count as a charger's. It stands before the charger service in one row,
 * so the whole list has to be searched, and alone in another.
 */
const otherService = '0000180f-0000-1000-8000-00805f9b34fb';

describe('isChargerDevice', () => {
  // Cells are the case, identifier, name, advertisement and verdict. Letter case matters
  // differently per sign: names are upper-cased before the marker search, so "ym-48v" passes,
  // while the address prefix is compared as it stands, so "ac:c1:38" does not.
  it.each<[string, string, string, ResultFields, boolean]>([
    ['nameless, first company id 3762', '11:22:33:44:55:66', '', { manufacturer: [3762] }, true],
    ['first company id 3704', '11:22:33:44:55:66', 'Box', { manufacturer: [3704, 76] }, true],
    ['3704 only in the second manufacturer entry', '11:22:33:44:55:66', 'Box', { manufacturer: [76, 3704] }, false],
    ['another company id', '11:22:33:44:55:66', 'Box', { manufacturer: [76] }, false],
    ['advertises the charger service', '11:22:33:44:55:66', '', { services: [otherService, CHARGER_SERVICE_UUID] }, true],
    ['charger service in upper case', '11:22:33:44:55:66', '', { services: [CHARGER_SERVICE_UUID.toUpperCase()] }, true],
    ['only other services', '11:22:33:44:55:66', 'Box', { services: [otherService] }, false],
    ['name marker YM-', '11:22:33:44:55:66', 'YM-48V', {}, true],
    ['name marker in lower case', '11:22:33:44:55:66', 'ym-48v', {}, true],
    ['CHARGER inside a mixed-case name', '11:22:33:44:55:66', 'Garage charger 2', {}, true],
    ['YM without the dash', '11:22:33:44:55:66', 'YM48', {}, false],
    ['address prefix at the start', 'AC:C1:38:01:02:03', '', {}, true],
    ['address prefix inside the identifier', 'XX-AC:C1:38:01', '', {}, true],
    ['address prefix in lower case', 'ac:c1:38:01:02:03', '', {}, false],
    ['nothing at all', '11:22:33:44:55:66', '', {}, false],
    ['plain named device', '11:22:33:44:55:66', 'Mi Band', {}, false],
    // A browser: an opaque identifier and no advertisement; the chooser's filters are what is known.
    ['picked in the charger chooser, nameless', 'J8CiFevHzQbZ4FLNAf19mw==', '', { matchedChooserFilters: true }, true],
    ['picked in the chooser of every device, named', 'J8CiFevHzQbZ4FLNAf19mw==', 'Mi Band', { matchedChooserFilters: false }, false],
    ['picked in the chooser of every device, name marker', 'J8CiFevHzQbZ4FLNAf19mw==', 'YM-48V', {}, true],
  ])('%s', (_case, id, name, fields, expected) => {
    expect(isChargerDevice(scanResult(device(id, name), fields))).toBe(expected);
  });
});
