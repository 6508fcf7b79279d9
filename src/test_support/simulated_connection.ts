// Test wiring only: it reaches into the simulated world, so the app's own screens never
// import it.
import type { Unsubscribe } from '../core/value_notifier';
import { connectSimulatedCharger, type SimulatedCharger } from '../platform/simulated/index';
import { BleService } from '../services/ble_service';

/** A service set up on a simulated charger, and the way to end its connection. */
export interface DevConnection {
  readonly service: BleService;
  /** What the connection procedure does once the charger screen is gone: drop the link, stop polling. */
  close(): Promise<void>;
}

/**
 * Connects a simulated charger and sets up its service the way the connection procedure does:
 * device and characteristics assigned, notified values routed to `onDataReceived`, a lost link
 * marked on `connectedNotifier` with polling stopped, then connected and polling.
 */
export async function connectDevService(charger: SimulatedCharger): Promise<DevConnection> {
  const { device, write, notify } = await connectSimulatedCharger(charger);
  const service = new BleService();
  service.device = device;
  service.writeCharacteristic = write;
  service.notifyCharacteristic = notify;
  const subscriptions: Unsubscribe[] = [
    notify.subscribeValues((value) => service.onDataReceived(value)),
    device.subscribeLinkLost(() => {
      service.connectedNotifier.value = false;
      service.stopPolling();
    }),
  ];
  service.connectedNotifier.value = true;
  service.startPolling();
  return {
    service,
    async close() {
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
      service.stopPolling();
      await device.disconnect().catch(() => undefined);
    },
  };
}
