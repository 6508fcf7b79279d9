import {
  ForegroundService,
  Importance,
  type ForegroundServicePlugin,
  type ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { Unsubscribe } from '../../core/value_notifier';
import type { BackgroundService, OngoingNotice } from '../background_service';

/** Android's foreground service type for an app that keeps a link to a device (`connectedDevice`). */
export const CONNECTED_DEVICE_SERVICE_TYPE = 16;
/** The drawable of the notification's status bar icon (android/app/src/main/res/drawable). */
export const NOTIFICATION_ICON = 'ic_stat_charger';
const NOTICE_ID = 2501;
const STOP_BUTTON_ID = 1;
/** The channel of the ongoing notice: low importance, so its updates make no sound. */
const CHANNEL = { id: 'charge-watch', name: 'Theo dõi sạc', description: 'Thông báo khi ứng dụng theo dõi một lần sạc', importance: Importance.Low };

export type ForegroundPlugin = Pick<
  ForegroundServicePlugin,
  'createNotificationChannel' | 'startForegroundService' | 'updateForegroundService' | 'stopForegroundService' | 'addListener'
>;

/**
 * Android's foreground service of type `connectedDevice` (the manifest declares it with
 * FOREGROUND_SERVICE, FOREGROUND_SERVICE_CONNECTED_DEVICE and POST_NOTIFICATIONS): while it runs
 * the system keeps the app and its Bluetooth link going with the screen off, and shows its
 * ongoing notice. Android 12 and later let an app start one only while it is in front.
 */
export class AndroidForegroundService implements BackgroundService {
  private _channel: Promise<void> | null = null;

  constructor(private readonly _plugin: ForegroundPlugin = ForegroundService) {}

  async start(notice: OngoingNotice): Promise<void> {
    this._channel ??= this._plugin.createNotificationChannel(CHANNEL).catch((error: unknown) => {
      this._channel = null;
      throw error;
    });
    await this._channel;
    await this._plugin.startForegroundService(this._options(notice));
  }

  update(notice: OngoingNotice): Promise<void> {
    return this._plugin.updateForegroundService(this._options(notice));
  }

  stop(): Promise<void> {
    return this._plugin.stopForegroundService();
  }

  onStopRequested(listener: () => void): Unsubscribe {
    const handle = this._plugin.addListener('buttonClicked', ({ buttonId }) => {
      if (buttonId === STOP_BUTTON_ID) listener();
    });
    return () => void handle.then((h) => h.remove());
  }

  private _options(notice: OngoingNotice) {
    return {
      id: NOTICE_ID,
      title: notice.title,
      body: notice.body,
      smallIcon: NOTIFICATION_ICON,
      buttons: [{ id: STOP_BUTTON_ID, title: notice.stopLabel }],
      serviceType: CONNECTED_DEVICE_SERVICE_TYPE as ServiceType,
      silent: true,
      notificationChannelId: CHANNEL.id,
    };
  }
}
