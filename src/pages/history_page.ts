import { LitElement, html, type TemplateResult } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { chargeHistory } from '../charger/charge_history';
import { describeError } from '../core/app_error';
import { debugLog } from '../core/debug_log';
import type { Unsubscribe } from '../core/value_notifier';
import type { StoredSession } from '../platform/charge_store';
import '../ui/app_bar';
import '../ui/confirm_box';
import { icon } from '../ui/icons';
import type { MessageQueue } from '../ui/message_queue';
import '../ui/message_queue';
import { openSessionScreen } from '../ui/navigation';
import '../ui/ripple';
import { screenStack } from '../ui/screen_stack';
import { palette } from '../ui/theme';
import { historyPageStyles } from './history_page_styles';
import { energyAmountText } from './session/session_text';
import { dateTimeText, endingText, levelText, sessionDurationText } from './session/stored_session_text';

export const HISTORY_TITLE = 'Lịch sử sạc';
export const EMPTY_TEXT = 'Chưa có lần sạc nào';
export const DELETE_ALL_LABEL = 'Xóa tất cả';
/** Before a read of the history, and after one that failed, followed by why. */
export const LOADING_TEXT = 'Đang đọc lịch sử sạc...';
export const READ_FAILED_PREFIX = 'Không đọc được lịch sử sạc: ';
export const DELETE_FAILED_PREFIX = 'Không xóa được: ';
/** How long a failure's message shows. */
export const FAILURE_MESSAGE_MS = 4000;
/**
 * Rows drawn with the list, then added at each frame after: a screenful and more comes at once,
 * and 500 rows (about 0.8 ms each on a slow phone) never hold up the screen in one piece.
 */
export const ROWS_AT_ONCE = 24;

/** The question before "Xóa tất cả", with how many it deletes and whether one being recorded stays. */
export function deleteAllQuestion(count: number, recording: number): string {
  const kept = recording > 0 ? ' Lần sạc đang ghi được giữ lại.' : '';
  return `Xóa tất cả ${count} lần sạc đã lưu? Không thể hoàn tác.${kept}`;
}

/** What the list shows: the sessions once read, or why they could not be. */
type Listing = { readonly kind: 'loading' } | { readonly kind: 'shown'; readonly sessions: readonly StoredSession[] } | { readonly kind: 'failed'; readonly text: string };

/**
 * "Lịch sử sạc": the charge sessions kept on this device, the newest first, each with its date and
 * time, charger, duration, energy and level from → to, and how it ended; a tap opens one. "Xóa tất
 * cả" deletes them all once confirmed (but one being recorded). The list follows every change of
 * the history (a session deleted on its own screen, one that ends).
 */
@customElement('history-page')
export class HistoryPage extends LitElement {
  static override styles = historyPageStyles;

  @state() private _listing: Listing = { kind: 'loading' };
  @state() private _confirmingDeleteAll = false;
  /** How many of the sessions have their rows drawn so far. */
  @state() private _rows = ROWS_AT_ONCE;
  private _growing: number | null = null;
  @query('message-queue') private readonly _messages!: MessageQueue | null;
  private _following: Unsubscribe | null = null;
  /** Counts the reads, so that only the last one is shown. */
  private _reads = 0;

  /** Settles once the list shows what the history holds, its first rows drawn (the rest follow a frame at a time), or why it cannot. */
  get listed(): Promise<void> {
    return this._listed;
  }
  private _listed: Promise<void> = Promise.resolve();

  override connectedCallback(): void {
    super.connectedCallback();
    this._following = chargeHistory.changes.addListener(() => this._read());
    this._read();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._following?.();
    this._following = null;
    if (this._growing !== null) cancelAnimationFrame(this._growing);
    this._growing = null;
  }

  protected override updated(): void {
    // The rest of the rows, a frame at a time once these are drawn.
    const listing = this._listing;
    if (listing.kind !== 'shown' || this._rows >= listing.sessions.length || this._growing !== null || !this.isConnected) return;
    this._growing = requestAnimationFrame(() => {
      this._growing = null;
      this._rows += ROWS_AT_ONCE;
    });
  }

  private _read(): void {
    const read = ++this._reads;
    this._listed = (async () => {
      try {
        const sessions = await chargeHistory.sessions();
        if (read === this._reads) {
          // A new read draws its first rows at once; one that follows a change keeps what was drawn.
          if (this._listing.kind !== 'shown') this._rows = ROWS_AT_ONCE;
          this._listing = { kind: 'shown', sessions };
        }
      } catch (error) {
        debugLog(`❌ History: the list could not be read: ${describeError((error as { cause?: unknown }).cause ?? error)}`);
        if (read === this._reads) this._listing = { kind: 'failed', text: READ_FAILED_PREFIX + describeError(error) };
      }
      await this.updateComplete;
    })();
  }

  private async _deleteAll(): Promise<void> {
    this._confirmingDeleteAll = false;
    try {
      await chargeHistory.deleteAll();
    } catch (error) {
      if (screenStack.contains(this)) this._messages?.show(DELETE_FAILED_PREFIX + describeError(error), palette.red, FAILURE_MESSAGE_MS);
    }
  }

  override render() {
    return html`
      <app-bar .title=${HISTORY_TITLE}></app-bar>
      <main class="body">${this._buildContent()}</main>
      <message-queue></message-queue>
    `;
  }

  private _buildContent(): TemplateResult {
    const listing = this._listing;
    if (listing.kind === 'loading') return html`<p class="hint">${LOADING_TEXT}</p>`;
    if (listing.kind === 'failed') return html`<p class="hint failed" role="alert">${listing.text}</p>`;
    if (listing.sessions.length === 0) return html`<p class="hint">${EMPTY_TEXT}</p>`;
    return html`${this._buildList(listing.sessions)} ${this._buildDeleteAll(listing.sessions)}`;
  }

  private _buildList(sessions: readonly StoredSession[]): TemplateResult {
    return html`<ul class="list" aria-label=${HISTORY_TITLE}>
      ${repeat(
        sessions.slice(0, this._rows),
        (session) => session.id,
        (session) => this._buildSessionRow(session),
      )}
    </ul>`;
  }

  /** One session: a button named by its charger and start, its numbers beneath. */
  private _buildSessionRow(session: StoredSession): TemplateResult {
    const { summary } = session;
    return html`<li class="row">
      <button type="button" class="session" @click=${() => openSessionScreen(session.id)}>
        <span class="texts"
          ><span class="line first"
            ><span class="charger">${session.chargerName}</span> <span class="ending ${session.ending ?? 'recording'}">${endingText(session)}</span></span
          > <span class="line">${dateTimeText(session.startedAt)} · ${sessionDurationText(session)}</span>
          <span class="line">${energyAmountText({ wattHours: summary.wattHours, measuredShare: summary.measuredShare, timeLeft: null })} · ${levelText(summary)}</span></span
        >
        ${icon('arrow_forward_ios', 16, palette.dimmedWhite)}
        <touch-ripple></touch-ripple>
      </button>
    </li>`;
  }

  private _buildDeleteAll(sessions: readonly StoredSession[]): TemplateResult {
    if (this._confirmingDeleteAll) {
      const recording = chargeHistory.recordingIds().length;
      return html`<confirm-box
        class="delete-all-confirm"
        .text=${deleteAllQuestion(sessions.length - recording, recording)}
        .confirmLabel=${DELETE_ALL_LABEL}
        @confirm=${() => void this._deleteAll()}
        @cancel=${() => (this._confirmingDeleteAll = false)}
      ></confirm-box>`;
    }
    return html`<button type="button" class="action delete-all" @click=${() => (this._confirmingDeleteAll = true)}>
      ${DELETE_ALL_LABEL}<touch-ripple></touch-ripple>
    </button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'history-page': HistoryPage;
  }
}
