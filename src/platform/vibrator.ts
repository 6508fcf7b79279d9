/** How long an alert vibrates, milliseconds. */
export const ALERT_VIBRATION_MS = 300;

/** A short vibration that draws the user's eye to an alert. */
export interface Vibrator {
  /** Vibrates once, briefly; does nothing where the device cannot. */
  vibrate(): Promise<void>;
}

let registered: Vibrator | undefined;

/** Installs the platform's vibrator; called by the platform registration only. */
export function registerVibrator(vibrator: Vibrator): void {
  registered = vibrator;
}

/** The registered vibrator, or null. */
export function vibrator(): Vibrator | null {
  return registered ?? null;
}
