import { sameUuid, type BleCharacteristic, type BleDevice, type GattService } from '../ble_client';
import { CHARGER_SERVICE_UUID, RX_CHARACTERISTIC_UUID, TX_CHARACTERISTIC_UUID } from './charger_identity';
import type { SimulatedCharger } from './simulated_charger';

export const CONNECT_TIMEOUT_MS = 10_000;

function pick(services: GattService[]): { write?: BleCharacteristic; notify?: BleCharacteristic } {
  const charger = services.find((s) => sameUuid(s.uuid, CHARGER_SERVICE_UUID));
  if (charger) {
    return {
      write: charger.characteristics.find((c) => sameUuid(c.uuid, RX_CHARACTERISTIC_UUID)),
      notify: charger.characteristics.find((c) => sameUuid(c.uuid, TX_CHARACTERISTIC_UUID)),
    };
  }
  // A serial bridge: the first characteristic that can carry each direction.
  const all = services.flatMap((s) => s.characteristics);
  return {
    write: all.find((c) => c.properties.write || c.properties.writeWithoutResponse),
    notify: all.find((c) => c.properties.notify || c.properties.read),
  };
}

/**
 * Test and development convenience: connects the charger (10 s limit), discovers its services
 * and returns its RX (write) and TX (notify) handles, RX and TX by UUID in the first charger
 * service, or a serial bridge's first usable characteristics. Notifications are turned on
 * where the device allows it (with 'no-notify' faults they stay off and TX is only readable).
 * At the default latency all this takes 120 ms of timers.
 */
export async function connectSimulatedCharger(
  charger: SimulatedCharger,
): Promise<{ device: BleDevice; write: BleCharacteristic; notify: BleCharacteristic }> {
  const device = charger.device;
  await device.connect({ timeoutMs: CONNECT_TIMEOUT_MS });
  const { write, notify } = pick(await device.discoverServices());
  if (!write || !notify) throw new Error(`${device.id} has no RX and TX characteristics`);
  if (notify.properties.notify) await notify.enableNotifications().catch(() => undefined);
  return { device, write, notify };
}
