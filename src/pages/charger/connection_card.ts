import { html, nothing } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import type { ChargerData } from '../../models/charger_data';
import { icon } from '../../ui/icons';
import { palette } from '../../ui/theme';
import { SampleView } from './sample_view';

/** The connection card's colours after the link has gone. */
const LOST_GRADIENT_END = '#B71C1C';

/** The connection card: the charger's name, whether the link is up, and the model the charger reports. */
@customElement('connection-card')
export class ConnectionCard extends SampleView {
  /** The charger's display name. */
  @property() deviceName = '';
  /** Whether the link has gone. */
  @property({ type: Boolean }) lost = false;

  /** The model text of the latest sample: the only part of a sample this card shows. */
  @state() private _model = '';

  protected override takeSample(data: ChargerData): void {
    this._model = data.model;
  }

  override render() {
    const model = this._model;
    const lost = this.lost;
    const gradient = lost
      ? `linear-gradient(135deg, ${palette.red}, ${LOST_GRADIENT_END})`
      : `linear-gradient(135deg, ${palette.green}, ${palette.darkGreen})`;
    return html`<section class="connection-card ${lost ? 'lost' : 'connected'}" style=${`background: ${gradient}`}>
      ${icon(lost ? 'bluetooth_disabled' : 'bluetooth_connected', 32, palette.white)}
      <div class="connection-text">
        <div class="connection-title" aria-live="polite">${lost ? 'Mất kết nối: ' : 'Đã kết nối: '}${this.deviceName}</div>
        ${model !== '' ? html`<div class="model">Model: ${model}</div>` : nothing}
      </div>
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'connection-card': ConnectionCard;
  }
}
