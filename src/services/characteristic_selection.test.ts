/*
 * Checks how the write and notify characteristics are picked from a device's service list, once by
 * the charger rules and once by the generic ones. Tests build services from fake handles, pass
 * them to a selector and compare the returned pair and often the captured log. Order in these
 * lists matters, because the charger rules let a later match win while the generic rules keep the
 * first. Log texts are compared literally, so rewording a message in a selector breaks tests here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../testing/capture_log';
import { characteristic, service } from '../testing/fake_handles';
import type { GattService } from '../platform/ble_client';
import { CHARGER_SERVICE_UUID, RX_CHARACTERISTIC_UUID, TX_CHARACTERISTIC_UUID } from '../protocol/identity';
import { selectChargerCharacteristics, selectGenericCharacteristics } from './characteristic_selection';

const battery = '0000180f-0000-1000-8000-00805f9b34fb';
const level = '00002a19-0000-1000-8000-00805f9b34fb';
const custom = '0000fff1-0000-1000-8000-00805f9b34fb';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
// Runs after a failed test too, so one test's capture does not stay active into the next.
afterEach(() => log.stop());

describe('selectChargerCharacteristics', () => {
  it('takes RX and TX of the charger service and logs every characteristic with its flags', () => {
    const rx = characteristic(RX_CHARACTERISTIC_UUID, { write: true, writeWithoutResponse: true });
    const tx = characteristic(TX_CHARACTERISTIC_UUID, { notify: true, read: true });
    const other = characteristic(custom, { read: true });
    // The battery service comes first and offers both write and notify, yet it must be passed
    // over: the charger rules go by service UUID, not by flags or position.
    const choice = selectChargerCharacteristics([
      service(battery, characteristic(level, { write: true, notify: true })),
      service(CHARGER_SERVICE_UUID.toUpperCase(), tx, other, rx),
    ]);
    expect(choice.write).toBe(rx);
    expect(choice.notify).toBe(tx);
    // The whole list is compared, so the battery service must leave no line. The characteristics
    // appear in service order, TX before RX. The service UUID is logged as the device spelled it,
    // the characteristic UUIDs in lower case. RX offers both write kinds and is reported as
    // WITH_RESPONSE, since `write` is tested first.
    expect(log.lines).toEqual([
      '🔌 Phát hiện thiết bị CHARGER - tìm charger-specific characteristics',
      `✅ Tìm thấy Charger Service: ${CHARGER_SERVICE_UUID.toUpperCase()}`,
      `   📋 Characteristic: ${TX_CHARACTERISTIC_UUID} [read:true write:false writeWithoutResponse:false notify:true]`,
      '      ✅ -> TX Characteristic (NOTIFY)',
      `   📋 Characteristic: ${custom} [read:true write:false writeWithoutResponse:false notify:false]`,
      `   📋 Characteristic: ${RX_CHARACTERISTIC_UUID} [read:false write:true writeWithoutResponse:true notify:false]`,
      '      ✅ -> RX Characteristic (write): WITH_RESPONSE',
    ]);
  });

  it('names the write and answer kinds a characteristic actually offers, upper-case UUIDs logged in lower case', () => {
    const rx = characteristic(RX_CHARACTERISTIC_UUID.toUpperCase(), { writeWithoutResponse: true });
    const tx = characteristic(TX_CHARACTERISTIC_UUID, { read: true });
    const choice = selectChargerCharacteristics([service(CHARGER_SERVICE_UUID, rx, tx)]);
    expect(choice).toEqual({ write: rx, notify: tx });
    expect(log.lines).toContain(`   📋 Characteristic: ${RX_CHARACTERISTIC_UUID} [read:false write:false writeWithoutResponse:true notify:false]`);
    expect(log.lines).toContain('      ✅ -> RX Characteristic (write): WITHOUT_RESPONSE');
    // A TX that can only be read still fills `notify`; the label tells the two cases apart.
    expect(log.lines).toContain('      ✅ -> TX Characteristic (READ)');
  });

  it('examines only the first of two charger services', () => {
    const firstTx = characteristic(TX_CHARACTERISTIC_UUID, { notify: true });
    const firstRx = characteristic(RX_CHARACTERISTIC_UUID, { write: true });
    const second = service(
      CHARGER_SERVICE_UUID,
      characteristic(RX_CHARACTERISTIC_UUID, { write: true }),
      characteristic(TX_CHARACTERISTIC_UUID, { notify: true }),
    );
    const choice = selectChargerCharacteristics([service(CHARGER_SERVICE_UUID, firstRx, firstTx), second]);
    expect(choice).toEqual({ write: firstRx, notify: firstTx });
    // One line proves the search stopped at the first match; the second service is complete, so
    // its position alone rules it out.
    expect(log.lines.filter((l) => l.startsWith('✅ Tìm thấy Charger Service'))).toHaveLength(1);
  });

  // Each row is a case name, which fills the %s in the title, and the services to choose from.
  it.each<[string, GattService[]]>([
    [
      'TX but an RX that cannot be written, a writable characteristic elsewhere',
      [
        service(CHARGER_SERVICE_UUID, characteristic(RX_CHARACTERISTIC_UUID, { read: true }), characteristic(TX_CHARACTERISTIC_UUID, { notify: true })),
        service(battery, characteristic(custom, { write: true })),
      ],
    ],
    [
      'the first charger service incomplete, a complete second one',
      [
        service(CHARGER_SERVICE_UUID, characteristic(TX_CHARACTERISTIC_UUID, { notify: true })),
        service(CHARGER_SERVICE_UUID, characteristic(RX_CHARACTERISTIC_UUID, { write: true })),
      ],
    ],
    ['no charger service at all', [service(battery, characteristic(custom, { write: true, notify: true }))]],
  ])('leaves write empty with %s', (_case, services) => {
    expect(selectChargerCharacteristics(services).write).toBeNull();
    // The RX line is logged only once UUID and write flag both fit, so its absence shows that no
    // candidate was accepted and then dropped.
    expect(log.lines.some((l) => l.includes('RX Characteristic'))).toBe(false);
  });

  it('lets a later match replace an earlier one', () => {
    const early = characteristic(RX_CHARACTERISTIC_UUID, { write: true });
    const late = characteristic(RX_CHARACTERISTIC_UUID, { writeWithoutResponse: true });
    // The loop over the service has no early exit, so the last fitting RX stays, even though the
    // earlier one offers write with response.
    expect(selectChargerCharacteristics([service(CHARGER_SERVICE_UUID, early, late)]).write).toBe(late);
  });
});

describe('selectGenericCharacteristics', () => {
  it('uses a first characteristic with write and notify for both roles', () => {
    const both = characteristic(custom, { write: true, notify: true });
    const choice = selectGenericCharacteristics([
      service(battery, both, characteristic(level, { write: true, notify: true })),
    ]);
    expect(choice).toEqual({ write: both, notify: both });
    // Write is tested before notify on the same characteristic, which fixes the order of these
    // lines. The second characteristic is never reached, as the walk ends once both roles are
    // filled.
    expect(log.lines).toEqual([
      '📱 Phát hiện thiết bị GENERIC - tìm generic characteristics',
      `✅ Tìm thấy Write Characteristic: ${custom}`,
      `✅ Tìm thấy Notify Characteristic: ${custom}`,
    ]);
  });

  it('walks services and characteristics in order and takes the first of each kind', () => {
    const readable = characteristic(level, { read: true });
    const writable = characteristic(custom, { writeWithoutResponse: true });
    // The first characteristic has no flags and is passed over, the readable one takes `notify`,
    // and the walk goes on into the next service for `write`. The RX after it comes too late, and
    // the charger UUIDs get no preference here.
    const choice = selectGenericCharacteristics([
      service(battery, characteristic('00002a00-0000-1000-8000-00805f9b34fb'), readable),
      service(CHARGER_SERVICE_UUID, writable, characteristic(RX_CHARACTERISTIC_UUID, { write: true })),
    ]);
    expect(choice).toEqual({ write: writable, notify: readable });
    expect(log.lines.slice(1)).toEqual([
      `✅ Tìm thấy Notify Characteristic: ${level}`,
      `✅ Tìm thấy Write Characteristic: ${custom}`,
    ]);
  });

  it('leaves write empty when nothing can be written', () => {
    const choice = selectGenericCharacteristics([service(battery, characteristic(level, { read: true, notify: true }))]);
    // The walk runs to the end and returns a half-filled choice instead of throwing, so callers
    // must check for null.
    expect(choice.write).toBeNull();
    expect(choice.notify).not.toBeNull();
  });
});
