import { LitElement, css, html } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { BACK_LABEL } from './app_bar';
import { icon } from './icons';
import './icon_button';
import { screenStack } from './screen_stack';
import './theme';

/** The height of the status bar (and notch) above the page, where the phone has one. */
const TOP_INSET = 'env(safe-area-inset-top, 0px)';

/**
 * A vertical scroll view whose header (the `header` slot, drawn over a gradient from the surface
 * to the background colour) is `expandedHeight` tall at the top and, as the body (default slot)
 * scrolls up, collapses into a pinned top bar of `collapsedHeight` in the background colour that
 * carries the back control and no title.
 * The view scrolls even when its content would fit, so the header can always collapse.
 * Under a status bar the top inset is counted once: the header's background and the bar's colour
 * run up under the status bar, and the header's content and the bar's back control start below it.
 */
@customElement('collapsing-header')
export class CollapsingHeader extends LitElement {
  static override styles = css`
    :host {
      display: block;
      position: relative;
      height: 100%;
      overflow: hidden;
    }
    .scroller {
      height: 100%;
      overflow-x: hidden;
      overflow-y: auto;
      overscroll-behavior-y: contain;
      -webkit-overflow-scrolling: touch;
    }
    .bar {
      position: sticky;
      top: 0;
      z-index: 3;
      box-sizing: content-box;
      display: flex;
      align-items: center;
      padding: env(safe-area-inset-top, 0px) 4px 0;
      color: var(--app-white);
    }
    .bar-fill {
      position: absolute;
      inset: 0;
      z-index: -1;
      background: var(--app-background);
    }
    .header {
      position: sticky;
      z-index: 2;
      box-sizing: border-box;
      overflow: hidden;
      padding-top: env(safe-area-inset-top, 0px);
      background: linear-gradient(to bottom, var(--app-surface), var(--app-background));
    }
    .header-content {
      height: 100%;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
    }
    .body {
      position: relative;
      z-index: 1;
    }
  `;

  /** Height of the header when the view is at its top. */
  @property({ type: Number }) expandedHeight = 250;
  /** Height of the pinned bar the header collapses into. */
  @property({ type: Number }) collapsedHeight = 56;
  /** Whether the header has collapsed into the pinned bar (also reflected as an attribute). */
  @property({ type: Boolean, reflect: true }) collapsed = false;

  @state() private _offset = 0;
  @query('.scroller') private _scroller!: HTMLElement;

  /** The element that scrolls. */
  get scroller(): HTMLElement {
    return this._scroller;
  }

  /** How far the body scrolls before the header has fully collapsed. */
  get collapseDistance(): number {
    return this.expandedHeight - this.collapsedHeight;
  }

  private _onScroll(): void {
    this._offset = Math.max(0, this._scroller.scrollTop);
    this.collapsed = this._offset >= this.collapseDistance;
  }

  override render() {
    const distance = this.collapseDistance;
    const progress = distance > 0 ? Math.min(1, this._offset / distance) : 1;
    // The bar fills in over the last stretch of the collapse, as the header content fades out.
    const barOpacity = Math.min(1, Math.max(0, (this._offset - (distance - this.collapsedHeight)) / this.collapsedHeight));
    return html`<div class="scroller" @scroll=${() => this._onScroll()}>
      <div
        class="bar"
        style=${styleMap({ height: `${this.collapsedHeight}px`, marginBottom: `calc(${-this.collapsedHeight}px - ${TOP_INSET})` })}
      >
        <div class="bar-fill" style=${styleMap({ opacity: String(barOpacity) })}></div>
        <icon-button .label=${BACK_LABEL} @click=${() => screenStack.pop()}>${icon('arrow_back')}</icon-button>
      </div>
      <header
        class="header"
        style=${styleMap({
          height: `calc(${this.expandedHeight}px + ${TOP_INSET})`,
          top: `${-distance}px`,
        })}
      >
        <div class="header-content" style=${styleMap({ opacity: String(1 - progress) })}>
          <slot name="header"></slot>
        </div>
      </header>
      <div class="body" style=${styleMap({ minHeight: `calc(100% - ${this.collapsedHeight - 1}px)` })}>
        <slot></slot>
      </div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'collapsing-header': CollapsingHeader;
  }
}
