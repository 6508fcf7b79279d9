import { html, nothing, type TemplateResult } from 'lit';
import { customElement } from 'lit/decorators.js';
import { icon, type IconName } from '../../ui/icons';
import { formatFixed } from '../../ui/number_format';
import { palette, withOpacity } from '../../ui/theme';
import { SampleView } from './sample_view';
import { chargeStateColor, chargeStateLabel } from './state_style';

/** The real-time data grid: six cards of the latest sample's readings. */
@customElement('live-data-grid')
export class LiveDataGrid extends SampleView {
  override render() {
    const data = this.data;
    return html`<dl class="data-grid">
      ${this._buildDataCard('Công suất', `${formatFixed(data.power, 0)} W`, palette.purple, 'power_settings_new')}
      ${this._buildDataCard('Nhiệt độ', `${formatFixed(data.temperature, 0)}°C`, palette.pink, 'thermostat')}
      ${this._buildDataCard('Dung lượng', `${formatFixed(data.capacity, 1)} Ah`, palette.orange, 'battery_charging_full')}
      ${this._buildDataCard('Thời gian sạc', `${formatFixed(data.chargeTime, 0)} phút`, palette.teal, 'timer')}
      ${this._buildDataCard('Điện áp bắt đầu', `${formatFixed(data.startVoltage, 1)} V`, palette.brown, 'input')}
      ${this._buildDataCard('Trạng thái', chargeStateLabel(data.chargeState), chargeStateColor(data), 'info', true)}
    </dl>`;
  }

  /**
   * One card. The state card is a polite live region: its text changes only with the state, so a
   * change is announced once while the numbers are never read out per cycle.
   */
  private _buildDataCard(label: string, value: string, colour: string, iconName: IconName, announce = false): TemplateResult {
    const gradient = `linear-gradient(135deg, ${withOpacity(colour, 0.8)}, ${withOpacity(colour, 0.6)})`;
    return html`<div class="data-card" style=${`background: ${gradient}`}>
      <dt class="card-label">${icon(iconName, 20, palette.white)}<span>${label}</span></dt>
      <dd class="card-value" aria-live=${announce ? 'polite' : nothing}>${value}</dd>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'live-data-grid': LiveDataGrid;
  }
}
