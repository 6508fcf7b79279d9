import { LitElement, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import deleteIcon from '@material-design-icons/svg/filled/delete.svg?raw';
import { chargeHistory } from '../charger/charge_history';
import type { StoredChargeSession } from '../charger/stored_session';
import { describeError } from '../core/app_error';
import { debugLog } from '../core/debug_log';
import '../ui/app_bar';
import '../ui/confirm_box';
import { extraIcon, icon } from '../ui/icons';
import type { MessageQueue } from '../ui/message_queue';
import '../ui/message_queue';
import '../ui/ripple';
import { screenStack } from '../ui/screen_stack';
import { palette } from '../ui/theme';
import './session/chart_card';
import { sessionPageStyles } from './session_page_styles';
import {
  dateTimeText,
  endingText,
  levelText,
  sessionDurationText,
  storedEnergyText,
  temperatureText,
  voltageText,
} from './session/stored_session_text';

export const DELETE_LABEL = 'Xóa';
export const DELETE_QUESTION = 'Xóa lần sạc này? Không thể hoàn tác.';
export const SUMMARY_TITLE = 'Tóm tắt';
/** Where "Xóa" would be while the session is being recorded. */
export const RECORDING_NOTE = 'Lần sạc này đang được ghi; xóa được khi kết thúc.';
export const NOT_FOUND_TEXT = 'Không tìm thấy lần sạc này';
export const LOADING_TEXT = 'Đang đọc lần sạc...';
export const READ_FAILED_PREFIX = 'Không đọc được lịch sử sạc: ';
export const DELETE_FAILED_PREFIX = 'Không xóa được: ';
/** How long a message of this screen shows. */
export const MESSAGE_MS = 4000;

/** The title of a session's screen: when it began. */
export function sessionTitle(startedAt: number): string {
  return `Lần sạc ${dateTimeText(startedAt)}`;
}

type Loaded =
  | { readonly kind: 'loading' }
  | { readonly kind: 'shown'; readonly session: StoredChargeSession }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed'; readonly text: string };

/**
 * One stored session: its chart (the charger screen's chart card, read-only, with "Xuất CSV", the
 * file the live session wrote), its summary, and "Xóa" once confirmed; a session still being
 * recorded cannot be deleted.
 */
@customElement('session-page')
export class SessionPage extends LitElement {
  static override styles = sessionPageStyles;

  /** The stored session's id; set before the screen is shown. */
  @property({ attribute: false }) sessionId: number | null = null;

  @state() private _loaded: Loaded = { kind: 'loading' };
  @state() private _confirmingDelete = false;
  @query('message-queue') private readonly _messages!: MessageQueue | null;
  private _deleting = false;

  /** Settles once the session is shown (its chart drawn) or why it is not. */
  get shown(): Promise<void> {
    return this._shown;
  }
  private _shown: Promise<void> = Promise.resolve();

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('sessionId')) this._load();
  }

  private _load(): void {
    const id = this.sessionId;
    if (id === null) return;
    this._loaded = { kind: 'loading' };
    this._shown = (async () => {
      try {
        const session = await chargeHistory.session(id);
        if (id !== this.sessionId) return;
        this._loaded = session ? { kind: 'shown', session } : { kind: 'missing' };
      } catch (error) {
        debugLog(`❌ History: session ${id} could not be read: ${describeError((error as { cause?: unknown }).cause ?? error)}`);
        this._loaded = { kind: 'failed', text: READ_FAILED_PREFIX + describeError(error) };
      }
      await this.updateComplete;
      await this.renderRoot.querySelector('charge-chart-card')?.chartReady;
    })();
  }

  private async _delete(): Promise<void> {
    this._confirmingDelete = false;
    const id = this.sessionId;
    if (id === null || this._deleting) return;
    this._deleting = true;
    try {
      await chargeHistory.deleteSession(id);
      if (screenStack.contains(this) && screenStack.topScreen === this) screenStack.pop();
    } catch (error) {
      if (screenStack.contains(this)) this._messages?.show(DELETE_FAILED_PREFIX + describeError(error), palette.red, MESSAGE_MS);
    } finally {
      this._deleting = false;
    }
  }

  private readonly _showMessage = (text: string, colour: string): void => {
    if (screenStack.contains(this)) this._messages?.show(text, colour, MESSAGE_MS);
  };

  override render() {
    const loaded = this._loaded;
    const title = loaded.kind === 'shown' ? sessionTitle(loaded.session.startedAt) : 'Lần sạc';
    return html`
      <app-bar .title=${title}></app-bar>
      <main class="body">${this._buildContent()}</main>
      <message-queue></message-queue>
    `;
  }

  private _buildContent(): TemplateResult {
    const loaded = this._loaded;
    switch (loaded.kind) {
      case 'loading':
        return html`<p class="hint">${LOADING_TEXT}</p>`;
      case 'missing':
        return html`<p class="hint">${NOT_FOUND_TEXT}</p>`;
      case 'failed':
        return html`<p class="hint failed" role="alert">${loaded.text}</p>`;
      case 'shown':
        return html`<charge-chart-card .session=${loaded.session} .showMessage=${this._showMessage}></charge-chart-card>
          ${this._buildSummary(loaded.session)} ${this._buildDelete(loaded.session)}`;
    }
  }

  private _buildSummary(session: StoredChargeSession): TemplateResult {
    const stored = session.stored;
    const { summary } = stored;
    const rows: [string, string][] = [
      ['Bộ sạc', stored.model ? `${stored.chargerName} · ${stored.model}` : stored.chargerName],
      ['Bắt đầu', dateTimeText(stored.startedAt)],
      [stored.ending === null ? 'Lưu lần cuối' : 'Kết thúc', dateTimeText(stored.endedAt)],
      ['Thời gian', sessionDurationText(stored)],
      ['Năng lượng', storedEnergyText(summary)],
      ['Điện áp', voltageText(summary)],
      ['Mức pin', levelText(summary)],
      ['Nhiệt độ cao nhất', temperatureText(summary)],
      ['Kết thúc vì', endingText(stored)],
    ];
    return html`<section class="panel" aria-labelledby="summary-title">
      <h2 class="panel-header" id="summary-title">${icon('info_outline', 22, palette.lightBlue)}<span>${SUMMARY_TITLE}</span></h2>
      <dl class="summary">
        ${rows.map(([name, value]) => html`<div class="entry"><dt>${name}</dt><dd>${value}</dd></div>`)}
      </dl>
    </section>`;
  }

  private _buildDelete(session: StoredChargeSession): TemplateResult | typeof nothing {
    if (session.stored.ending === null) return html`<p class="note">${RECORDING_NOTE}</p>`;
    if (this._confirmingDelete) {
      return html`<confirm-box
        .text=${DELETE_QUESTION}
        .confirmLabel=${DELETE_LABEL}
        @confirm=${() => void this._delete()}
        @cancel=${() => (this._confirmingDelete = false)}
      ></confirm-box>`;
    }
    return html`<button type="button" class="action delete" @click=${() => (this._confirmingDelete = true)}>
      ${extraIcon('delete', deleteIcon, 20, palette.white)}<span>${DELETE_LABEL}</span><touch-ripple></touch-ripple>
    </button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'session-page': SessionPage;
  }
}
