// A connection's alerts as they happen: the detector fed with the connection's live view, its
// link's state and the user's stops, and only the alerts the charger's settings keep on.
import { debugLog } from '../core/debug_log';
import type { Unsubscribe } from '../core/value_notifier';
import type { ChargerData } from '../models/charger_data';
import { AlertDetector, DEFAULT_HOT_LIMIT_C, LINK_ALERT_AFTER_MS, type Alert, type AlertKind } from './alerts';
import type { Followed } from './charge_watch';
import type { LiveView } from './live_view';

/** What the monitor watches of its connection. */
export interface AlertSource {
  readonly view: Followed<LiveView>;
  /** The link's state; `reconnecting` and `gave-up` count as lost, `closed` ends the monitor. */
  readonly linkState: Followed<{ readonly kind: string }>;
  /** When a stop the user asked for last went out, or null. */
  userStoppedAt(): number | null;
  /** The energy delivered so far, Wh, or null. */
  wattHours(): number | null;
  /** Whether the charger's settings keep alert `kind` on. */
  isOn(kind: AlertKind): boolean;
}

/**
 * Raises a connection's alerts: every new sample, every change of the link and, while the link is
 * lost, the moment it has been lost for 60 s go through the detector; listeners hear each alert
 * once, and only those switched on.
 */
export class AlertMonitor {
  private readonly _detector = new AlertDetector();
  private readonly _listeners = new Set<(alert: Alert) => void>();
  private readonly _subscriptions: Unsubscribe[];
  private _lastSample: ChargerData | null = null;
  private _downSince: number | null = null;
  private _linkTimer: ReturnType<typeof setTimeout> | null = null;
  private _hotLimit: number | null = null;
  private _closed = false;

  constructor(private readonly _source: AlertSource) {
    this._subscriptions = [_source.view.addListener(() => this._onView()), _source.linkState.addListener(() => this._onLink())];
  }

  /** Hears every alert raised from now on. */
  onAlert(listener: (alert: Alert) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The temperature limit of the charger's battery profile (null: the default 60 °C). */
  setHotLimit(limit: number | null): void {
    this._hotLimit = limit;
  }

  get hotLimit(): number {
    return this._hotLimit ?? DEFAULT_HOT_LIMIT_C;
  }

  /** Whether `kind` has been raised and its condition has not cleared since. */
  isRaised(kind: AlertKind): boolean {
    return this._detector.isRaised(kind);
  }

  /** No more alerts: the connection has closed. */
  close(): void {
    this._closed = true;
    this._clearLinkTimer();
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
  }

  private _onView(): void {
    const { sample, stale } = this._source.view.value;
    if (!sample || sample === this._lastSample) return;
    this._lastSample = sample;
    this._observe(sample, stale === null);
  }

  private _onLink(): void {
    const kind = this._source.linkState.value.kind;
    if (kind === 'closed') {
      this.close();
      return;
    }
    const lost = kind === 'reconnecting' || kind === 'gave-up';
    if (lost && this._downSince === null) {
      this._downSince = Date.now();
      this._linkTimer = setTimeout(() => {
        this._linkTimer = null;
        this._observe(null, false);
      }, LINK_ALERT_AFTER_MS);
    } else if (!lost && this._downSince !== null) {
      this._downSince = null;
      this._clearLinkTimer();
    }
    this._observe(null, false);
  }

  private _observe(sample: ChargerData | null, live: boolean): void {
    if (this._closed) return;
    const raised = this._detector.observe({
      sample,
      live,
      now: Date.now(),
      linkDownSince: this._downSince,
      userStoppedAt: this._source.userStoppedAt(),
      hotLimit: this.hotLimit,
      wattHours: () => this._source.wattHours(),
    });
    for (const alert of raised) {
      if (!this._source.isOn(alert.kind)) {
        debugLog(`🔕 Alert ${alert.kind} is switched off`);
        continue;
      }
      debugLog(`🔔 Alert: ${alert.kind}`);
      for (const listener of [...this._listeners]) {
        try {
          listener(alert);
        } catch (error) {
          debugLog(`⚠️ Listener error: ${String(error)}`);
        }
      }
    }
  }

  private _clearLinkTimer(): void {
    if (this._linkTimer !== null) clearTimeout(this._linkTimer);
    this._linkTimer = null;
  }
}
