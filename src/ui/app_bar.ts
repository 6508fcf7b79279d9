import { LitElement, css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { icon } from './icons';
import './icon_button';
import { screenStack } from './screen_stack';
import { twoLines } from './text_styles';
import './theme';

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
      background: var(--app-surface);
      color: var(--app-white);
      padding-top: env(safe-area-inset-top, 0px);
    }
    /* 56 px, or taller for a title that needs its second line (a long device name). */
    .bar {
      box-sizing: border-box;
      min-height: 56px;
      display: flex;
      align-items: center;
      gap: 4px;
      padding: 0 4px;
    }
    /* Where the title and its badge do not fit on one line, the badge goes under the title. */
    h1 {
      flex: 1;
      min-width: 0;
      margin: 4px 0 4px 12px;
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 2px 8px;
      font-size: 20px;
      font-weight: 500;
      line-height: 24px;
    }
    /* At most two lines, cut with an ellipsis; the whole title stays the heading's accessible name. */
    .title {
      min-width: 0;
      max-width: 100%;
      ${twoLines}
    }
    /* Part of the heading, so it is read with the title. */
    .badge {
      flex: none;
      padding: 2px 8px;
      border-radius: 4px;
      background: var(--app-amber);
      color: var(--app-background);
      font-size: 12px;
      font-weight: 700;
      line-height: 16px;
    }
    .actions {
      display: flex;
      align-items: center;
    }
  `;

  /** The screen's title, in white. */
  @property() override title = '';
  /** A short label after the title, in amber ("Demo"); none when empty. */
  @property() badge = '';
  /** Bar colour, a CSS colour; the theme's top bar colour (surface) unless a screen sets its own. */
  @property() background = '';

  override render() {
    // A header: the bar is its screen's banner landmark, beside the screen's main.
    return html`<header class="bar">
      <icon-button .label=${BACK_LABEL} @click=${() => screenStack.handleBack()}>${icon('arrow_back')}</icon-button>
      <h1><span class="title">${this.title}</span>${this.badge ? html` <span class="badge">${this.badge}</span>` : nothing}</h1>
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
