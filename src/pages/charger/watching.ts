import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { describeError } from '../../core/app_error';
import { debugLog } from '../../core/debug_log';
import { screenAwake } from '../../platform/screen_awake';

/** What the controller needs of the charger screen: the connection it shows. */
export interface WatchedScreen {
  readonly connection: { pausePolling(): void; resumePolling(): void };
}

/**
 * While the charger screen is open, keeps the phone's screen on (a locked phone stops the
 * polling), and when the app goes to the background anyway, asks the connection to pause its
 * polling until the app is back in front, where it resumes it.
 */
export class WatchingController implements ReactiveController {
  private _paused = false;
  private readonly _onVisibility = (): void => this._visibilityChanged();

  constructor(
    private readonly _host: ReactiveControllerHost & WatchedScreen,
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
    // A screen that goes while the app is hidden leaves its connection polling as it found it.
    if (this._paused) this._host.connection.resumePolling();
    this._paused = false;
    screenAwake()
      ?.allowOff()
      .catch(() => undefined);
  }

  private _visibilityChanged(): void {
    const hidden = this._document.visibilityState === 'hidden';
    if (hidden === this._paused) return;
    this._paused = hidden;
    if (hidden) this._host.connection.pausePolling();
    else this._host.connection.resumePolling();
  }
}
