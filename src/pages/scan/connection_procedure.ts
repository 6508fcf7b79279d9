import { describeError } from '../../core/app_error';
import { debugLog } from '../../core/debug_log';
import { userErrorText } from '../../core/error_text';
import type { BleDevice, ScanResult } from '../../platform/ble_client';
import { openServiceLink, type ConnectionService, type OpenLink } from '../../services/service_link';
import { palette } from '../../ui/theme';
import { hasChargerName, isChargerDevice } from './recognition';

/** How long the "Kết nối thất bại: " message shows. */
export const CONNECT_FAILURE_MESSAGE_MS = 3000;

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

/** The device's entry in the screen's list, matched by identifier in any letter case. */
function findScanResult(results: readonly ScanResult[], device: BleDevice): ScanResult | undefined {
  const id = device.id.toLowerCase();
  return results.find((r) => r.device.id.toLowerCase() === id);
}

/**
 * Whether the device is set up as a charger, decided once, on the list as it stands at the first
 * connection: a reconnection keeps it.
 */
function chargerDecision(screen: Pick<ConnectionScreen<ConnectionService>, 'scanResults'>, device: BleDevice): () => boolean {
  let decided: boolean | undefined;
  return () => {
    if (decided === undefined) {
      const scanResult = findScanResult(screen.scanResults(), device);
      decided = scanResult ? isChargerDevice(scanResult) : hasChargerName(device.platformName);
    }
    return decided;
  };
}

/** The newest link to one device: a reconnection replaces it, and leaving ends it. */
class NewestLink<S extends ConnectionService> {
  constructor(
    private link: OpenLink<S>,
    private readonly open: () => Promise<OpenLink<S>>,
  ) {}

  /** Ends the current link and opens a new one; its failure is logged and thrown. */
  async reconnect(device: BleDevice): Promise<S> {
    debugLog(`🔄 Kết nối lại tới: ${device.platformName}`);
    await this.link.close();
    try {
      this.link = await this.open();
    } catch (error) {
      debugLog(`❌ Lỗi kết nối: ${describeError(error)}`);
      throw error;
    }
    return this.link.service;
  }

  close(): Promise<void> {
    return this.link.close();
  }
}

/**
 * The failure of the first connection: always in the log, in the platform's own words, and in a
 * red message in Vietnamese while the scan screen is shown.
 */
function reportFailure<S extends ConnectionService>(screen: ConnectionScreen<S>, error: unknown): void {
  debugLog(`❌ Lỗi kết nối: ${describeError(error)}`);
  if (!screen.isOpen()) return;
  screen.closeConnecting();
  screen.showMessage(`Kết nối thất bại: ${userErrorText(error)}`, palette.red, CONNECT_FAILURE_MESSAGE_MS);
}

/**
 * Shows the charger screen on the link and, once it has been popped, ends the newest link. When
 * the screen cannot be shown at all, the link is ended too and the scan screen says why.
 */
async function showChargerScreen<S extends ConnectionService>(
  screen: ConnectionScreen<S>,
  device: BleDevice,
  links: NewestLink<S>,
  service: S,
): Promise<void> {
  screen.closeConnecting();
  const reconnect = (): Promise<S> => links.reconnect(device);
  try {
    await screen.pushChargerScreen(service, device.platformName || 'Charger', reconnect);
    debugLog('🔌 User left ChargerPage, disconnecting...');
  } catch (error) {
    debugLog(`❌ Lỗi kết nối: ${describeError(error)}`);
    if (screen.isOpen()) screen.showMessage(`Kết nối thất bại: ${userErrorText(error)}`, palette.red, CONNECT_FAILURE_MESSAGE_MS);
  }
  void links.close();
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
  const isCharger = chargerDecision(screen, device);
  const open = (): Promise<OpenLink<S>> => openServiceLink(device, isCharger, createService);
  let link: OpenLink<S>;
  try {
    link = await open();
  } catch (error) {
    reportFailure(screen, error);
    return;
  }
  if (!screen.isOpen()) {
    void link.close();
    return;
  }
  await showChargerScreen(screen, device, new NewestLink(link, open), link.service);
}
