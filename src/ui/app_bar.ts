import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { icon } from './icons';
import './icon_button';
import { screenStack } from './screen_stack';
import { palette } from './theme';

/** Accessible name of every back control. */
export const BACK_LABEL = 'Quay lại';

/**
 * The flat 56 px top bar of a pushed screen: a back control at the left that pops the screen,
 * the title in white, and a `slot="actions"` at the right end for trailing buttons.
 */
@customElement('app-bar')
export class AppBar extends LitElement {
  static override styles = css`
    :host {
      display: block;
      flex: none;
      color: #fff;
      padding-top: env(safe-area-inset-top, 0px);
    }
    .bar {
      box-sizing: border-box;
      height: 56px;
      display: flex;
      align-items: center;
      gap: 4px;
      padding: 0 4px;
    }
    h1 {
      flex: 1;
      min-width: 0;
      margin: 0 0 0 12px;
      font-size: 20px;
      font-weight: 500;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .actions {
      display: flex;
      align-items: center;
    }
  `;

  /** The screen's title, in white. */
  @property() override title = '';
  /** Bar colour; the theme's top bar colour unless a screen sets its own. */
  @property() background: string = palette.surface;

  override render() {
    // A header: the bar is its screen's banner landmark, beside the screen's main.
    return html`<header class="bar">
      <icon-button .label=${BACK_LABEL} @click=${() => screenStack.handleBack()}>${icon('arrow_back')}</icon-button>
      <h1>${this.title}</h1>
      <div class="actions"><slot name="actions"></slot></div>
    </header>`;
  }

  override willUpdate(): void {
    // On the host, so the colour also fills the safe-area inset above the bar.
    this.style.background = this.background;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'app-bar': AppBar;
  }
}
