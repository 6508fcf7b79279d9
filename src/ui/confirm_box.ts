import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import './ripple';
import './theme';

/** The way back out of every confirmation. */
export const CANCEL_LABEL = 'Hủy';

/**
 * A second look before something that cannot be undone, in place on its screen: the question,
 * "Hủy" and the action's own button, in red. It takes the focus when it comes up, on "Hủy", so a
 * second tap where the first one was never confirms by mistake. Says `confirm` or `cancel` (events).
 */
@customElement('confirm-box')
export class ConfirmBox extends LitElement {
  static override styles = css`
    :host {
      display: block;
      padding: 12px;
      border-radius: 12px;
      background: var(--app-background);
      box-shadow: inset 0 0 0 1px var(--app-orange);
    }
    p {
      margin: 0;
      font-size: 14px;
      line-height: 1.5;
      overflow-wrap: anywhere;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      justify-content: flex-end;
      gap: 12px;
      margin-top: 12px;
    }
    button {
      position: relative;
      overflow: hidden;
      min-height: 48px;
      padding: 12px 16px;
      border: none;
      border-radius: 12px;
      color: var(--app-white);
      font: inherit;
      font-size: 15px;
      font-weight: 700;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    button:focus-visible {
      outline: 2px solid var(--app-gold);
      outline-offset: 2px;
    }
    .cancel {
      background: transparent;
      box-shadow: inset 0 0 0 1px var(--app-light-blue);
    }
    .confirm {
      background: var(--app-deep-red);
    }
  `;

  /** The question. */
  @property() text = '';
  /** The action's button: what it does ("Xóa"). */
  @property() confirmLabel = '';

  override firstUpdated(): void {
    this.renderRoot.querySelector<HTMLButtonElement>('.cancel')?.focus();
  }

  override render() {
    return html`<div role="group" aria-labelledby="question">
      <p id="question" aria-live="polite">${this.text}</p>
      <div class="actions">
        <button type="button" class="cancel" @click=${() => this._say('cancel')}>${CANCEL_LABEL}<touch-ripple></touch-ripple></button>
        <button type="button" class="confirm" @click=${() => this._say('confirm')}>${this.confirmLabel}<touch-ripple></touch-ripple></button>
      </div>
    </div>`;
  }

  private _say(answer: 'confirm' | 'cancel'): void {
    this.dispatchEvent(new Event(answer));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'confirm-box': ConfirmBox;
  }
}
