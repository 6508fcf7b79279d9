// Test wiring only: it reaches into the simulated world, so the app's own screens never
// import it.
import { ChargerConnection } from '../charger/charger_connection';
import { sameUuid, type BleCharacteristic, type BleDevice } from '../platform/ble_client';
import type { SimulatedCharger } from '../platform/simulated/index';
import { CHARGER_SERVICE_UUID } from '../protocol/identity';
import { CONNECT_TIMEOUT_MS } from '../protocol/link_limits';
import { BleService } from '../services/ble_service';
import { selectCharacteristics } from '../services/characteristic_selection';
import { openServiceLink, type OpenLink } from '../services/service_link';

/** A service set up on a simulated charger, and the way to end its connection. */
export type DevConnection = OpenLink<BleService>;

/**
 * Marks a link's service connected and starts its polling, and stops it again when the link
 * drops, as a charger's connection does (without reconnecting): for tests of the service itself.
 */
export function pollOn<S extends BleService>(link: OpenLink<S>): OpenLink<S> {
  const service = link.service;
  service.connectedNotifier.value = true;
  service.startPolling();
  link.whenLost(() => {
    service.connectedNotifier.value = false;
    service.stopPolling();
  });
  return link;
}

/**
 * Opens a link to a simulated charger exactly as a charger's connection does (as a charger's,
 * every step and log line the same) and answers its service, connected and polling (see
 * `pollOn`). `createService` may hook into the service before polling starts.
 */
export async function connectDevService(
  charger: SimulatedCharger,
  createService: () => BleService = () => new BleService(),
): Promise<DevConnection> {
  return pollOn(await openServiceLink(charger.device, () => true, createService));
}

/**
 * A charger's connection to a simulated charger, opened as the scan screen opens one (as a
 * charger's): the first link up and polling, reconnecting by itself from then on.
 */
export function openDevConnection(
  charger: SimulatedCharger,
  createService?: () => BleService,
): Promise<ChargerConnection> {
  return ChargerConnection.open(charger.device, { asCharger: true, createService });
}

/**
 * The bare handles of a simulated charger, for tests of the simulated world itself: connects it,
 * discovers its services and chooses the characteristics the way the app does (a charger's when
 * it serves the charger service, else a serial bridge's first usable ones). Notifications are
 * turned on where the device allows it (with 'no-notify' faults they stay off and TX is only
 * readable). At the default latency all this takes 120 ms of timers.
 */
export async function connectSimulatedCharger(
  charger: SimulatedCharger,
): Promise<{ device: BleDevice; write: BleCharacteristic; notify: BleCharacteristic }> {
  const device = charger.device;
  await device.connect({ timeoutMs: CONNECT_TIMEOUT_MS });
  const services = await device.discoverServices();
  const asCharger = services.some((s) => sameUuid(s.uuid, CHARGER_SERVICE_UUID));
  const { write, notify } = selectCharacteristics(services, asCharger);
  if (!write || !notify) throw new Error(`${device.id} has no RX and TX characteristics`);
  if (notify.properties.notify) await notify.enableNotifications().catch(() => undefined);
  return { device, write, notify };
}
