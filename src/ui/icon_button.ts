import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import './ripple';
import './theme';

/**
 * A round 48 px icon button with an accessible name (the icon itself is hidden from screen
 * readers); the bars' back control, and the trailing actions screens put in app bars.
 */
@customElement('icon-button')
export class IconButton extends LitElement {
  static override styles = css`
    :host {
      display: inline-flex;
      flex: none;
    }
    button {
      position: relative;
      width: 48px;
      height: 48px;
      display: flex;
      align-items: center;
      justify-content: center;
      padding: 0;
      margin: 0;
      border: none;
      border-radius: 50%;
      overflow: hidden;
      background: transparent;
      color: inherit;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    button:focus-visible {
      outline: 2px solid var(--app-light-blue);
      outline-offset: -2px;
    }
  `;

  /** Accessible name of the button (its tooltip too). */
  @property() label = '';

  override render() {
    return html`<button type="button" aria-label=${this.label} title=${this.label}>
      <slot></slot><touch-ripple></touch-ripple>
    </button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'icon-button': IconButton;
  }
}
