import { describeError } from '../../core/app_error';
import { debugLog } from '../../core/debug_log';
import type { Unsubscribe } from '../../core/value_notifier';
import type { NotificationPermission, SystemNotice, SystemNotifications } from '../system_notifications';

/**
 * The message the service worker sends the page when the user opens one of its notifications
 * (public/notification_click.js sends it, with the notification's `chargerId`).
 */
export const NOTIFICATION_OPENED_MESSAGE = 'notification-opened';
/** The icon beside every notification, from the web app's own icons. */
const ICON = 'icons/icon-192.png';

/** What the page needs of the browser; `window` and its navigator in the app. */
export interface NotificationHost {
  readonly Notification?: typeof Notification;
  readonly serviceWorker?: ServiceWorkerContainer;
  focus(): void;
}

function permissionOf(value: globalThis.NotificationPermission): NotificationPermission {
  return value === 'default' ? 'prompt' : value;
}

/**
 * The browser's Notifications API. A notification goes through the service worker's
 * `showNotification` where the worker is installed (the only way on Android's Chrome, and what
 * lets a click focus the page from the worker); without one, through `new Notification`. A
 * scheduled one is a timer of the page: it comes only while the page stays open, and a hidden
 * page's timers may come late.
 */
export class WebNotifications implements SystemNotifications {
  readonly settingsPlace = 'browser';
  private readonly _listeners = new Set<(chargerId: string) => boolean>();
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Notifications shown without the worker, by tag. */
  private readonly _shown = new Map<string, Notification>();

  constructor(private readonly _host: NotificationHost = { Notification: globalThis.Notification, serviceWorker: navigator.serviceWorker, focus: () => window.focus() }) {
    _host.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; chargerId?: unknown } | null;
      if (data?.type === NOTIFICATION_OPENED_MESSAGE && typeof data.chargerId === 'string') this._opened(data.chargerId);
    });
  }

  permission(): Promise<NotificationPermission> {
    const api = this._host.Notification;
    return Promise.resolve(api ? permissionOf(api.permission) : 'unsupported');
  }

  async requestPermission(): Promise<NotificationPermission> {
    const api = this._host.Notification;
    if (!api) return 'unsupported';
    if (api.permission !== 'default') return permissionOf(api.permission);
    return permissionOf(await api.requestPermission());
  }

  async show(notice: SystemNotice): Promise<void> {
    const options: NotificationOptions = { body: notice.body, tag: notice.tag, icon: ICON, data: { chargerId: notice.chargerId } };
    const registration = await this._registration();
    if (registration) {
      await registration.showNotification(notice.title, options);
      return;
    }
    const api = this._host.Notification;
    if (!api) return;
    this._shown.get(notice.tag)?.close();
    const shown = new api(notice.title, options);
    this._shown.set(notice.tag, shown);
    shown.onclick = () => {
      this._host.focus();
      shown.close();
      this._opened(notice.chargerId);
    };
    shown.onclose = () => {
      if (this._shown.get(notice.tag) === shown) this._shown.delete(notice.tag);
    };
  }

  schedule(notice: SystemNotice, at: number): Promise<void> {
    this._clearTimer(notice.tag);
    const timer = setTimeout(
      () => {
        this._timers.delete(notice.tag);
        this.show(notice).catch((error: unknown) => debugLog(`⚠️ Notification not shown: ${describeError(error)}`));
      },
      Math.max(0, at - Date.now()),
    );
    this._timers.set(notice.tag, timer);
    return Promise.resolve();
  }

  async cancel(tag: string): Promise<void> {
    this._clearTimer(tag);
    this._shown.get(tag)?.close();
    const registration = await this._registration();
    for (const shown of (await registration?.getNotifications({ tag })) ?? []) shown.close();
  }

  onOpened(listener: (chargerId: string) => boolean): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _opened(chargerId: string): void {
    const taken = [...this._listeners].some((listener) => listener(chargerId));
    if (!taken) debugLog(`🔔 A notification of ${chargerId} was opened: its connection has closed, the app shows what it showed`);
  }

  /** The service worker's registration, once it has an active worker; else none. */
  private async _registration(): Promise<ServiceWorkerRegistration | undefined> {
    const registration = await this._host.serviceWorker?.getRegistration().catch(() => undefined);
    return registration?.active ? registration : undefined;
  }

  private _clearTimer(tag: string): void {
    const timer = this._timers.get(tag);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(tag);
  }
}
