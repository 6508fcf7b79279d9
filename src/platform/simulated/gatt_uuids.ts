// The GATT services the simulated devices serve beside the charger's own: the standard services and
// a vendor's. The charger's service, characteristics and company ids are the app's, in
// protocol/identity.ts.

/** Standard 16-bit services, in their 128-bit text form. */
export const GENERIC_ACCESS_SERVICE_UUID = '00001800-0000-1000-8000-00805f9b34fb';
export const DEVICE_NAME_UUID = '00002a00-0000-1000-8000-00805f9b34fb';
export const DEVICE_INFORMATION_SERVICE_UUID = '0000180a-0000-1000-8000-00805f9b34fb';
export const MODEL_NUMBER_UUID = '00002a24-0000-1000-8000-00805f9b34fb';
export const FIRMWARE_REVISION_UUID = '00002a26-0000-1000-8000-00805f9b34fb';
export const BATTERY_SERVICE_UUID = '0000180f-0000-1000-8000-00805f9b34fb';
export const BATTERY_LEVEL_UUID = '00002a19-0000-1000-8000-00805f9b34fb';
/** A vendor configuration service some chargers carry beside the serial one. */
export const CONFIG_SERVICE_UUID = '0000fff0-0000-1000-8000-00805f9b34fb';
export const CONFIG_CHARACTERISTIC_UUID = '0000fff1-0000-1000-8000-00805f9b34fb';
/** The common serial service of BLE-UART bridge modules: one characteristic both ways. */
export const UART_BRIDGE_SERVICE_UUID = '0000ffe0-0000-1000-8000-00805f9b34fb';
export const UART_BRIDGE_CHARACTERISTIC_UUID = '0000ffe1-0000-1000-8000-00805f9b34fb';
