import { LitElement, css, html, unsafeCSS } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import { registerPlatform } from './platform/register';
import { HomePage } from './pages/home_page';
import { screenStack } from './ui/screen_stack';
import { fontFamily, palette } from './ui/theme';

/** The name under which the app is listed. */
export const APP_TITLE = 'Ravik Electric Charger';

/**
 * The application root: the app's title, its one dark theme (whatever the system's setting) and
 * the screen stack, with the home screen at its bottom for the whole run.
 */
@customElement('my-app')
export class MyApp extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      display: block;
      color-scheme: dark;
      background: ${unsafeCSS(palette.background)};
      color: ${unsafeCSS(palette.white)};
      font-family: ${unsafeCSS(fontFamily)};
      -webkit-text-size-adjust: 100%;
    }
    .screens {
      position: absolute;
      inset: 0;
    }
  `;

  @query('.screens') private _screens!: HTMLElement;
  private _stopHistory: (() => void) | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = APP_TITLE;
  }

  override firstUpdated(): void {
    screenStack.mount(this._screens, new HomePage());
    this._stopHistory = screenStack.syncWithHistory(window);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._stopHistory?.();
    this._stopHistory = null;
  }

  override render() {
    return html`<div class="screens"></div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}

// The platform's implementations are in place before the first screen is drawn.
await registerPlatform(() => screenStack.handleBack());
document.body.append(new MyApp());
