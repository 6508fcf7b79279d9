import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { AlertMonitor } from '../../charger/alert_monitor';
import type { Alert, AlertKind } from '../../charger/alerts';
import type { ChargeSession } from '../../charger/charge_session';
import type { ChargeWatch } from '../../charger/charge_watch';
import type { LiveView } from '../../charger/live_view';
import { describeError } from '../../core/app_error';
import { debugLog } from '../../core/debug_log';
import { ValueNotifier, type Unsubscribe } from '../../core/value_notifier';
import { ChargeState } from '../../protocol/charge_state';
import { systemNotifications, type NotificationPermission, type SystemNotifications } from '../../platform/system_notifications';
import { vibrator, type Vibrator } from '../../platform/vibrator';
import { alertText, fallbackText, type AlertText } from './alert_texts';

/** What the controller needs of the charger screen: its connection, and a way to bring it to the front. */
export interface AlertedScreen {
  readonly connection: {
    readonly name: string;
    readonly device: { readonly id: string };
    readonly alerts: Pick<AlertMonitor, 'onAlert' | 'isRaised'>;
    readonly watch: Pick<ChargeWatch, 'settings'>;
    readonly view: { readonly value: LiveView };
    readonly session: Pick<ChargeSession, 'flush' | 'summary'>;
  };
  /** A notification of this charger was opened: the screen shows itself as it is, nothing over it. */
  notificationOpened(): void;
}

/** An alert shown at the top of the screen until the user dismisses it. */
export interface ShownAlert extends AlertText {
  readonly kind: AlertKind;
}

/** Where the controller reaches the platform; the registered implementations unless a test gives others. */
export interface AlertOutlets {
  readonly notifications: () => SystemNotifications | null;
  readonly vibrator: () => Vibrator | null;
  readonly document: Document;
}

const APP_OUTLETS: AlertOutlets = {
  notifications: systemNotifications,
  vibrator,
  get document() {
    return document;
  },
};

/** Whether the first "Bắt đầu sạc" of this run has asked for the permission already. */
let askedAtStart = false;

/** Forgets that the permission was asked at the first start (tests of that start). */
export function forgetPermissionAsked(): void {
  askedAtStart = false;
}

/**
 * Shows the charger's alerts: a banner at the top of its screen, kept until dismissed, with a
 * short vibration while the app is in front, and a system notification while it is not. When the
 * app goes to the background while charging, a notification is scheduled for the estimated time
 * to full, as the fallback the system cannot take away; it is cancelled when the app comes back
 * or once a live "full" alert has been shown.
 */
export class AlertsController implements ReactiveController {
  /** The alerts shown, newest first; one per kind. */
  shown: readonly ShownAlert[] = [];
  /** Where the permission for system notifications stands, as last read. */
  readonly permission = new ValueNotifier<NotificationPermission>('unsupported');
  private _subscriptions: Unsubscribe[] = [];
  private _fallbackScheduled = false;
  private readonly _onVisibility = (): void => this._visibilityChanged();

  constructor(
    private readonly _host: ReactiveControllerHost & AlertedScreen,
    private readonly _outlets: AlertOutlets = APP_OUTLETS,
  ) {
    _host.addController(this);
  }

  /** Where the user turns notifications back on, for the settings' words. */
  get settingsPlace(): 'browser' | 'phone' {
    return this._outlets.notifications()?.settingsPlace ?? 'browser';
  }

  hostConnected(): void {
    const connection = this._host.connection;
    this._subscriptions = [connection.alerts.onAlert((alert) => this._onAlert(alert))];
    const notifications = this._outlets.notifications();
    if (notifications) {
      this._subscriptions.push(
        notifications.onOpened((chargerId) => {
          if (chargerId !== connection.device.id) return false;
          debugLog(`🔔 Notification of ${connection.name} opened: its screen is shown`);
          this._host.notificationOpened();
          return true;
        }),
      );
    }
    this._outlets.document.addEventListener('visibilitychange', this._onVisibility);
    void this.refreshPermission();
  }

  hostDisconnected(): void {
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this._outlets.document.removeEventListener('visibilitychange', this._onVisibility);
    this._cancelFallback();
  }

  /** Takes the banner of `kind` away. */
  dismiss(kind: AlertKind): void {
    this.shown = this.shown.filter((alert) => alert.kind !== kind);
    this._host.requestUpdate();
  }

  /** Reads where the permission stands (it may have been changed in the settings meanwhile). */
  async refreshPermission(): Promise<NotificationPermission> {
    const notifications = this._outlets.notifications();
    const permission = notifications ? await notifications.permission().catch(() => 'unsupported' as const) : 'unsupported';
    this._setPermission(permission);
    return permission;
  }

  /**
   * Asks for the permission if it can still be asked. Call it in the handler of the user's own
   * gesture (turning an alert on, "Cho phép thông báo"), before anything else is awaited.
   */
  async askPermission(): Promise<NotificationPermission> {
    const notifications = this._outlets.notifications();
    if (!notifications) return 'unsupported';
    let permission: NotificationPermission;
    try {
      permission = await notifications.requestPermission();
    } catch (error) {
      debugLog(`⚠️ Notification permission not asked: ${describeError(error)}`);
      permission = await this.refreshPermission();
    }
    debugLog(`🔔 Notification permission: ${permission}`);
    this._setPermission(permission);
    return permission;
  }

  /** The first "Bắt đầu sạc" of the app's run asks for the permission; later ones do not. */
  askPermissionAtFirstStart(): void {
    if (askedAtStart) return;
    askedAtStart = true;
    void this.refreshPermission().then((permission) => (permission === 'prompt' ? this.askPermission() : permission));
  }

  private _setPermission(permission: NotificationPermission): void {
    this.permission.value = permission;
  }

  private get _inFront(): boolean {
    return this._outlets.document.visibilityState === 'visible';
  }

  private _onAlert(alert: Alert): void {
    const connection = this._host.connection;
    const text = alertText(alert, connection.name);
    this.shown = [{ kind: alert.kind, ...text }, ...this.shown.filter((shown) => shown.kind !== alert.kind)];
    this._host.requestUpdate();
    if (alert.kind === 'full') this._cancelFallback();
    if (this._inFront) {
      this._outlets
        .vibrator()
        ?.vibrate()
        .catch(() => undefined);
      return;
    }
    void this._notify(`${connection.device.id}:${alert.kind}`, text);
  }

  /** A system notification, if the user allows them; the banner is there either way. */
  private async _notify(tag: string, text: AlertText): Promise<void> {
    const notifications = this._outlets.notifications();
    if (!notifications || (await this.refreshPermission()) !== 'granted') {
      debugLog(`🔕 No system notification (${this.permission.value}): ${text.title}`);
      return;
    }
    try {
      await notifications.show({ tag, chargerId: this._host.connection.device.id, ...text });
      debugLog(`🔔 System notification: ${text.title} · ${text.body}`);
    } catch (error) {
      debugLog(`⚠️ Notification not shown: ${describeError(error)}`);
    }
  }

  private _visibilityChanged(): void {
    if (this._inFront) this._cancelFallback();
    else void this._scheduleFallback();
  }

  private get _fallbackTag(): string {
    return `${this._host.connection.device.id}:fallback`;
  }

  /**
   * In the background while charging, with "full" on and not raised yet: a notification at the
   * estimated time to full (its later end), should nothing else be able to say so.
   */
  private async _scheduleFallback(): Promise<void> {
    const connection = this._host.connection;
    const { sample, stale } = connection.view.value;
    const charging = stale === null && sample?.chargeState === ChargeState.charging;
    if (!charging || !connection.watch.settings.value.alerts.full || connection.alerts.isRaised('full')) return;
    connection.session.flush();
    const left = connection.session.summary.value.timeLeft;
    if (!left) {
      debugLog('⏰ No estimate of the time to full: no notification scheduled for it');
      return;
    }
    const notifications = this._outlets.notifications();
    if (!notifications || (await this.refreshPermission()) !== 'granted' || this._inFront) return;
    const at = Date.now() + left.high * 60_000;
    try {
      await notifications.schedule({ tag: this._fallbackTag, chargerId: connection.device.id, ...fallbackText(connection.name) }, at);
      this._fallbackScheduled = true;
      debugLog(`⏰ Notification scheduled in ${left.high} min: ${fallbackText(connection.name).title}`);
    } catch (error) {
      debugLog(`⚠️ Notification not scheduled: ${describeError(error)}`);
    }
    // Back in front while it was being scheduled.
    if (this._inFront) this._cancelFallback();
  }

  private _cancelFallback(): void {
    if (!this._fallbackScheduled) return;
    this._fallbackScheduled = false;
    debugLog('⏰ Scheduled notification cancelled');
    this._outlets
      .notifications()
      ?.cancel(this._fallbackTag)
      .catch(() => undefined);
  }
}
