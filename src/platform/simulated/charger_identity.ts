// How a charger presents itself on the air: the simulated devices advertise and serve these.

/** The serial-over-BLE service that carries the Modbus frames. */
export const CHARGER_SERVICE_UUID = '00010203-0405-0607-0809-0a0b0c0d1910';
/** In that service: the central writes requests here. */
export const RX_CHARACTERISTIC_UUID = '00010203-0405-0607-0809-0a0b0c0d2b11';
/** In that service: answers come back here, notified and readable. */
export const TX_CHARACTERISTIC_UUID = '00010203-0405-0607-0809-0a0b0c0d2b10';

/** Company identifiers a charger puts first in its manufacturer data. */
export const CHARGER_COMPANY_ID = 3762;
export const CHARGER_COMPANY_ID_ALT = 3704;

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
