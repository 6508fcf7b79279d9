import { KeepAwake } from '@capacitor-community/keep-awake';
import type { ScreenAwake } from '../screen_awake';

/**
 * The screen keeper over the keep-awake plugin: the system's flag on the phones, the Screen Wake
 * Lock API in a browser (taken again whenever the page comes back into view, as the browser
 * releases it when the page is hidden).
 */
export class CapacitorScreenAwake implements ScreenAwake {
  keepOn(): Promise<void> {
    return KeepAwake.keepAwake();
  }

  allowOff(): Promise<void> {
    return KeepAwake.allowSleep();
  }
}
