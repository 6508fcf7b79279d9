/*
 * Lays out the chart card inside its shadow root: the stats, the legend with its power switch, the
 * plot, the read-out and the export button. The array exported at the end puts the shared panel
 * rules first, so at equal specificity the card's own rules win. The plot's height comes from the
 * same constant that the card passes to the chart, so the space is held before the chart loads and
 * the two stay equal.
 */
import { css } from 'lit';
import '../../ui/theme';
import { CHART_HEIGHT } from './chart_look';
import { panelStyles } from '../../ui/panel_styles';

/**
 * Lit's css tag throws on a plain string, so CHART_HEIGHT has to stay a number, with its px
 * written here. The read-out reserves two lines (2 × 1.4 = 2.8em, 36.4px at 13px), so replacing
 * the one-line hint with a time and its values doesn't push the export button down. The :empty
 * rule needs the measured span free of whitespace in the template.
 */
const cardStyles = css`
  :host {
    display: block;
  }
  /* Side by side where both fit on one line each, one above the other where not (a narrow phone,
     a range of minutes): a value never wraps. */
  .stats {
    display: flex;
    flex-wrap: wrap;
    gap: 12px;
    margin: 0 0 12px;
  }
  .stat {
    flex: 1 1 auto;
    padding: 12px;
    border-radius: 12px;
    background: var(--app-background);
    white-space: nowrap;
  }
  .stat dt {
    font-size: 12px;
    color: var(--app-dimmed-white);
  }
  .stat dd {
    margin: 6px 0 0;
    font-size: 16px;
    font-weight: 700;
    font-variant-numeric: tabular-nums;
  }
  /* The share of the time measured goes on a line of its own under the energy; the separator
     keeps the element's text as one ("20.3 Wh · 49 % thời gian đo được"). */
  .measured-separator {
    display: none;
  }
  .measured {
    display: block;
    margin-top: 2px;
    font-size: 12px;
    font-weight: 400;
    color: var(--app-dimmed-white);
  }
  .measured:empty {
    display: none;
  }
  .legend {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    gap: 0 10px;
    font-size: 12px;
    color: var(--app-dimmed-white);
  }
  .key {
    display: inline-flex;
    align-items: center;
    gap: 6px;
    min-height: 48px;
  }
  .swatch {
    width: 14px;
    height: 3px;
    border-radius: 2px;
  }
  /* In the lines' colours (SERIES_COLOURS in chart_look.ts). */
  .swatch.voltage {
    background: var(--app-green);
  }
  .swatch.current {
    background: var(--app-light-blue);
  }
  .swatch.power {
    background: var(--app-light-purple);
  }
  /* The power line's switch: a key that is pressed while the line is drawn. */
  .key.power {
    margin-left: auto;
    padding: 0 10px;
    border: none;
    border-radius: 24px;
    background: transparent;
    box-shadow: inset 0 0 0 1px var(--app-light-purple);
    color: inherit;
    font: inherit;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .key.power[aria-pressed='true'] {
    background: rgba(var(--app-light-purple-rgb), 0.25);
    color: var(--app-white);
  }
  .key.power:focus-visible {
    outline: 2px solid var(--app-gold);
    outline-offset: 2px;
  }
  .plot {
    position: relative;
    height: ${CHART_HEIGHT}px;
    margin-top: 4px;
  }
  .readout {
    min-height: 2.8em;
    margin: 8px 0 0;
    font-size: 13px;
    line-height: 1.4;
    font-variant-numeric: tabular-nums;
  }
  .readout .when,
  .readout .values {
    display: block;
  }
  .readout.untouched {
    color: var(--app-dimmed-white);
  }
  .export-row {
    display: flex;
    justify-content: center;
    margin-top: 12px;
  }
  .action.export {
    background: transparent;
    box-shadow: inset 0 0 0 1px var(--app-light-blue);
  }
`;

/** The look of the chart card. */
export const chartCardStyles = [panelStyles, cardStyles];
