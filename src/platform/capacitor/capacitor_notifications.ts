import type { PermissionState } from '@capacitor/core';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { debugLog } from '../../core/debug_log';
import type { Unsubscribe } from '../../core/value_notifier';
import type { NotificationPermission, SystemNotice, SystemNotifications } from '../system_notifications';

/** What of the plugin the notifications use. */
export type NotificationsPlugin = Pick<
  LocalNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'schedule' | 'cancel' | 'removeDeliveredNotifications' | 'addListener'
>;

function permissionOf(state: PermissionState): NotificationPermission {
  if (state === 'granted' || state === 'denied') return state;
  return 'prompt';
}

/**
 * The 32-bit notification id of a tag (Android takes ints only): an FNV-1a hash, kept
 * non-negative. Two tags of a session sharing one is as good as impossible.
 */
export function notificationId(tag: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < tag.length; i++) hash = Math.imul(hash ^ tag.charCodeAt(i), 0x01000193);
  return (hash >>> 1) & 0x7fffffff;
}

/**
 * The phones' local notifications. A scheduled one is the system's: it comes at its time even when
 * the app has been stopped. It is inexact on Android (an exact one would send the user to the
 * "Alarms & reminders" settings), and allowed while the phone dozes.
 */
export class CapacitorNotifications implements SystemNotifications {
  readonly settingsPlace = 'phone';
  private readonly _listeners = new Set<(chargerId: string) => boolean>();

  constructor(private readonly _plugin: NotificationsPlugin = LocalNotifications) {
    void _plugin.addListener('localNotificationActionPerformed', ({ notification }) => {
      const chargerId = (notification.extra as { chargerId?: unknown } | undefined)?.chargerId;
      if (typeof chargerId !== 'string') return;
      const taken = [...this._listeners].some((listener) => listener(chargerId));
      if (!taken) debugLog(`🔔 A notification of ${chargerId} was opened: its connection has closed, the app shows what it showed`);
    });
  }

  async permission(): Promise<NotificationPermission> {
    return permissionOf((await this._plugin.checkPermissions()).display);
  }

  async requestPermission(): Promise<NotificationPermission> {
    return permissionOf((await this._plugin.requestPermissions()).display);
  }

  async show(notice: SystemNotice): Promise<void> {
    await this._plugin.schedule({ notifications: [this._notification(notice)] });
  }

  async schedule(notice: SystemNotice, at: number): Promise<void> {
    await this._plugin.schedule({
      notifications: [{ ...this._notification(notice), schedule: { at: new Date(at), allowWhileIdle: true }, isExactNotification: false }],
    });
  }

  async cancel(tag: string): Promise<void> {
    const notifications = [{ id: notificationId(tag) }];
    await this._plugin.cancel({ notifications });
    await this._plugin.removeDeliveredNotifications({ notifications: notifications.map(({ id }) => ({ id, title: '', body: '' })) });
  }

  onOpened(listener: (chargerId: string) => boolean): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notification(notice: SystemNotice) {
    return { id: notificationId(notice.tag), title: notice.title, body: notice.body, extra: { chargerId: notice.chargerId }, autoCancel: true };
  }
}
