import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Followed } from '../../charger/charge_watch';
import type { WatchSettings } from '../../charger/watch_settings';
import { describeError } from '../../core/app_error';
import { debugLog } from '../../core/debug_log';
import type { Unsubscribe } from '../../core/value_notifier';
import { screenAwake } from '../../platform/screen_awake';

/** What the controller needs of the charger screen: the connection it shows. */
export interface WatchedScreen {
  readonly connection: {
    setInBackground(background: boolean): void;
    readonly watch: { readonly watched: Followed<boolean>; readonly settings: Followed<WatchSettings> };
  };
}

/**
 * Tells the connection when the app goes to the background and comes back (it goes on polling a
 * watched charge there, and pauses otherwise), and keeps the phone's screen on while the charger
 * screen is in front, unless the charge is watched: then the screen may sleep, as a locked phone
 * no longer stops the polling, unless the user asked for it to stay on ("Giữ màn hình sáng").
 */
export class WatchingController implements ReactiveController {
  private _inBackground = false;
  private _connected = false;
  /** Whether the screen is being kept on. */
  private _kept = false;
  private _subscriptions: Unsubscribe[] = [];
  private readonly _onVisibility = (): void => this._visibilityChanged();

  constructor(
    private readonly _host: ReactiveControllerHost & WatchedScreen,
    private readonly _document: Document = document,
  ) {
    _host.addController(this);
  }

  hostConnected(): void {
    this._connected = true;
    this._document.addEventListener('visibilitychange', this._onVisibility);
    const { watch } = this._host.connection;
    const follow = () => this._keepScreen();
    this._subscriptions = [watch.watched.addListener(follow), watch.settings.addListener(follow)];
    this._visibilityChanged();
  }

  hostDisconnected(): void {
    this._connected = false;
    this._document.removeEventListener('visibilitychange', this._onVisibility);
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    // A screen that goes while the app is hidden leaves its connection polling as it found it.
    if (this._inBackground) this._host.connection.setInBackground(false);
    this._inBackground = false;
    this._keepScreen();
  }

  private _visibilityChanged(): void {
    const hidden = this._document.visibilityState === 'hidden';
    if (hidden !== this._inBackground) {
      this._inBackground = hidden;
      this._host.connection.setInBackground(hidden);
    }
    this._keepScreen();
  }

  /** On while the screen is shown in front and the charge is not watched, or the user wants it on. */
  private _keepScreen(): void {
    const { watched, settings } = this._host.connection.watch;
    const keep = this._connected && !this._inBackground && (!watched.value || settings.value.keepScreenOn);
    if (keep === this._kept) return;
    this._kept = keep;
    const keeper = screenAwake();
    if (keep) {
      keeper?.keepOn().catch((error: unknown) => debugLog(`⚠️ The screen cannot be kept on: ${describeError(error)}`));
      return;
    }
    if (this._connected && !this._inBackground) debugLog('🌙 The charge is watched: the screen may turn off');
    keeper?.allowOff().catch(() => undefined);
  }
}
