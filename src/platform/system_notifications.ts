import type { Unsubscribe } from '../core/value_notifier';

/** Whether the app may show system notifications: asked for once, by the user's own gesture. */
export type NotificationPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** One system notification about a charger. */
export interface SystemNotice {
  /** One notification per tag: a new one of the same tag replaces it, `cancel` takes it away. */
  readonly tag: string;
  /** The charger it is about: opening it opens the app on that charger's screen. */
  readonly chargerId: string;
  readonly title: string;
  readonly body: string;
}

/** Notifications of the system, shown while the app is not in front. */
export interface SystemNotifications {
  /** Where the permission stands now; never asks. */
  permission(): Promise<NotificationPermission>;
  /**
   * Asks the user, where that is still possible, and answers where the permission stands then.
   * Only from the user's own gesture: a browser ignores a request without one.
   */
  requestPermission(): Promise<NotificationPermission>;
  /** Shows `notice` now. */
  show(notice: SystemNotice): Promise<void>;
  /**
   * Shows `notice` at `at` (`Date.now()` milliseconds), where the platform can: the phones schedule
   * it with the system, so it comes even when the app has been stopped; a browser only while the
   * page stays open.
   */
  schedule(notice: SystemNotice, at: number): Promise<void>;
  /** Takes the notification of `tag` away, scheduled or shown. */
  cancel(tag: string): Promise<void>;
  /**
   * Hears the user open a notification: the charger it was about. A listener answers whether it
   * took it (the screen of that charger is there).
   */
  onOpened(listener: (chargerId: string) => boolean): Unsubscribe;
  /** Where the user turns notifications back on: the browser's settings for the site, or the phone's for the app. */
  readonly settingsPlace: 'browser' | 'phone';
}

let registered: SystemNotifications | undefined;

/** Installs the platform's notifications; called by the platform registration only. */
export function registerSystemNotifications(notifications: SystemNotifications): void {
  registered = notifications;
}

/** The registered notifications, or null where the platform has none. */
export function systemNotifications(): SystemNotifications | null {
  return registered ?? null;
}
