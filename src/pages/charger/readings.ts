import { ChargerData, type ReadingName } from '../../models/charger_data';
import type { ElementLook } from '../../ui/follow';
import { icon } from '../../ui/icons';
import { formatFixed, NO_VALUE } from '../../ui/number_format';
import { palette, withOpacity } from '../../ui/theme';
import type { LiveView } from '../../charger/live_view';
import { chargeStateColor, chargeStateIcon, chargeStateLabel } from './state_style';

/** Content the charger screen draws from the live view: an icon or a line of markup. */
export type Reading = (view: LiveView) => unknown;
/** An element's text and style drawn from the live view. */
export type Look = (view: LiveView) => ElementLook;

/** The all-zero sample: what is drawn (as never answered) while the service holds none. */
export const DEFAULT_SAMPLE = ChargerData.defaultData();

/** What a screen reader hears after a reading the eye sees dimmed: it is carried over, or the view is not live. */
export const OLD_VALUE_NOTE = ' (giá trị cũ)';
/** An old reading on a data card or a hint: white at 38 %. */
export const OLD_TEXT_COLOUR = withOpacity(palette.white, 0.38);
/** An old reading in the charge-process box, and the box itself when its state is old. */
export const OLD_STATE_COLOUR = palette.darkGrey;

/** How true a reading is: this cycle's answer, an older one, or none at all. */
type Freshness = 'live' | 'old' | 'none';

function freshness(view: LiveView, names: readonly ReadingName[]): Freshness {
  const sample = view.sample;
  if (!sample) return 'none';
  // Most samples have every reading answered this cycle: nothing to look up.
  if (sample.neverAnswered.size > 0) for (const name of names) if (sample.neverAnswered.has(name)) return 'none';
  if (view.stale) return 'old';
  if (sample.carriedOver.size > 0) for (const name of names) if (sample.carriedOver.has(name)) return 'old';
  return 'live';
}

const sampleOf = (view: LiveView): ChargerData => view.sample ?? DEFAULT_SAMPLE;

/** The words a screen reader hears after a reading of this freshness. */
const oldNote = (state: Freshness): string => (state === 'old' ? OLD_VALUE_NOTE : '');

/** `colour` at `opacity`, worked out once per pair: the few colours of the screen come back every sample. */
const dimmed = new Map<number, Map<string, string>>();
function faded(colour: string, opacity: number): string {
  let byColour = dimmed.get(opacity);
  if (!byColour) dimmed.set(opacity, (byColour = new Map<string, string>()));
  let result = byColour.get(colour);
  if (result === undefined) {
    result = withOpacity(colour, opacity);
    byColour.set(colour, result);
  }
  return result;
}

const STATE: readonly ReadingName[] = ['chargeState', 'register10Value'];

/** The box's colour: the state colour while the state is live, grey otherwise. */
function boxColour(view: LiveView): string {
  return freshness(view, STATE) === 'live' ? chargeStateColor(sampleOf(view)) : OLD_STATE_COLOUR;
}

/** The state card's background: the colour at 80 % fading to 60 %, as the other data cards' (charger_page_styles.ts). */
function cardGradient(colour: string): string {
  return `linear-gradient(135deg, ${faded(colour, 0.8)}, ${faded(colour, 0.6)})`;
}

/**
 * A reading's look: its number from the sample (NO_VALUE when never answered) between `before`
 * and `after`, in `liveColour` while live and in `oldColour` otherwise (no colour of its own when
 * `liveColour` gives none).
 */
function look(
  names: readonly ReadingName[],
  format: (data: ChargerData) => string,
  colours: { readonly old: string; readonly live: (view: LiveView) => string | null },
  after = '',
  before = '',
): Look {
  return (view) => {
    const state = freshness(view, names);
    const colour = state === 'live' ? colours.live(view) : colours.old;
    return {
      text: `${before}${state === 'none' ? NO_VALUE : format(sampleOf(view))}${after}`,
      style: colour ? `color: ${colour}` : '',
      assistive: oldNote(state),
    };
  };
}

/** In the charge-process box: the state colour, grey when old. */
const IN_BOX = { old: OLD_STATE_COLOUR, live: boxColour };
/** On a card or a hint: its usual colour, white at 38 % when old. */
const ON_CARD = { old: OLD_TEXT_COLOUR, live: () => null };

/** A setting line's colour, on the line itself: its text and its icon (drawn in the current colour) take it. */
function settingLine(reading: ReadingName): Look {
  return (view) => ({ style: `color: ${freshness(view, [reading]) === 'live' ? faded(boxColour(view), 0.8) : OLD_STATE_COLOUR}` });
}

/** A setting line's text: the charger's setting, or NO_VALUE. */
function settingText(reading: 'fullVoltageSetting' | 'chargeCurrentSetting', before: string, after: string): Look {
  return (view) => {
    const state = freshness(view, [reading]);
    return {
      text: `${before}${state === 'none' ? NO_VALUE : formatFixed(sampleOf(view)[reading], 1)}${after}`,
      assistive: oldNote(state),
    };
  };
}

const stateLook = look(['chargeState'], (d) => chargeStateLabel(d.chargeState), ON_CARD);

/**
 * The screen's readings, each one lasting function so a binding can follow the live view with it.
 * A reading carried over from an earlier cycle, or every reading while the view is not live, is
 * drawn dimmed; one never answered shows NO_VALUE. An element's text and style are written only
 * when they change.
 */
export const readings = {
  statusBox: ((view) => {
    const colour = boxColour(view);
    return { style: `background: ${faded(colour, 0.2)}; border-color: ${colour}` };
  }) satisfies Look,
  fullVoltageLine: settingLine('fullVoltageSetting'),
  fullVoltageText: settingText('fullVoltageSetting', 'Điện áp(', 'v)'),
  chargeCurrentLine: settingLine('chargeCurrentSetting'),
  chargeCurrentText: settingText('chargeCurrentSetting', 'Dòng điện(', 'A)'),
  voltage: look(['voltage'], (d) => formatFixed(d.voltage, 1), IN_BOX, 'V'),
  current: look(['current'], (d) => formatFixed(d.current, 2), IN_BOX, 'A'),
  /** The state's icon, drawn in the current colour: it changes only with the state itself. */
  stateIcon: ((view) => {
    // Not live at all, or never told: no state to show but a pause.
    const name = view.stale || freshness(view, ['chargeState']) === 'none' ? 'pause_circle' : chargeStateIcon(sampleOf(view).chargeState);
    return icon(name, 28);
  }) satisfies Reading,
  stateIconColour: ((view) => ({ style: `color: ${freshness(view, ['chargeState']) === 'live' ? boxColour(view) : OLD_STATE_COLOUR}` })) satisfies Look,
  percent: look(['chargePercent'], (d) => String(d.chargePercent), IN_BOX, '%'),

  power: look(['power'], (d) => formatFixed(d.power, 0), ON_CARD, ' W'),
  temperature: look(['temperature'], (d) => formatFixed(d.temperature, 0), ON_CARD, '°C'),
  capacity: look(['capacity'], (d) => formatFixed(d.capacity, 1), ON_CARD, ' Ah'),
  chargeTime: look(['chargeTime'], (d) => formatFixed(d.chargeTime, 0), ON_CARD, ' phút'),
  startVoltage: look(['startVoltage'], (d) => formatFixed(d.startVoltage, 1), ON_CARD, ' V'),
  /** The state card's value: its colour, and its note for screen readers, outside the live region of its label. */
  stateValue: ((view) => {
    const { style, assistive } = stateLook(view);
    return { style, assistive };
  }) satisfies Look,
  /** The state's label, alone in the state card's live region: it changes only with the state, never with its age. */
  stateLabel: ((view) => ({ text: stateLook(view).text })) satisfies Look,
  stateCard: ((view) => ({
    style: `background: ${cardGradient(freshness(view, STATE) === 'live' ? chargeStateColor(sampleOf(view)) : OLD_STATE_COLOUR)}`,
  })) satisfies Look,
  /** The state card tells a new state politely; while the view is not live it is quiet (the bar speaks). */
  stateAnnouncement: ((view) => (view.stale ? 'off' : 'polite')) satisfies Reading,

  fullVoltageHint: look(['fullVoltageSetting'], (d) => formatFixed(d.fullVoltageSetting, 2), ON_CARD, ' V', 'Cài hiện tại: '),
  chargeCurrentHint: look(['chargeCurrentSetting'], (d) => formatFixed(d.chargeCurrentSetting, 2), ON_CARD, ' A', 'Thiết bị hiện tại: '),

  /** The "Model: " line, kept out of the layout while there is no model text. */
  model: ((view) => {
    const { model } = sampleOf(view);
    const state = freshness(view, ['model']);
    if (state === 'none' || model === '') return { text: '', style: 'display: none', assistive: '' };
    return { text: `Model: ${model}`, style: state === 'old' ? `color: ${OLD_TEXT_COLOUR}` : '', assistive: oldNote(state) };
  }) satisfies Look,
};
