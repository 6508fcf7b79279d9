import { LitElement, html, type TemplateResult } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import { describeError } from '../core/app_error';
import { debugLog } from '../core/debug_log';
import type { Unsubscribe } from '../core/value_notifier';
import { ChargerData } from '../models/charger_data';
import type { BleService } from '../services/ble_service';
import '../ui/app_bar';
import '../ui/icon_button';
import { icon, type IconName } from '../ui/icons';
import type { MessageQueue } from '../ui/message_queue';
import '../ui/message_queue';
import { follow } from '../ui/follow';
import { formatFixed, parseDecimalText } from '../ui/number_format';
import '../ui/ripple';
import { screenStack } from '../ui/screen_stack';
import { palette } from '../ui/theme';
import { CHARGE_MODES, ChargerCommands, DEFAULT_CHARGE_MODE } from './charger/charger_commands';
import { chargerPageStyles } from './charger/charger_page_styles';
import { cardGradient, DEFAULT_SAMPLE, readings, type Reading } from './charger/readings';
import { ChargeState } from './charger/state_style';
import { demoBadge } from './demo';

/** How long each of the screen's messages shows. */
export const CHARGER_MESSAGE_MS = 2000;
/** Period of the redraw while the charger is charging. */
export const REFRESH_PERIOD_MS = 1000;
/** Settings fields start with these until a sample present at opening brings the charger's own. */
export const DEFAULT_FULL_VOLTAGE = 40.0;
export const DEFAULT_CHARGE_CURRENT = 5.0;
/** Accessible name of the leave action. */
export const LEAVE_LABEL = 'Ngắt kết nối';

/** The connection card's colours after the link has gone. */
const LOST_GRADIENT_END = '#B71C1C';

/** One settings field's editor: what it shows, and the ids that tie it to its label and hint. */
interface TextEditor {
  readonly id: string;
  readonly hintId: string;
  text: string;
}

/**
 * The screen of one connected charger: live values, the charge settings, start and stop.
 * It uses the connection's service and never creates or releases it.
 *
 * Each reading follows the samples in its own binding, so a sample rewrites only the readings;
 * the whole template is drawn again for what the user does, the link's state and the refresh.
 */
@customElement('charger-page')
export class ChargerPage extends LitElement {
  static override styles = chargerPageStyles;

  /** The connection's service; set before the screen is shown. */
  @property({ attribute: false }) bleService!: BleService;
  /** The charger's display name, in the title bar and the connection card. */
  @property() deviceName = '';

  /** Full-charge voltage that the settings sequence writes, V. */
  private fullVoltageInput = DEFAULT_FULL_VOLTAGE;
  /** Charge current that the settings sequence writes, A. */
  private chargeCurrentInput = DEFAULT_CHARGE_CURRENT;
  /** Charge mode that the settings sequence writes; never read back from the charger. */
  private chargeMode = DEFAULT_CHARGE_MODE;
  private readonly fullVoltageEditor: TextEditor = { id: 'full-voltage', hintId: 'full-voltage-hint', text: '' };
  private readonly chargeCurrentEditor: TextEditor = { id: 'charge-current', hintId: 'charge-current-hint', text: '' };
  /** Redraws once a second while charging and the link is up. */
  private refreshTimer: ReturnType<typeof setInterval> | null = null;

  /** Whether the service's link is down (`connectedNotifier` false), the leave action's own disconnect aside. */
  private _linkLost = false;
  /** Set by the leave action: its own disconnect is no lost link. */
  private _leaving = false;
  private _subscriptions: Unsubscribe[] = [];
  private readonly _commands = new ChargerCommands({
    send: (frame) => this.bleService.sendCommand(frame),
    showMessage: (text, colour) => this._showSnackbar(text, colour),
    isOpen: () => this._isShown(),
  });

  @query('message-queue') private readonly _messages!: MessageQueue | null;

  /** The sample shown now: the service's latest, or the all-zero one while it holds none. */
  get chargerData(): ChargerData {
    return this.bleService.chargerDataNotifier.value ?? DEFAULT_SAMPLE;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._open();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._close();
  }

  /** Opening: field texts, listeners, the charger's own settings if a sample is there, the redraw timer. */
  private _open(): void {
    this.fullVoltageInput = DEFAULT_FULL_VOLTAGE;
    this.chargeCurrentInput = DEFAULT_CHARGE_CURRENT;
    this.chargeMode = DEFAULT_CHARGE_MODE;
    this._leaving = false;
    const service = this.bleService;
    this._subscriptions = [service.connectedNotifier.addListener(this._onConnectionChange)];
    const sample = service.chargerDataNotifier.value;
    if (sample) {
      if (sample.fullVoltageSetting > 0) this.fullVoltageInput = sample.fullVoltageSetting;
      if (sample.chargeCurrentSetting > 0) this.chargeCurrentInput = sample.chargeCurrentSetting;
    }
    this.fullVoltageEditor.text = formatFixed(this.fullVoltageInput, 1);
    this.chargeCurrentEditor.text = formatFixed(this.chargeCurrentInput, 1);
    this._linkLost = !service.connectedNotifier.value;
    this._updateRefreshTimer();
  }

  /** Closing: no listener, no timer; the connection itself is the scan screen's to end. */
  private _close(): void {
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    this._stopRefreshTimer();
    this.fullVoltageEditor.text = '';
    this.chargeCurrentEditor.text = '';
  }

  /** A popped screen leaves the DOM at once, so being connected is being shown. */
  private _isShown(): boolean {
    return this.isConnected;
  }

  private readonly _onConnectionChange = (): void => {
    if (!this._isShown() || this._leaving) return;
    this._linkLost = !this.bleService.connectedNotifier.value;
    this._updateRefreshTimer();
    this.requestUpdate();
  };

  private _updateRefreshTimer(): void {
    if (this._linkLost) {
      this._stopRefreshTimer();
      return;
    }
    this.refreshTimer ??= setInterval(() => {
      if (this._isShown() && this.chargerData.chargeState === ChargeState.charging) this.requestUpdate();
    }, REFRESH_PERIOD_MS);
  }

  private _stopRefreshTimer(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
  }

  /** The leave action: wait for the service to disconnect, then pop this screen if it is still there. */
  private async _leave(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    try {
      await this.bleService.disconnect();
    } catch (error) {
      debugLog(`⚠️ Disconnect error: ${describeError(error)}`);
    }
    if (screenStack.contains(this)) screenStack.pop();
  }

  private _onFullVoltageChanged(text: string): void {
    this.fullVoltageEditor.text = text;
    const value = parseDecimalText(text);
    if (value !== null) this.fullVoltageInput = value;
    this.requestUpdate();
  }

  private _onChargeCurrentChanged(text: string): void {
    this.chargeCurrentEditor.text = text;
    const value = parseDecimalText(text);
    if (value !== null) this.chargeCurrentInput = value;
    this.requestUpdate();
  }

  private _onChargeModeChanged(value: string): void {
    const mode = CHARGE_MODES.find((m) => String(m.value) === value);
    this.chargeMode = mode?.value ?? DEFAULT_CHARGE_MODE;
    this.requestUpdate();
  }

  /** Runs the settings sequence with what the screen holds at the press. */
  private async _updateSettings(): Promise<void> {
    await this._commands.updateSettings({
      charging: this.chargerData.chargeState === ChargeState.charging,
      fullVoltage: { name: 'Volt đầy', unit: 'V', text: this.fullVoltageEditor.text, value: this.fullVoltageInput },
      chargeCurrent: { name: 'Dòng sạc', unit: 'A', text: this.chargeCurrentEditor.text, value: this.chargeCurrentInput },
      chargeMode: this.chargeMode,
    });
  }

  private async _startCharging(): Promise<void> {
    await this._commands.startCharging();
  }

  private async _stopCharging(): Promise<void> {
    await this._commands.stopCharging();
  }

  /** Queues a 2-second message at the bottom of this screen. */
  private _showSnackbar(text: string, colour: string): void {
    if (!this._isShown()) return;
    this._messages?.show(text, colour, CHARGER_MESSAGE_MS);
  }

  override render() {
    return html`
      <app-bar .title=${`Bộ sạc - ${this.deviceName}`} .badge=${demoBadge()}>
        <icon-button slot="actions" class="leave" .label=${LEAVE_LABEL} @click=${() => void this._leave()}>
          ${icon('bluetooth_disabled', 24, palette.red)}
        </icon-button>
      </app-bar>
      <main class="body">
        ${this._buildActionButtons()} ${this._buildRealTimeDataGrid()} ${this._buildControlPanel()}
        ${this._buildConnectionCard()}
      </main>
      <message-queue></message-queue>
    `;
  }

  private _buildPanelHeader(id: string, iconName: IconName, title: string): TemplateResult {
    return html`<h2 class="panel-header" id=${id}>${icon(iconName, 22, palette.lightBlue)}<span>${title}</span></h2>`;
  }

  /** A binding that shows `reading` of the latest sample and follows every new one. */
  private _live(reading: Reading) {
    return follow(this.bleService.chargerDataNotifier, reading);
  }

  private _buildActionButtons(): TemplateResult {
    return html`<section class="panel" aria-labelledby="process-title">
      ${this._buildPanelHeader('process-title', 'info_outline', 'Quá trình sạc')}
      <div class="status-box" style=${this._live(readings.statusBoxStyle)}>
        <div class="status-column start">
          <div class="small-line" style=${this._live(readings.settingLineStyle)}>
            ${this._live(readings.fullVoltageIcon)}<span>${this._live(readings.fullVoltageLine)}</span>
          </div>
          <div class="large-value">${this._live(readings.voltage)}</div>
        </div>
        <div class="status-column middle">
          ${this._live(readings.stateIcon)}
          <div class="percent">${this._live(readings.percent)}</div>
        </div>
        <div class="status-column end">
          <div class="small-line" style=${this._live(readings.settingLineStyle)}>
            <span>${this._live(readings.chargeCurrentLine)}</span>${this._live(readings.chargeCurrentIcon)}
          </div>
          <div class="large-value">${this._live(readings.current)}</div>
        </div>
      </div>
      <div class="button-row">
        <button type="button" class="action start" @click=${() => void this._startCharging()}>
          ${icon('play_arrow', 22)}<span>Bắt đầu sạc</span><touch-ripple></touch-ripple>
        </button>
        <button type="button" class="action stop" @click=${() => void this._stopCharging()}>
          ${icon('stop', 22)}<span>Dừng sạc</span><touch-ripple></touch-ripple>
        </button>
      </div>
    </section>`;
  }

  private _buildRealTimeDataGrid(): TemplateResult {
    return html`<section class="panel" aria-labelledby="data-title">
      ${this._buildPanelHeader('data-title', 'speed', 'Dữ liệu thời gian thực')}
      <dl class="data-grid">
        ${this._buildDataCard('Công suất', readings.power, palette.purple, 'power_settings_new')}
        ${this._buildDataCard('Nhiệt độ', readings.temperature, palette.pink, 'thermostat')}
        ${this._buildDataCard('Dung lượng', readings.capacity, palette.orange, 'battery_charging_full')}
        ${this._buildDataCard('Thời gian sạc', readings.chargeTime, palette.teal, 'timer')}
        ${this._buildDataCard('Điện áp bắt đầu', readings.startVoltage, palette.brown, 'input')}
        ${this._buildStateCard()}
      </dl>
    </section>`;
  }

  /** One card of the data grid, in its own colour. */
  private _buildDataCard(label: string, value: Reading, colour: string, iconName: IconName): TemplateResult {
    return html`<div class="data-card" style=${`background: ${cardGradient(colour)}`}>
      <dt class="card-label">${icon(iconName, 20, palette.white)}<span>${label}</span></dt>
      <dd class="card-value">${this._live(value)}</dd>
    </div>`;
  }

  /**
   * The state card, in the state's colour. It is a polite live region: its text changes only
   * with the state, so a change is announced once while the numbers are never read out per cycle.
   */
  private _buildStateCard(): TemplateResult {
    return html`<div class="data-card" style=${this._live(readings.stateCardStyle)}>
      <dt class="card-label">${icon('info', 20, palette.white)}<span>Trạng thái</span></dt>
      <dd class="card-value" aria-live="polite">${this._live(readings.state)}</dd>
    </div>`;
  }

  private _buildControlPanel(): TemplateResult {
    return html`<section class="panel" aria-labelledby="settings-title">
      ${this._buildPanelHeader('settings-title', 'settings', 'Cài đặt sạc')}
      ${this._buildSettingRow('Volt đầy (V):', this.fullVoltageEditor, (text) => this._onFullVoltageChanged(text), 'V')}
      <p class="hint" id=${this.fullVoltageEditor.hintId}>${this._live(readings.fullVoltageHint)}</p>
      ${this._buildSettingRow('Dòng sạc (A):', this.chargeCurrentEditor, (text) => this._onChargeCurrentChanged(text), 'A')}
      <p class="hint" id=${this.chargeCurrentEditor.hintId}>${this._live(readings.chargeCurrentHint)}</p>
      <div class="setting-row">
        <label class="row-label" for="charge-mode">Chế độ:</label>
        <div class="field-box">
          <select id="charge-mode" @change=${(e: Event) => this._onChargeModeChanged((e.target as HTMLSelectElement).value)}>
            ${CHARGE_MODES.map(
              (mode) => html`<option value=${mode.value} ?selected=${mode.value === this.chargeMode}>${mode.text}</option>`,
            )}
          </select>
        </div>
      </div>
      <div class="update-row">
        <button type="button" class="action update" @click=${() => void this._updateSettings()}>
          ${icon('upload', 22)}<span>Cập nhật cài đặt</span><touch-ripple></touch-ripple>
        </button>
      </div>
    </section>`;
  }

  private _buildSettingRow(label: string, editor: TextEditor, onChange: (text: string) => void, unit: string): TemplateResult {
    return html`<div class="setting-row">
      <label class="row-label" for=${editor.id}>${label}</label>
      <div class="field-box">
        <input
          id=${editor.id}
          type="text"
          inputmode="decimal"
          autocomplete="off"
          spellcheck="false"
          enterkeyhint="done"
          aria-describedby=${editor.hintId}
          .value=${live(editor.text)}
          @input=${(e: Event) => onChange((e.target as HTMLInputElement).value)}
        />
        <span class="unit" aria-hidden="true">${unit}</span>
      </div>
    </div>`;
  }

  private _buildConnectionCard(): TemplateResult {
    const lost = this._linkLost;
    const gradient = lost
      ? `linear-gradient(135deg, ${palette.red}, ${LOST_GRADIENT_END})`
      : `linear-gradient(135deg, ${palette.green}, ${palette.darkGreen})`;
    return html`<section class="connection-card ${lost ? 'lost' : 'connected'}" style=${`background: ${gradient}`}>
      ${icon(lost ? 'bluetooth_disabled' : 'bluetooth_connected', 32, palette.white)}
      <div class="connection-text">
        <div class="connection-title" aria-live="polite">${lost ? 'Mất kết nối: ' : 'Đã kết nối: '}${this.deviceName}</div>
        ${this._live(readings.model)}
      </div>
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'charger-page': ChargerPage;
  }
}
