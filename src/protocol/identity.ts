// How a charger presents itself on the air, and the GATT service that carries its frames.

/** The charger's serial-over-BLE service; a device that advertises it is a charger. */
export const CHARGER_SERVICE_UUID = '00010203-0405-0607-0809-0a0b0c0d1910';
/** In the charger service: the characteristic requests are written to. */
export const RX_CHARACTERISTIC_UUID = '00010203-0405-0607-0809-0a0b0c0d2b11';
/** In the charger service: the characteristic answers come from (notify, or read). */
export const TX_CHARACTERISTIC_UUID = '00010203-0405-0607-0809-0a0b0c0d2b10';

/** The company identifier a charger puts first in its manufacturer data. */
export const CHARGER_COMPANY_ID = 3762;
/** The other company identifier chargers are sold with. */
export const CHARGER_COMPANY_ID_ALT = 3704;
/** Manufacturer company identifiers that mark a charger when they come first in the advertisement. */
export const CHARGER_COMPANY_IDS: readonly number[] = [CHARGER_COMPANY_ID, CHARGER_COMPANY_ID_ALT];

/** Searched in the upper-cased platform name. */
export const CHARGER_NAME_MARKERS: readonly string[] = ['YM-', 'CHARGER'];
/** Searched anywhere in the device identifier, case-sensitively (Android addresses are upper case). */
export const CHARGER_ADDRESS_PREFIX = 'AC:C1:38';
