import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { ChargeWatch } from '../../charger/charge_watch';
import type { LiveView } from '../../charger/live_view';
import { describeError } from '../../core/app_error';
import { debugLog } from '../../core/debug_log';
import type { Unsubscribe, ValueNotifier } from '../../core/value_notifier';
import { backgroundService, type BackgroundService, type OngoingNotice } from '../../platform/background_service';
import { STOP_WATCHING_LABEL, watchingTitle } from './alert_texts';

/** The ongoing notice is brought up to date at most this often. */
export const NOTICE_UPDATE_MS = 10_000;

/** What the controller needs of the charger screen: the connection it shows. */
export interface ServedScreen {
  readonly connection: {
    readonly name: string;
    readonly view: Pick<ValueNotifier<LiveView>, 'value' | 'addListener'>;
    readonly watch: Pick<ChargeWatch, 'watched' | 'change'>;
  };
}

/**
 * Runs the platform's background service (Android's foreground service) while the charge is
 * watched, from the moment it is (Android lets an app start one only while it is in front): its
 * ongoing notice says "Đang sạc <level>% · <voltage> V · <current> A", at most every 10 s, and its
 * action "Dừng theo dõi" turns "Theo dõi khi tắt màn hình" off for the charger. Platforms without
 * such a service do nothing here.
 */
export class WatchServiceController implements ReactiveController {
  private _running = false;
  private _lastUpdateAt = Number.NEGATIVE_INFINITY;
  private _subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly _host: ReactiveControllerHost & ServedScreen,
    private readonly _service: () => BackgroundService | null = backgroundService,
  ) {
    _host.addController(this);
  }

  hostConnected(): void {
    const service = this._service();
    if (!service) return;
    const { watch, view } = this._host.connection;
    this._subscriptions = [
      watch.watched.addListener(() => this._follow(service)),
      view.addListener(() => this._update(service)),
      service.onStopRequested(() => {
        debugLog('👁️ "Dừng theo dõi": the charge is no longer watched');
        watch.change({ watchScreenOff: false });
      }),
    ];
    this._follow(service);
  }

  hostDisconnected(): void {
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    const service = this._service();
    if (service && this._running) this._stop(service);
  }

  private _notice(): OngoingNotice | null {
    const sample = this._host.connection.view.value.sample;
    return sample ? { title: watchingTitle(sample), body: this._host.connection.name, stopLabel: STOP_WATCHING_LABEL } : null;
  }

  private _follow(service: BackgroundService): void {
    const watched = this._host.connection.watch.watched.value;
    if (watched === this._running) return;
    if (!watched) {
      this._stop(service);
      return;
    }
    const notice = this._notice();
    if (!notice) return;
    this._running = true;
    this._lastUpdateAt = Date.now();
    debugLog('👁️ Background service started for the watched charge');
    service.start(notice).catch((error: unknown) => debugLog(`⚠️ Background service not started: ${describeError(error)}`));
  }

  private _update(service: BackgroundService): void {
    if (!this._running || Date.now() - this._lastUpdateAt < NOTICE_UPDATE_MS) return;
    const notice = this._notice();
    if (!notice) return;
    this._lastUpdateAt = Date.now();
    service.update(notice).catch(() => undefined);
  }

  private _stop(service: BackgroundService): void {
    this._running = false;
    debugLog('👁️ Background service stopped');
    service.stop().catch(() => undefined);
  }
}
