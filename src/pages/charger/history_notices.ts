// What the charger screen says of the history that records its session, and when it saves it.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { chargeHistory, type ChargeHistory, type HistoryNotice } from '../../charger/charge_history';
import type { Unsubscribe } from '../../core/value_notifier';
import { palette } from '../../ui/theme';

/** The message of a session that could not be saved, before why. */
export const SAVE_FAILED_PREFIX = 'Không lưu được lịch sử sạc: ';
/** How long a message of the history shows: longer than the screen's own, it is said once. */
export const HISTORY_MESSAGE_MS = 4000;

/** The message of oldest sessions removed to make room. */
export function removedText(count: number): string {
  return `Đã xóa ${count} lần sạc cũ nhất để giải phóng bộ nhớ`;
}

/** A notice as a message: its text and colour. */
export function noticeMessage(notice: HistoryNotice): { readonly text: string; readonly colour: string } {
  return notice.kind === 'removed'
    ? { text: removedText(notice.count), colour: palette.orange }
    : { text: SAVE_FAILED_PREFIX + notice.error.message, colour: palette.red };
}

/**
 * Says each notice of the history once on its host (a session that could not be saved, sessions
 * removed), those waiting since before the host opened first; and saves the sessions being
 * recorded when the page goes to the background, where the phone may end the app.
 */
export class HistoryNoticesController implements ReactiveController {
  private _subscription: Unsubscribe | null = null;

  constructor(
    host: ReactiveControllerHost,
    private readonly _show: (text: string, colour: string, durationMs: number) => void,
    private readonly _history: ChargeHistory = chargeHistory,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this._subscription = this._history.notices.addListener(() => this._sayNotices());
    document.addEventListener('visibilitychange', this._onVisibility);
    // After the host's first drawing, where its messages are shown.
    queueMicrotask(() => this._sayNotices());
  }

  hostDisconnected(): void {
    this._subscription?.();
    this._subscription = null;
    document.removeEventListener('visibilitychange', this._onVisibility);
  }

  private _sayNotices(): void {
    if (!this._subscription) return;
    for (const notice of this._history.takeNotices()) {
      const { text, colour } = noticeMessage(notice);
      this._show(text, colour, HISTORY_MESSAGE_MS);
    }
  }

  private readonly _onVisibility = (): void => {
    if (document.visibilityState === 'hidden') void this._history.saveAll();
  };
}
