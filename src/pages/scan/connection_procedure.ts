import { AppError, describeError } from '../../core/app_error';
import { formatBytes } from '../../core/bytes_format';
import { debugLog } from '../../core/debug_log';
import type { Unsubscribe, ValueNotifier } from '../../core/value_notifier';
import type { BleCharacteristic, BleDevice, ScanResult } from '../../platform/ble_client';
import { palette } from '../../ui/theme';
import { selectChargerCharacteristics, selectGenericCharacteristics } from './characteristic_selection';
import { CONNECT_TIMEOUT_MS, hasChargerName, isChargerDevice } from './recognition';

/** How long the "Kết nối thất bại: " message shows. */
export const CONNECT_FAILURE_MESSAGE_MS = 3000;
/** Bytes of a notified value shown in its log line. */
const NOTIFY_LOG_LIMIT = 20;

/** What the procedure needs of the service it creates; `BleService` has all of it. */
export interface ConnectionService {
  device: BleDevice | null;
  writeCharacteristic: BleCharacteristic | null;
  notifyCharacteristic: BleCharacteristic | null;
  readonly connectedNotifier: ValueNotifier<boolean>;
  startPolling(): void;
  stopPolling(): void;
  onDataReceived(bytes: ArrayLike<number>): void;
}

/** The scan screen's side of a connection: everything the procedure does to the screen. */
export interface ConnectionScreen<S extends ConnectionService> {
  /** Stops the scan exactly as the stop controls do. */
  stopScan(): void;
  /** Whether the scan screen is still shown; once it is not, the screen is left alone. */
  isOpen(): boolean;
  /** The screen's result list as it stands at this moment. */
  scanResults(): readonly ScanResult[];
  /** Shows the connecting layer above the scan screen. */
  showConnecting(): void;
  /** Closes the top-most entry of the screen stack: the connecting layer. */
  closeConnecting(): void;
  /**
   * Pushes the charger screen; resolves once it has been popped, by whatever means. `reconnect`
   * connects to the same device again after a lost link and gives the new connection's service.
   */
  pushChargerScreen(service: S, deviceName: string, reconnect: () => Promise<S>): Promise<unknown>;
  /** Shows a transient message at the bottom of the scan screen. */
  showMessage(text: string, background: string, durationMs: number): void;
}

/** Asks the device to disconnect and waits for it, at most `ms`; a failure only reaches the log. */
async function disconnectWithin(device: BleDevice, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // async so that a handle throwing at once is caught the same way as one that rejects
  const disconnected = (async () => device.disconnect())().catch((error: unknown) => {
    debugLog(`Disconnect error: ${describeError(error)}`);
  });
  await Promise.race([disconnected, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/** The device's entry in the screen's list, matched by identifier in any letter case. */
function findScanResult(results: readonly ScanResult[], device: BleDevice): ScanResult | undefined {
  const id = device.id.toLowerCase();
  return results.find((r) => r.device.id.toLowerCase() === id);
}

/** One link to the charger with the service set up on it. */
interface ChargerLink<S> {
  readonly service: S;
  /** Ends the link: no subscriptions, no polling, the device asked to disconnect; resolves once it has (or gave up). */
  close(): Promise<void>;
}

/** How long closing a link waits for the device before a new connection goes ahead anyway. */
const CLOSE_WAIT_MS = 2000;

/**
 * Connects to `device`, discovers its services, chooses the characteristics (as a charger's when
 * `isCharger` says so), sets up a new service on them and starts polling. A failure takes down
 * whatever was set up and is thrown.
 */
async function openLink<S extends ConnectionService>(
  device: BleDevice,
  isCharger: () => boolean,
  createService: () => S,
): Promise<ChargerLink<S>> {
  let linkUp = false;
  let linkLost = false;
  let polling = false;
  let closed: Promise<void> | null = null;
  let service: S | null = null;
  const subscriptions: Unsubscribe[] = [];
  const close = (): Promise<void> => {
    closed ??= (async () => {
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
      if (polling && service) {
        service.stopPolling();
        // The step still scheduled must not write through these handles once a newer connection
        // to the same device is up: it ends at the missing write characteristic instead.
        service.writeCharacteristic = null;
        service.notifyCharacteristic = null;
      }
      if (linkUp) await disconnectWithin(device, CLOSE_WAIT_MS);
    })();
    return closed;
  };

  try {
    await device.connect({ timeoutMs: CONNECT_TIMEOUT_MS });
    linkUp = true;
    subscriptions.push(
      device.subscribeLinkLost(() => {
        linkLost = true;
        debugLog(`⚠️ Mất kết nối tới: ${device.platformName}`);
        if (!service || !polling) return;
        // No automatic reconnection: the charger screen shows the lost link and offers to reconnect.
        service.connectedNotifier.value = false;
        service.stopPolling();
      }),
    );
    debugLog(`✅ Đã kết nối tới: ${device.platformName}`);

    const services = await device.discoverServices();
    debugLog(`🔍 Tìm thấy ${services.length} services`);

    const choice = isCharger() ? selectChargerCharacteristics(services) : selectGenericCharacteristics(services);
    if (!choice.write) throw new AppError('Không tìm thấy Write Characteristic');

    const created = createService();
    service = created;
    created.device = device;
    created.writeCharacteristic = choice.write;
    created.notifyCharacteristic = choice.notify;
    debugLog('📊 BLE Service setup:');
    debugLog(`   - Device: ${device.platformName}`);
    debugLog(`   - Write Characteristic: ${choice.write.uuid}`);
    if (choice.notify) debugLog(`   - Notify Characteristic: ${choice.notify.uuid}`);

    if (choice.notify) {
      const unsubscribeValues = await setUpNotifications(choice.notify, created);
      if (unsubscribeValues) subscriptions.push(unsubscribeValues);
    }

    // A link that dropped while it was being set up would only feed failing writes.
    if (linkLost) throw new AppError('Mất kết nối với thiết bị');
    created.connectedNotifier.value = true;
    created.startPolling();
    polling = true;
    debugLog('✅ Polling started');
    return { service: created, close };
  } catch (error) {
    void close();
    throw error;
  }
}

/**
 * Connects to `device`, sets up a service on it and shows the charger screen; when that
 * screen is popped, disconnects and stops polling. While the screen is shown it may connect to
 * the device again after a lost link; the newest connection is the one ended then. Never throws:
 * every failure ends in the log and, while the scan screen is shown, in a red message.
 */
export async function connectToDevice<S extends ConnectionService>(
  device: BleDevice,
  screen: ConnectionScreen<S>,
  createService: () => S,
): Promise<void> {
  screen.stopScan();
  screen.showConnecting();

  // Decided once, on the list as it stood at the first connection: a reconnection keeps it.
  let charger: boolean | null = null;
  const isCharger = (): boolean => {
    if (charger === null) {
      const scanResult = findScanResult(screen.scanResults(), device);
      charger = scanResult ? isChargerDevice(scanResult) : hasChargerName(device.platformName);
    }
    return charger;
  };

  let link: ChargerLink<S>;
  try {
    link = await openLink(device, isCharger, createService);
  } catch (error) {
    const text = describeError(error);
    debugLog(`❌ Lỗi kết nối: ${text}`);
    if (!screen.isOpen()) return;
    screen.closeConnecting();
    screen.showMessage(`Kết nối thất bại: ${text}`, palette.red, CONNECT_FAILURE_MESSAGE_MS);
    return;
  }
  if (!screen.isOpen()) {
    void link.close();
    return;
  }
  screen.closeConnecting();

  let current = link;
  const reconnect = async (): Promise<S> => {
    debugLog(`🔄 Kết nối lại tới: ${device.platformName}`);
    await current.close();
    try {
      current = await openLink(device, isCharger, createService);
    } catch (error) {
      debugLog(`❌ Lỗi kết nối: ${describeError(error)}`);
      throw error;
    }
    return current.service;
  };
  await screen.pushChargerScreen(link.service, device.platformName || 'Charger', reconnect).catch(() => undefined);
  debugLog('🔌 User left ChargerPage, disconnecting...');
  void current.close();
}

/**
 * Turns notifications on and routes every notified value into the service. A failure is
 * logged and the connection goes on: answers then come only through the fallback read.
 * Answers the unsubscribe function of the value subscription, or null when it failed.
 */
async function setUpNotifications(
  characteristic: BleCharacteristic,
  service: ConnectionService,
): Promise<Unsubscribe | null> {
  try {
    debugLog('📡 Enabled notifications for TX characteristic (receiving data FROM device)');
    await characteristic.enableNotifications();
    const unsubscribe = characteristic.subscribeValues((value) => {
      debugLog(`📥 Notify received: ${value.length} bytes [${formatBytes(value, NOTIFY_LOG_LIMIT)}]`);
      service.onDataReceived(value);
    });
    debugLog('✅ Notify listener registered');
    return unsubscribe;
  } catch (error) {
    debugLog(`⚠️ Lỗi setup notify: ${describeError(error)}`);
    debugLog('   Continue với fallback read mode...');
    return null;
  }
}
