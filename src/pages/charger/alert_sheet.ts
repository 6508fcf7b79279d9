import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import close from '@material-design-icons/svg/filled/close.svg?raw';
import { ALERT_KINDS, type AlertKind } from '../../charger/alerts';
import type { ChargeWatch } from '../../charger/charge_watch';
import type { Unsubscribe, ValueNotifier } from '../../core/value_notifier';
import type { NotificationPermission } from '../../platform/system_notifications';
import '../../ui/icon_button';
import { extraIcon } from '../../ui/icons';
import '../../ui/ripple';
import {
  ALERT_TITLES,
  ALERTS_TITLE,
  ALLOW_NOTIFICATIONS_LABEL,
  CLOSE_LABEL,
  KEEP_SCREEN_ON_HINT,
  KEEP_SCREEN_ON_LABEL,
  WATCH_SCREEN_OFF_HINT,
  WATCH_SCREEN_OFF_LABEL,
  alertHint,
  notificationsNotice,
} from './alert_texts';
import { alertSheetStyles } from './alert_sheet_styles';

/** What the sheet changes and reads: the charger's watch, and the notifications' permission. */
export interface AlertSheetSetup {
  readonly watch: Pick<ChargeWatch, 'settings' | 'setAlert' | 'change'>;
  readonly permission: Pick<ValueNotifier<NotificationPermission>, 'value' | 'addListener'>;
  readonly settingsPlace: 'browser' | 'phone';
  /** The temperature "Nhiệt độ cao" is raised at, °C. */
  readonly hotLimit: number;
  /** Asks for the permission; called in the user's own gesture. */
  askPermission(): void;
  /** Takes the sheet away. */
  close(): void;
}

/**
 * "Cảnh báo": the charger's alert switches, "Theo dõi khi tắt màn hình" and "Giữ màn hình sáng",
 * a modal sheet over the charger screen. Each switch is a button with the switch role, named by
 * its label and described by its hint. Turning an alert on asks for the notifications'
 * permission while it can still be asked.
 */
@customElement('alert-sheet')
export class AlertSheet extends LitElement {
  static override styles = alertSheetStyles;

  @property({ attribute: false }) setup!: AlertSheetSetup;

  private _subscriptions: Unsubscribe[] = [];

  override connectedCallback(): void {
    super.connectedCallback();
    const redraw = () => this.requestUpdate();
    this._subscriptions = [this.setup.watch.settings.addListener(redraw), this.setup.permission.addListener(redraw)];
    this.addEventListener('keydown', this._onKey);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this.removeEventListener('keydown', this._onKey);
  }

  private readonly _onKey = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') this.setup.close();
  };

  override render() {
    const settings = this.setup.watch.settings.value;
    return html`<div class="scrim" @click=${() => this.setup.close()}></div>
      <section class="sheet" role="dialog" aria-modal="true" aria-labelledby="sheet-title">
        <div class="sheet-header">
          <h2 id="sheet-title">${ALERTS_TITLE}</h2>
          <icon-button .label=${CLOSE_LABEL} @click=${() => this.setup.close()}>${extraIcon('close', close, 24)}</icon-button>
        </div>
        ${this._buildNotice()}
        <h3>${ALERTS_TITLE}</h3>
        ${ALERT_KINDS.map((kind) =>
          this._buildSwitch(`alert-${kind}`, ALERT_TITLES[kind], alertHint(kind, this.setup.hotLimit), settings.alerts[kind], (on) =>
            this._setAlert(kind, on),
          ),
        )}
        <h3>Theo dõi</h3>
        ${this._buildSwitch('watch-screen-off', WATCH_SCREEN_OFF_LABEL, WATCH_SCREEN_OFF_HINT, settings.watchScreenOff, (on) =>
          this.setup.watch.change({ watchScreenOff: on }),
        )}
        ${this._buildSwitch('keep-screen-on', KEEP_SCREEN_ON_LABEL, KEEP_SCREEN_ON_HINT, settings.keepScreenOn, (on) =>
          this.setup.watch.change({ keepScreenOn: on }),
        )}
      </section>`;
  }

  /** What the sheet says while system notifications cannot show, and the way to allow them while they can still be asked. */
  private _buildNotice(): TemplateResult | typeof nothing {
    const permission = this.setup.permission.value;
    const notice = notificationsNotice(permission, this.setup.settingsPlace);
    if (!notice) return nothing;
    return html`<div class="notice" role="status">
      <p class="notice-text">${notice.text}</p>
      <p class="notice-how">${notice.how}</p>
      ${permission === 'prompt'
        ? html`<button type="button" class="action allow" @click=${() => this.setup.askPermission()}>
            ${ALLOW_NOTIFICATIONS_LABEL}<touch-ripple></touch-ripple>
          </button>`
        : nothing}
    </div>`;
  }

  private _buildSwitch(id: string, label: string, hint: string, on: boolean, toggle: (on: boolean) => void): TemplateResult {
    // A tap anywhere on the row turns its switch.
    return html`<div class="row" @click=${() => toggle(!on)}>
      <div class="row-text">
        <div class="row-label" id="${id}-label">${label}</div>
        <div class="row-hint" id="${id}-hint">${hint}</div>
      </div>
      <button type="button" role="switch" aria-checked=${on ? 'true' : 'false'} aria-labelledby="${id}-label" aria-describedby="${id}-hint">
        <span class="track"></span><span class="thumb"></span>
      </button>
    </div>`;
  }

  private _setAlert(kind: AlertKind, on: boolean): void {
    // Asked in the tap itself: a browser ignores a request made later.
    if (on && this.setup.permission.value === 'prompt') this.setup.askPermission();
    this.setup.watch.setAlert(kind, on);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'alert-sheet': AlertSheet;
  }
}
