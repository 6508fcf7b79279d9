import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { icon } from '../../ui/icons';
import { formatFixed } from '../../ui/number_format';
import { withOpacity } from '../../ui/theme';
import { SampleView } from './sample_view';
import { chargeStateColor, chargeStateIcon } from './state_style';

/** The charge-process box: the set voltage and current, the readings, the state icon and the percentage. */
@customElement('charge-status-box')
export class ChargeStatusBox extends SampleView {
  override render() {
    const data = this.data;
    const colour = chargeStateColor(data);
    const dimmed = withOpacity(colour, 0.8);
    // Inline styles as plain strings: Lit writes one only when its text changes, where styleMap
    // would set (and the browser parse) every property again on each sample.
    return html`<div class="status-box" style=${`background: ${withOpacity(colour, 0.2)}; border-color: ${colour}; color: ${colour}`}>
      <div class="status-column start">
        <div class="small-line" style=${`color: ${dimmed}`}>
          ${icon('power', 20, dimmed)}<span>Điện áp(${formatFixed(data.fullVoltageSetting, 1)}v)</span>
        </div>
        <div class="large-value">${formatFixed(data.voltage, 1)}V</div>
      </div>
      <div class="status-column middle">
        ${icon(chargeStateIcon(data.chargeState), 28, colour)}
        <div class="percent">${data.getChargePercentText()}</div>
      </div>
      <div class="status-column end">
        <div class="small-line" style=${`color: ${dimmed}`}>
          <span>Dòng điện(${formatFixed(data.chargeCurrentSetting, 1)}A)</span>${icon('flash_on', 20, dimmed)}
        </div>
        <div class="large-value">${formatFixed(data.current, 2)}A</div>
      </div>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'charge-status-box': ChargeStatusBox;
  }
}
