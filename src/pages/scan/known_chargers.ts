// What the scan screen says of the chargers it has connected to before.
import { userErrorText } from '../../core/error_text';
import type { KnownCharger } from '../../platform/charge_store';

/** The heading of the known chargers, above any scan. */
export const KNOWN_TITLE = 'Bộ sạc đã kết nối trước đây';
export const FORGET_LABEL = 'Quên';
/** Before when a known charger was connected last. */
export const LAST_CONNECTED_PREFIX = 'Lần cuối: ';
/** After why a known charger could not be connected, where a scan has started by itself. */
export const SCANNING_AGAIN = 'Đang quét để tìm lại...';
/** After why, where a scan needs the user's own press (a browser's chooser). */
export const PRESS_TO_SCAN = 'Hãy nhấn "Bắt đầu quét" để tìm lại.';
/** Before why the known chargers could not be read. */
export const KNOWN_READ_FAILED_PREFIX = 'Không đọc được lịch sử sạc: ';

/** The name a known charger is shown by: its own, or the app's name for a charger without one. */
export function knownName(known: KnownCharger, fallback: string): string {
  return known.name || fallback;
}

/** Why a known charger was not connected: the platform could not give it without a scan. */
export function notInReachText(name: string): string {
  return `Không tìm thấy ${name} ở gần`;
}

/** Why a known charger was not connected: connecting to it failed. */
export function connectFailedText(name: string, error: unknown): string {
  return `Không kết nối được ${name}: ${userErrorText(error)}`;
}

/** The whole message of a known charger not connected, and what follows. */
export function fallBackText(reason: string, scanning: boolean): string {
  return `${reason}. ${scanning ? SCANNING_AGAIN : PRESS_TO_SCAN}`;
}
