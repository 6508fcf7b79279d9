import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import './theme';

/** The text under the spinner. */
export const CONNECTING_TEXT = 'Đang kết nối...';

/**
 * Full-screen modal layer shown while a connection is set up (or something else the user waits
 * for): it dims what is behind it and takes every tap, with a spinner and its text, by default
 * "Đang kết nối...", in the middle. It has no control of its own and closes only when its owner
 * pops it.
 */
@customElement('connecting-layer')
export class ConnectingLayer extends LitElement {
  /** What is being waited for. */
  @property() text = CONNECTING_TEXT;

  constructor(text: string = CONNECTING_TEXT) {
    super();
    this.text = text;
  }

  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      z-index: 100;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      background: rgba(var(--app-black-rgb), 0.54);
      touch-action: none;
      user-select: none;
    }
    .spinner {
      width: 36px;
      height: 36px;
      box-sizing: border-box;
      border-radius: 50%;
      border: 4px solid rgba(var(--app-light-blue-rgb), 0.25);
      border-top-color: var(--app-light-blue);
      animation: spin 0.9s linear infinite;
    }
    @keyframes spin {
      to {
        transform: rotate(360deg);
      }
    }
    .text {
      color: var(--app-white);
      font-size: 16px;
      margin: 0;
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('role', 'dialog');
    this.setAttribute('aria-modal', 'true');
    this.setAttribute('aria-label', this.text);
    this.setAttribute('aria-busy', 'true');
  }

  override render() {
    return html`<div class="spinner" role="progressbar" aria-label=${this.text}></div>
      <p class="text" role="status" aria-live="polite">${this.text}</p>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'connecting-layer': ConnectingLayer;
  }
}
