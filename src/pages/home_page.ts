import { LitElement, css, html, unsafeCSS, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import logoUrl from '../assets/images/ravik_logo.png';
import type { Unsubscribe } from '../core/value_notifier';
import { MakerInfo } from '../models/maker_info';
import { isDemo, registeredBleClient } from '../platform/ble_client';
import { linkOpener } from '../platform/link_opener';
import { icon, type IconName } from '../ui/icons';
import '../ui/ripple';
import { openCompanyScreen, openScanScreen } from '../ui/navigation';
import { fontFamily, palette, withOpacity } from '../ui/theme';
import { DEMO_LABEL } from './demo';

// A model of its own, which the company screen reads too; still to be had from the home screen.
export { MakerInfo };

/** The two colours of a menu entry's diagonal gradient: top left, bottom right. */
type GradientPair = readonly [string, string];

/**
 * The home screen: the maker's logo and name, the entries to the company screen and to the scan
 * screen, the copyright footer and the hotline line. It stays at the bottom of the stack.
 */
@customElement('home-page')
export class HomePage extends LitElement {
  static override styles = css`
    :host {
      display: block;
      overflow-x: hidden;
      overflow-y: auto;
      color: ${unsafeCSS(palette.white)};
      font-family: ${unsafeCSS(fontFamily)};
      background: linear-gradient(
        to bottom,
        ${unsafeCSS(palette.background)},
        ${unsafeCSS(palette.surface)},
        ${unsafeCSS(palette.background)}
      );
    }
    .column {
      box-sizing: border-box;
      min-height: 100%;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      padding: calc(24px + env(safe-area-inset-top, 0px)) calc(24px + env(safe-area-inset-right, 0px))
        calc(24px + env(safe-area-inset-bottom, 0px)) calc(24px + env(safe-area-inset-left, 0px));
      text-align: center;
    }
    .logo {
      flex: none;
      width: 200px;
      height: 200px;
      border-radius: 50%;
      overflow: hidden;
      box-shadow: 0 0 30px 6px ${unsafeCSS(withOpacity(palette.gold, 0.3))};
    }
    .logo img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .fallback {
      width: 100%;
      height: 100%;
      display: flex;
      align-items: center;
      justify-content: center;
      background: radial-gradient(circle, ${unsafeCSS(palette.gold)}, ${unsafeCSS(palette.darkGold)});
      color: ${unsafeCSS(palette.background)};
      font-size: 80px;
      font-weight: 700;
      letter-spacing: 2px;
      white-space: nowrap;
    }
    .tagline {
      margin: 32px 0 0;
      color: ${unsafeCSS(palette.gold)};
      font-size: 16px;
      font-weight: 300;
      letter-spacing: 4px;
    }
    h1 {
      margin: 8px 0 0;
      font-size: 32px;
      font-weight: 700;
    }
    .menu {
      width: 100%;
      max-width: 400px;
      margin-top: 48px;
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
    .entry {
      position: relative;
      overflow: hidden;
      box-sizing: border-box;
      width: 100%;
      min-height: 48px;
      display: flex;
      align-items: center;
      gap: 16px;
      padding: 20px;
      border: none;
      border-radius: 20px;
      color: ${unsafeCSS(palette.white)};
      font: inherit;
      text-align: left;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .entry:focus-visible {
      outline: 3px solid ${unsafeCSS(palette.white)};
      outline-offset: 2px;
    }
    .icon-box {
      flex: none;
      padding: 12px;
      border-radius: 12px;
      background: ${unsafeCSS(withOpacity(palette.white, 0.2))};
    }
    .texts {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .title {
      font-size: 22px;
      font-weight: 700;
    }
    .subtitle {
      font-size: 14px;
      color: ${unsafeCSS(withOpacity(palette.white, 0.9))};
    }
    .copyright {
      margin: 48px 0 0;
      font-size: 12px;
      color: ${unsafeCSS(withOpacity(palette.white, 0.54))};
    }
    .hotline {
      min-height: 48px;
      margin-top: 4px;
      padding: 0 12px;
      border: none;
      background: transparent;
      color: ${unsafeCSS(palette.gold)};
      font: inherit;
      font-size: 14px;
      font-weight: 500;
      text-decoration: underline;
      cursor: pointer;
    }
    .hotline:focus-visible {
      outline: 2px solid ${unsafeCSS(palette.gold)};
    }
  `;

  /** Address of the logo image (tests point it at a missing file to see the fallback). */
  @property() logoSrc: string = logoUrl;

  @state() private _logoFailed = false;
  /** Whether the "App" entry says that the simulated world is in use. */
  @state() private _demo = false;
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
    this._stopFollowingClient = registeredBleClient.addListener(() => (this._demo = isDemo()));
    this._demo = isDemo();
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
          [palette.lightBlue, palette.blue],
          openCompanyScreen,
        )}
        ${this._buildMenuButton(
          'App',
          this._demo ? `Kết nối bộ sạc qua Bluetooth (${DEMO_LABEL})` : 'Kết nối bộ sạc qua Bluetooth',
          'bluetooth_searching',
          [palette.green, palette.darkGreen],
          openScanScreen,
        )}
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
    subtitle: string,
    iconName: IconName,
    colors: GradientPair,
    onTap: () => void,
  ): TemplateResult {
    const [first, second] = colors;
    const look = {
      background: `linear-gradient(to bottom right, ${first}, ${second})`,
      boxShadow: `0 8px 20px ${withOpacity(first, 0.4)}`,
    };
    return html`<button class="entry" type="button" style=${styleMap(look)} @click=${onTap}>
      <span class="icon-box">${icon(iconName, 32, palette.white)}</span>
      <span class="texts">
        <span class="title">${title}</span>
        <span class="subtitle">${subtitle}</span>
      </span>
      ${icon('arrow_forward_ios', 20, palette.white)}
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
