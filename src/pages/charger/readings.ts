import { html, nothing } from 'lit';
import { ChargerData } from '../../models/charger_data';
import { icon } from '../../ui/icons';
import { formatFixed } from '../../ui/number_format';
import { withOpacity } from '../../ui/theme';
import { chargeStateColor, chargeStateIcon, chargeStateLabel } from './state_style';

/** What the charger screen shows of a sample; null (no sample yet) shows the all-zero one. */
export type Reading = (sample: ChargerData | null) => unknown;

/** Shown for the time the service holds no sample; samples are immutable, so one does for all. */
export const DEFAULT_SAMPLE = ChargerData.defaultData();

/** A reading of the sample shown: the latest, or the all-zero one. */
function reading(select: (data: ChargerData) => unknown): Reading {
  return (sample) => select(sample ?? DEFAULT_SAMPLE);
}

/** The state colour at 80 %: the setting lines and their icons in the charge-process box. */
const dimmedStateColour = (data: ChargerData): string => withOpacity(chargeStateColor(data), 0.8);

/** A data card's background: the colour at 80 % fading to 60 %. */
export function cardGradient(colour: string): string {
  return `linear-gradient(135deg, ${withOpacity(colour, 0.8)}, ${withOpacity(colour, 0.6)})`;
}

/**
 * The screen's readings, each one lasting function so a binding can follow the samples with it.
 * Styles are plain strings: a binding writes one only when its text changes.
 */
export const readings = {
  statusBoxStyle: reading((data) => {
    const colour = chargeStateColor(data);
    return `background: ${withOpacity(colour, 0.2)}; border-color: ${colour}; color: ${colour}`;
  }),
  settingLineStyle: reading((data) => `color: ${dimmedStateColour(data)}`),
  fullVoltageIcon: reading((data) => icon('power', 20, dimmedStateColour(data))),
  chargeCurrentIcon: reading((data) => icon('flash_on', 20, dimmedStateColour(data))),
  fullVoltageLine: reading((data) => `Điện áp(${formatFixed(data.fullVoltageSetting, 1)}v)`),
  chargeCurrentLine: reading((data) => `Dòng điện(${formatFixed(data.chargeCurrentSetting, 1)}A)`),
  voltage: reading((data) => `${formatFixed(data.voltage, 1)}V`),
  current: reading((data) => `${formatFixed(data.current, 2)}A`),
  stateIcon: reading((data) => icon(chargeStateIcon(data.chargeState), 28, chargeStateColor(data))),
  percent: reading((data) => data.getChargePercentText()),

  power: reading((data) => `${formatFixed(data.power, 0)} W`),
  temperature: reading((data) => `${formatFixed(data.temperature, 0)}°C`),
  capacity: reading((data) => `${formatFixed(data.capacity, 1)} Ah`),
  chargeTime: reading((data) => `${formatFixed(data.chargeTime, 0)} phút`),
  startVoltage: reading((data) => `${formatFixed(data.startVoltage, 1)} V`),
  state: reading((data) => chargeStateLabel(data.chargeState)),
  stateCardStyle: reading((data) => `background: ${cardGradient(chargeStateColor(data))}`),

  fullVoltageHint: reading((data) => `Cài hiện tại: ${formatFixed(data.fullVoltageSetting, 2)} V`),
  chargeCurrentHint: reading((data) => `Thiết bị hiện tại: ${formatFixed(data.chargeCurrentSetting, 2)} A`),

  model: reading(({ model }) => (model !== '' ? html`<div class="model">Model: ${model}</div>` : nothing)),
} satisfies Record<string, Reading>;
