import type { BatteryProfile } from './charging_model';
import type { ChargerLayoutKind } from './gatt_layout';
import type { LinkFaults } from './link_faults';
import { HTML_NAME_DEVICE, UART_BRIDGE_DEVICE, type DeviceSetup } from './world_devices';

export type ScenarioName =
  | 'default'
  | 'scan-fails'
  | 'connect-timeout'
  | 'discovery-fails'
  | 'no-writable-rx'
  | 'two-charger-services'
  | 'generic-both'
  | 'no-notify'
  | 'link-lost'
  | 'link-lost-in-update'
  | 'goes-silent'
  | 'wrong-password'
  | 'corrupt'
  | 'late'
  | 'write-fails'
  | 'html-name'
  | 'permission-refused'
  | 'scan-limit'
  | 'no-echo'
  | 'nearly-full';

/** What a scenario changes in the standard world. */
export interface ScenarioSetup {
  /** Every scan start fails with this message. */
  readonly scanFailure: string | null;
  /** Faults of the main charger only (chargers[0]). */
  readonly mainFaults: Partial<LinkFaults>;
  /** Faults of every charger of the standard world. */
  readonly chargerFaults: Partial<LinkFaults>;
  /** The main charger's GATT table. */
  readonly mainLayout: ChargerLayoutKind;
  /** Devices added to the standard world. */
  readonly extraDevices: readonly DeviceSetup[];
  /** The main charger checks another password than the app sends, so it refuses every settings write. */
  readonly mainRefusesPassword: boolean;
  /** Scans fail for a refused permission until the app's settings have been opened, where the user grants it. */
  readonly permissionRefused: boolean;
  /** Scan starts are limited as on Android: five within 30 s. */
  readonly scanStartLimit: boolean;
  /** What differs in the battery on the main charger. */
  readonly mainBattery: Partial<BatteryProfile>;
}

/** The link drops by itself this long after each connect in 'link-lost'. */
export const LINK_LOST_AFTER_MS = 8000;
/** In 'goes-silent' the charger stops answering this long after each connect; the link stays up. */
export const SILENT_AFTER_MS = 8000;
/** A late answer in 'late' comes this much later: after its request's first wait (600 ms) has ended. */
export const LATE_ANSWER_MS = 800;
/**
 * In 'late' every fifth answer is late. Five and the six requests of a poll cycle share no
 * factor, so the late answer moves through all six requests over five cycles, requests 1 and 4
 * (as many registers each) among them: the app has to wait for each, not drop it.
 */
export const LATE_ANSWER_EVERY = 5;
/**
 * In 'nearly-full' the main charger's battery starts this full: a charge started at once tapers
 * and ends within about 15 s at the demo's speed.
 */
export const NEARLY_FULL_CHARGE = 0.987;
/** Share of answers that arrive corrupted in 'corrupt'. */
export const CORRUPT_SHARE = 0.3;
/** In 'write-fails' every second command write fails, the first one included. */
export const FAILING_COMMAND_WRITE_EVERY = 2;
export const SCAN_FAILURE_MESSAGE = 'Bluetooth is turned off';

const NOTHING: ScenarioSetup = {
  scanFailure: null,
  mainFaults: {},
  chargerFaults: {},
  mainLayout: 'standard',
  extraDevices: [],
  mainRefusesPassword: false,
  permissionRefused: false,
  scanStartLimit: false,
  mainBattery: {},
};

const SETUPS: Readonly<Record<ScenarioName, ScenarioSetup>> = {
  default: NOTHING,
  'scan-fails': { ...NOTHING, scanFailure: SCAN_FAILURE_MESSAGE },
  'connect-timeout': { ...NOTHING, mainFaults: { neverConnects: true } },
  'discovery-fails': { ...NOTHING, chargerFaults: { failDiscovery: true } },
  'no-writable-rx': { ...NOTHING, mainLayout: 'no-writable-rx' },
  'two-charger-services': { ...NOTHING, mainLayout: 'two-charger-services' },
  'generic-both': { ...NOTHING, extraDevices: [UART_BRIDGE_DEVICE] },
  'no-notify': { ...NOTHING, chargerFaults: { failEnableNotifications: true } },
  'link-lost': { ...NOTHING, chargerFaults: { dropLinkAfterMs: LINK_LOST_AFTER_MS } },
  'link-lost-in-update': { ...NOTHING, chargerFaults: { dropLinkOnPassword: true } },
  'goes-silent': { ...NOTHING, chargerFaults: { silentAfterMs: SILENT_AFTER_MS } },
  'wrong-password': { ...NOTHING, mainRefusesPassword: true },
  corrupt: { ...NOTHING, chargerFaults: { corruptAnswers: true, corruptShare: CORRUPT_SHARE } },
  late: { ...NOTHING, chargerFaults: { lateAnswerMs: LATE_ANSWER_MS, lateAnswerEvery: LATE_ANSWER_EVERY } },
  'write-fails': { ...NOTHING, chargerFaults: { failCommandWriteEvery: FAILING_COMMAND_WRITE_EVERY } },
  'html-name': { ...NOTHING, extraDevices: [HTML_NAME_DEVICE] },
  'permission-refused': { ...NOTHING, permissionRefused: true },
  'scan-limit': { ...NOTHING, scanStartLimit: true },
  'no-echo': { ...NOTHING, chargerFaults: { noEcho: true } },
  'nearly-full': { ...NOTHING, mainBattery: { initialCharge: NEARLY_FULL_CHARGE } },
};

export const SCENARIOS: readonly ScenarioName[] = Object.freeze(Object.keys(SETUPS) as ScenarioName[]);

/** The scenario named by a query parameter or the like; anything unknown is 'default'. */
export function parseScenario(text: string | null | undefined): ScenarioName {
  const name = (text ?? '').trim().toLowerCase();
  return (SCENARIOS as readonly string[]).includes(name) ? (name as ScenarioName) : 'default';
}

export function scenarioSetup(name: ScenarioName): ScenarioSetup {
  return SETUPS[name];
}
