import { LitElement, html, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import close from '@material-design-icons/svg/filled/close.svg?raw';
import type { AlertKind } from '../../charger/alerts';
import '../../ui/icon_button';
import { extraIcon, icon, type IconName } from '../../ui/icons';
import type { ShownAlert } from './alerts_controller';
import { DISMISS_PREFIX } from './alert_texts';
import { alertBannersStyles } from './alert_banners_styles';

const ICONS: Readonly<Record<AlertKind, IconName>> = {
  full: 'battery_full',
  stopped: 'pause_circle',
  link: 'bluetooth_disabled',
  hot: 'thermostat',
  overvoltage: 'flash_on',
};


/** The `dismiss` event: the user took the banner of `kind` away. */
export type DismissEvent = CustomEvent<{ readonly kind: AlertKind }>;

/**
 * The charger screen's alerts, newest first, each in its colour with its title and body until the
 * user dismisses it. Each is an alert region (announced when it comes), named by its title.
 */
@customElement('alert-banners')
export class AlertBanners extends LitElement {
  static override styles = alertBannersStyles;

  /** The alerts to show. */
  @property({ attribute: false }) alerts: readonly ShownAlert[] = [];

  override willUpdate(): void {
    this.hidden = this.alerts.length === 0;
  }

  override render() {
    return html`<div class="banners">${this.alerts.map((alert) => this._buildBanner(alert))}</div>`;
  }

  private _buildBanner(alert: ShownAlert): TemplateResult {
    return html`<div class="banner ${alert.kind}" role="alert" aria-labelledby="title-${alert.kind}" aria-describedby="body-${alert.kind}">
      ${icon(ICONS[alert.kind], 24)}
      <div class="text">
        <p class="title" id="title-${alert.kind}">${alert.title}</p>
        <p class="body" id="body-${alert.kind}">${alert.body}</p>
      </div>
      <icon-button .label=${DISMISS_PREFIX + alert.title} @click=${() => this._dismiss(alert.kind)}>${extraIcon('close', close, 22)}</icon-button>
    </div>`;
  }

  private _dismiss(kind: AlertKind): void {
    this.dispatchEvent(new CustomEvent('dismiss', { detail: { kind } }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'alert-banners': AlertBanners;
  }
}
