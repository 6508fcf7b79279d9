import { LitElement, css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { styleMap } from 'lit/directives/style-map.js';
import './theme';

/** How long a message stays when its screen sets no time of its own. */
export const DEFAULT_MESSAGE_MS = 4000;

/** One transient message. */
export interface QueuedMessage {
  readonly text: string;
  readonly background: string;
  readonly durationMs: number;
  /** Messages that belong together (one command's), so they can be withdrawn together. */
  readonly group?: string;
}

/**
 * The transient messages of one screen, shown one at a time at the bottom of that screen in the
 * order asked, each for its own time. Each screen renders its own queue, so what a screen queued
 * never shows on another.
 */
@customElement('message-queue')
export class MessageQueue extends LitElement {
  static override styles = css`
    :host {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: 10;
      pointer-events: none;
      display: block;
    }
    .region {
      padding: 0 8px calc(8px + env(safe-area-inset-bottom, 0px));
    }
    .message {
      box-sizing: border-box;
      min-height: 48px;
      display: flex;
      align-items: center;
      padding: 14px 16px;
      border-radius: 4px;
      color: var(--app-white);
      font-size: 14px;
      line-height: 1.4;
      overflow-wrap: anywhere;
      box-shadow: 0 3px 8px rgba(var(--app-black-rgb), 0.4);
      animation: rise 150ms ease-out;
    }
    @keyframes rise {
      from {
        opacity: 0;
        transform: translateY(12px);
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .message {
        animation: none;
      }
    }
  `;

  @state() private _current: QueuedMessage | null = null;
  private _waiting: QueuedMessage[] = [];
  /** Counts shown messages, so two equal texts in a row still draw (and announce) as two. */
  private _shownCount = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /** The message on screen now, or null. */
  get current(): QueuedMessage | null {
    return this._current;
  }

  /** The messages still waiting their turn, in order. */
  get waiting(): readonly QueuedMessage[] {
    return this._waiting;
  }

  /** Queues a message; it shows once every message asked before it has gone. */
  show(text: string, background: string, durationMs = DEFAULT_MESSAGE_MS, group?: string): void {
    this._waiting.push(group === undefined ? { text, background, durationMs } : { text, background, durationMs, group });
    if (!this._current) this._showNext();
  }

  /**
   * Withdraws every message of `group` that has not gone yet, the one on screen included: what
   * they say no longer holds. The next message of another group shows at once.
   */
  withdraw(group: string): void {
    this._waiting = this._waiting.filter((message) => message.group !== group);
    if (this._current?.group !== group) return;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._showNext();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // A closed screen's messages are dropped with it.
    clearTimeout(this._timer);
    this._timer = undefined;
    this._waiting = [];
    this._current = null;
  }

  private _showNext(): void {
    const next = this._waiting.shift() ?? null;
    this._current = next;
    if (!next) return;
    this._shownCount++;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._showNext();
    }, next.durationMs);
  }

  override render() {
    const message = this._current;
    return html`<div class="region" role="status" aria-live="polite">
      ${message
        ? keyed(
            this._shownCount,
            html`<div class="message" style=${styleMap({ background: message.background })}>${message.text}</div>`,
          )
        : nothing}
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'message-queue': MessageQueue;
  }
}
