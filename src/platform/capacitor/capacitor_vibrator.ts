import { Haptics, type HapticsPlugin } from '@capacitor/haptics';
import { ALERT_VIBRATION_MS, type Vibrator } from '../vibrator';

/** The phone's vibration motor, through the haptics plugin. */
export class CapacitorVibrator implements Vibrator {
  constructor(private readonly _haptics: Pick<HapticsPlugin, 'vibrate'> = Haptics) {}

  vibrate(): Promise<void> {
    return this._haptics.vibrate({ duration: ALERT_VIBRATION_MS });
  }
}
