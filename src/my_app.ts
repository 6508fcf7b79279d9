import { LitElement, css, html } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import { APP_NAME } from './core/app_identity';
import { HomePage } from './pages/home_page';
import { provideScreenCode } from './ui/navigation';
import { screenStack } from './ui/screen_stack';
import './ui/theme';

// Each screen above the home screen is a chunk of its own, loaded when it is first opened or
// preloaded once the home screen is up (see ui/navigation).
provideScreenCode({
  'company-info-page': () => import('./pages/company_info_page'),
  'scan-page': () => import('./pages/scan_page'),
  'charger-page': () => import('./pages/charger_page'),
  'history-page': () => import('./pages/history_page'),
  'session-page': () => import('./pages/session_page'),
});

/**
 * The application root: the app's title, its one dark theme (whatever the system's setting) and
 * the screen stack, with the home screen at its bottom for the whole run.
 *
 * The build prerenders it with its home screen into index.html (declarative shadow DOM), so the
 * home screen paints before any script runs; the element then takes over that very DOM
 * (hydration) instead of drawing it again.
 */
@customElement('my-app')
export class MyApp extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      display: block;
      color-scheme: dark;
      background: var(--app-background);
      color: var(--app-white);
      font-family: var(--app-font);
      -webkit-text-size-adjust: 100%;
    }
    .screens {
      position: absolute;
      inset: 0;
      overflow: hidden;
    }
  `;

  @query('.screens') private _screens!: HTMLElement;
  private _home: HomePage | null = null;
  private _stopHistory: (() => void) | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    document.title = APP_NAME;
  }

  override firstUpdated(): void {
    // A prerendered home screen waits (defer-hydration) until it is on the stack.
    const home = this._screens.querySelector('home-page') ?? new HomePage();
    this._home = home;
    screenStack.mount(this._screens, home);
    home.removeAttribute('defer-hydration');
    this._stopHistory = screenStack.syncWithHistory(window);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._stopHistory?.();
    this._stopHistory = null;
  }

  /** Resolves once the home screen is drawn (or taken over from the prerendered page). */
  async homeScreenDrawn(): Promise<void> {
    await this.updateComplete;
    await this._home?.updateComplete;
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
