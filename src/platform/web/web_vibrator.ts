import { ALERT_VIBRATION_MS, type Vibrator } from '../vibrator';

/** The Vibration API where the browser has it (Chrome on Android); elsewhere nothing happens. */
export class WebVibrator implements Vibrator {
  constructor(private readonly _navigator: Partial<Pick<Navigator, 'vibrate'>> = navigator) {}

  vibrate(): Promise<void> {
    this._navigator.vibrate?.(ALERT_VIBRATION_MS);
    return Promise.resolve();
  }
}
