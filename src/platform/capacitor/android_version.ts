/**
 * The Android version a WebView's user agent tells, or null where it tells none.
 *
 * Android's WebView puts the system version in its user agent ("Linux; Android 11; SM-A515F").
 * From Android 16 on the default user agent is reduced to the fixed "Linux; Android 10; K", so
 * that exact form means Android 16 or later. The app sets no user agent of its own.
 */
export function androidVersionOf(userAgent: string): number | null {
  const match = /\bAndroid (\d+)(?:\.\d+)*(; K[;)])?/.exec(userAgent);
  if (!match) return null;
  return match[2] ? REDUCED_AGENT_VERSION : Number(match[1]);
}

/** The oldest Android whose WebView sends the reduced user agent. */
export const REDUCED_AGENT_VERSION = 16;

/**
 * Whether scans need the location permission and the location service: up to Android 11. From
 * Android 12 on the app scans without either, since its BLUETOOTH_SCAN says neverForLocation.
 * An unknown version is taken as an old one, which can only ask for too much, never find nothing.
 */
export function scansNeedLocation(androidVersion: number | null): boolean {
  return androidVersion === null || androidVersion <= 11;
}
