import { LitElement, html, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import logoUrl from '../assets/images/ravik_logo.png';
import type { Unsubscribe } from '../core/value_notifier';
import { MakerInfo } from '../models/maker_info';
import { isDemo, registeredBleClient } from '../platform/ble_client';
import { linkOpener } from '../platform/link_opener';
import { icon, type IconName } from '../ui/icons';
import '../ui/ripple';
import { openCompanyScreen, openHistoryScreen, openScanScreen } from '../ui/navigation';
import { DEMO_LABEL } from './demo';
import { homePageStyles } from './home_page_styles';

// A model of its own, which the company screen reads too; still to be had from the home screen.
export { MakerInfo };

/** Which entry a menu button is; its colours come with it (home_page_styles.ts). */
type Entry = 'website' | 'app' | 'history';

/** The third entry: the charge sessions kept on this device. */
export const HISTORY_TITLE = 'Lịch sử sạc';
export const HISTORY_SUBTITLE = 'Các lần sạc đã lưu trên máy này';

/**
 * The home screen: the maker's logo and name, the entries to the company screen, the scan screen
 * and the charge history, the copyright footer and the hotline line. It stays at the bottom of the stack.
 */
@customElement('home-page')
export class HomePage extends LitElement {
  static override styles = homePageStyles;

  /** Address of the logo image (tests point it at a missing file to see the fallback). */
  @property() logoSrc: string = logoUrl;

  @state() private _logoFailed = false;
  /** Set once the first update has drawn (or hydrated) the screen. */
  private _drawn = false;
  private _stopFollowingClient: Unsubscribe | null = null;

  override connectedCallback(): void {
    super.connectedCallback();
    if (this._drawn) this._followClient();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._stopFollowingClient?.();
    this._stopFollowingClient = null;
  }

  override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('logoSrc')) this._logoFailed = false;
  }

  override firstUpdated(): void {
    // A prerendered logo may have failed to load before this element was there to hear of it.
    const image = this.renderRoot.querySelector('img');
    if (image?.complete && image.naturalWidth === 0) this._logoFailed = true;
    // The build prerenders the screen without knowing the address, so the demo label comes only
    // now: hydration must find exactly the markup the build rendered.
    this._drawn = true;
    this._followClient();
  }

  /** Keeps the demo label in step with the registered BLE client, which may come after the first draw. */
  private _followClient(): void {
    this._stopFollowingClient?.();
    this._stopFollowingClient = registeredBleClient.addListener(() => this._writeDemoLabel());
    this._writeDemoLabel();
  }

  /**
   * Writes the demo label into its own element, which the template leaves empty and Lit never
   * touches again: set as state after the first update, it would cost a second update of the
   * whole screen (Lit warns of that in its development build).
   */
  private _writeDemoLabel(): void {
    const label = this.renderRoot.querySelector('.demo-label');
    if (label) label.textContent = isDemo() ? ` (${DEMO_LABEL})` : '';
  }

  override render() {
    return html`<main class="column">
      ${this._buildLogo()}
      <p class="tagline">ELECTRIC CHARGER</p>
      <h1>Ravik Technology</h1>
      <nav class="menu">
        ${this._buildMenuButton(
          'Website',
          'Giới thiệu công ty Ravik',
          'language',
          'website',
          openCompanyScreen,
        )}
        ${this._buildMenuButton(
          'App',
          html`Kết nối bộ sạc qua Bluetooth<span class="demo-label"></span>`,
          'bluetooth_searching',
          'app',
          openScanScreen,
        )}
        ${this._buildMenuButton(HISTORY_TITLE, HISTORY_SUBTITLE, 'history', 'history', openHistoryScreen)}
      </nav>
      <p class="copyright">${MakerInfo.copyrightLine}</p>
      <button class="hotline" type="button" @click=${() => void this._openHotline()}>Hotline: ${MakerInfo.hotlineNumber}</button>
    </main>`;
  }

  private _buildLogo(): TemplateResult {
    return html`<div class="logo">
      ${this._logoFailed
        ? html`<div class="fallback" role="img" aria-label="Logo Ravik">Ravik</div>`
        : html`<img src=${this.logoSrc} alt="Logo Ravik" @error=${() => (this._logoFailed = true)} />`}
    </div>`;
  }

  private _buildMenuButton(
    title: string,
    subtitle: string | TemplateResult,
    iconName: IconName,
    entry: Entry,
    onTap: () => void,
  ): TemplateResult {
    return html`<button class="entry ${entry}" type="button" @click=${onTap}>
      <span class="icon-box">${icon(iconName, 32)}</span>
      <span class="texts">
        <span class="title">${title}</span>
        <span class="subtitle">${subtitle}</span>
      </span>
      ${icon('arrow_forward_ios', 20)}
      <touch-ripple></touch-ripple>
    </button>`;
  }

  /** Opens the hotline chat in another app when one can take it; a failure is left to the caller's console. */
  private async _openHotline(): Promise<void> {
    const address = new URL(MakerInfo.hotlineChatUrl);
    const opener = linkOpener();
    if (await opener.canOpenUrl(address)) await opener.openUrl(address);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'home-page': HomePage;
  }
}
