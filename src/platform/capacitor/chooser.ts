import type { RequestBleDeviceOptions } from '@capacitor-community/bluetooth-le';
import type { ChooserRequest } from '../ble_client';

/** What the client needs of the browser beside the plugin, where devices come from its chooser. */
export interface BrowserBluetooth {
  /** Whether the browser has Web Bluetooth at all. */
  readonly available: boolean;
  /**
   * Ids of the devices the page may use without asking again. Chromium answers only behind a flag
   * today (`getDevices`); elsewhere there are none.
   */
  permittedDeviceIds(): Promise<readonly string[]>;
}

/** The part of `navigator.bluetooth` read here; the plugin does the rest. */
interface WebBluetooth {
  getDevices?: () => Promise<{ readonly id: string }[]>;
}

/** The browser's Web Bluetooth as the client uses it. */
export function browserBluetooth(nav: Navigator | undefined = globalThis.navigator): BrowserBluetooth {
  const bluetooth = (nav as (Navigator & { bluetooth?: WebBluetooth }) | undefined)?.bluetooth;
  return {
    available: bluetooth !== undefined,
    async permittedDeviceIds() {
      if (typeof bluetooth?.getDevices !== 'function') return [];
      const devices = await bluetooth.getDevices();
      return devices.map((device) => device.id);
    },
  };
}

/**
 * The plugin's request for `request`. The plugin ORs one filter per service and one per company id
 * (it adds a name prefix to every service filter, so the name markers, which are searched anywhere
 * in the name, cannot be filters); without filters it asks for every device.
 */
export function chooserOptions(request: ChooserRequest | undefined): RequestBleDeviceOptions {
  const optionalServices = [...(request?.optionalServices ?? [])];
  const filters = request?.filters;
  if (!filters) return { optionalServices };
  return {
    services: [...filters.services],
    manufacturerData: filters.companyIds.map((companyIdentifier) => ({ companyIdentifier })),
    optionalServices,
  };
}

/** Whether `error` is the user closing the chooser without picking a device: no failure. */
export function isCancelledChooser(error: unknown): boolean {
  // Chromium: NotFoundError "User cancelled the requestDevice() chooser."
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'NotFoundError' && typeof message === 'string' && /cancel/i.test(message);
}
