import type { ChargerConnection } from '../../charger/charger_connection';
import { connections as appConnections, type ConnectionRegistry } from '../../charger/connections';
import { hasChargerName, isChargerDevice } from '../../charger/recognition';
import { describeError } from '../../core/app_error';
import { debugLog } from '../../core/debug_log';
import { userErrorText } from '../../core/error_text';
import type { BleDevice, ScanResult } from '../../platform/ble_client';
import { palette } from '../../ui/theme';

/** How long the "Kết nối thất bại: " message shows. */
export const CONNECT_FAILURE_MESSAGE_MS = 3000;

/** The scan screen's side of a connection: everything the procedure does to the screen. */
export interface ConnectionScreen {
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
  /** Pushes the charger screen of `connection`; resolves once it has been popped, by whatever means. */
  pushChargerScreen(connection: ChargerConnection): Promise<unknown>;
  /** Shows a transient message at the bottom of the scan screen. */
  showMessage(text: string, background: string, durationMs: number): void;
}

/** The device's entry in the screen's list, matched by identifier in any letter case. */
function findScanResult(results: readonly ScanResult[], device: BleDevice): ScanResult | undefined {
  const id = device.id.toLowerCase();
  return results.find((r) => r.device.id.toLowerCase() === id);
}

/**
 * Whether the device is set up as a charger, decided on the list as it stands when the user
 * connects; every reconnection of the connection keeps it.
 */
function isCharger(screen: ConnectionScreen, device: BleDevice): boolean {
  const scanResult = findScanResult(screen.scanResults(), device);
  return scanResult ? isChargerDevice(scanResult) : hasChargerName(device.platformName);
}

/** How a connection is made beyond the device: for a known charger, without its scan result. */
export interface ConnectOptions {
  /** Set the device up as a charger's, or not; by default decided on the screen's list. */
  readonly asCharger?: boolean;
  /** Says a failure to connect instead of the red "Kết nối thất bại: " message. */
  readonly onFailure?: (error: unknown) => void;
}

/** A failure, always in the log in the platform's own words, and in red in Vietnamese while the scan screen is shown. */
function reportFailure(screen: ConnectionScreen, error: unknown, layerShown: boolean, onFailure?: (error: unknown) => void): void {
  debugLog(`❌ Lỗi kết nối: ${describeError(error)}`);
  if (!screen.isOpen()) return;
  if (layerShown) screen.closeConnecting();
  if (onFailure) onFailure(error);
  else screen.showMessage(`Kết nối thất bại: ${userErrorText(error)}`, palette.red, CONNECT_FAILURE_MESSAGE_MS);
}

/**
 * Asks the registry for the connection of `device` and shows its charger screen; when that screen
 * is popped, the connection is closed. A device whose connection is already open (or opening)
 * is not shown a second time. Never throws: every failure ends in the log and, while the scan
 * screen is shown, in a red message.
 */
export async function connectToDevice(
  device: BleDevice,
  screen: ConnectionScreen,
  registry: ConnectionRegistry = appConnections,
  options: ConnectOptions = {},
): Promise<void> {
  screen.stopScan();
  // The screen of an open connection is up already, or about to be: the registry answers the same connection.
  if (registry.find(device.id) || registry.isOpening(device.id)) return;
  screen.showConnecting();
  let connection: ChargerConnection;
  try {
    connection = await registry.open(device, { asCharger: options.asCharger ?? isCharger(screen, device) });
  } catch (error) {
    reportFailure(screen, error, true, options.onFailure);
    return;
  }
  if (!screen.isOpen()) {
    void registry.close(device.id);
    return;
  }
  screen.closeConnecting();
  try {
    await screen.pushChargerScreen(connection);
    debugLog('🔌 User left ChargerPage, disconnecting...');
  } catch (error) {
    reportFailure(screen, error, false);
  }
  void registry.close(device.id);
}
