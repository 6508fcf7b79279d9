import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { describeError } from '../../core/app_error';
import { debugLog } from '../../core/debug_log';
import { screenAwake } from '../../platform/screen_awake';

/** What the controller needs of the charger screen: the service it polls with now. */
export interface WatchedConnection {
  readonly bleService: { readonly connectedNotifier: { readonly value: boolean }; startPolling(): void; stopPolling(): void };
}

/**
 * While the charger screen is open, keeps the phone's screen on (a locked phone stops the
 * polling), and when the app goes to the background anyway, pauses the polling until it is back
 * in front: a web view's timers are held back there, so the cycle would only stall and look live.
 * Back in front, polling starts afresh; a link the system closed meanwhile shows as lost.
 */
export class WatchingController implements ReactiveController {
  private _paused = false;
  private readonly _onVisibility = (): void => this._visibilityChanged();

  constructor(
    private readonly _host: ReactiveControllerHost & WatchedConnection,
    private readonly _document: Document = document,
  ) {
    _host.addController(this);
  }

  hostConnected(): void {
    this._document.addEventListener('visibilitychange', this._onVisibility);
    screenAwake()
      ?.keepOn()
      .catch((error: unknown) => debugLog(`⚠️ The screen cannot be kept on: ${describeError(error)}`));
  }

  hostDisconnected(): void {
    this._document.removeEventListener('visibilitychange', this._onVisibility);
    this._paused = false;
    screenAwake()
      ?.allowOff()
      .catch(() => undefined);
  }

  private _visibilityChanged(): void {
    const service = this._host.bleService;
    if (this._document.visibilityState === 'hidden') {
      if (this._paused || !service.connectedNotifier.value) return;
      this._paused = true;
      debugLog('⏸️ App in the background: polling paused');
      service.stopPolling();
      return;
    }
    if (!this._paused) return;
    this._paused = false;
    if (!service.connectedNotifier.value) return;
    debugLog('▶️ App in front again: polling resumed');
    service.startPolling();
  }
}
