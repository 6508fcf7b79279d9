/*
 * Puts together the chart card's styles as an array of two sheets, the shared panel rules first
 * and the card's own second, so the card wins where both set a property with equal specificity.
 * The swatch colours and the plot's height come from the constants in chart_look, which keeps the
 * legend and the reserved space in step with them.
 */
import { css, unsafeCSS } from 'lit';
import { palette, withOpacity } from '../../ui/theme';
import { CHART_HEIGHT, SERIES_COLOURS } from './chart_look';
import { panelStyles } from './panel_styles';

/**
 * Lit's css tag throws on a plain string, so each colour is wrapped first; CHART_HEIGHT is a
 * number and goes in bare.
 */
const background = unsafeCSS(palette.background);
const dimmedWhite = unsafeCSS(palette.dimmedWhite);
const lightBlue = unsafeCSS(palette.lightBlue);

/**
 * The read-out reserves two lines (2 × 1.4 = 2.8em), so text wrapping onto a second line does not
 * push down what follows. The pressed look of the power key depends on the exact attribute text
 * aria-pressed="true". Its outline is an inset shadow, which takes no layout space.
 */
const cardStyles = css`
  :host {
    display: block;
  }
  .stats {
    display: grid;
    grid-template-columns: 1fr 1fr;
    gap: 12px;
    margin: 0 0 12px;
  }
  .stat {
    min-width: 0;
    padding: 12px;
    border-radius: 12px;
    background: ${background};
  }
  .stat dt {
    font-size: 12px;
    color: ${dimmedWhite};
  }
  .stat dd {
    margin: 6px 0 0;
    font-size: 16px;
    font-weight: 700;
    font-variant-numeric: tabular-nums;
  }
  .legend {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    gap: 0 10px;
    font-size: 12px;
    color: ${dimmedWhite};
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
  .swatch.voltage {
    background: ${unsafeCSS(SERIES_COLOURS.voltage)};
  }
  .swatch.current {
    background: ${unsafeCSS(SERIES_COLOURS.current)};
  }
  .swatch.power {
    background: ${unsafeCSS(SERIES_COLOURS.power)};
  }
  /* The power line's switch: a key that is pressed while the line is drawn. */
  .key.power {
    margin-left: auto;
    padding: 0 10px;
    border: none;
    border-radius: 24px;
    background: transparent;
    box-shadow: inset 0 0 0 1px ${unsafeCSS(palette.purple)};
    color: inherit;
    font: inherit;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .key.power[aria-pressed='true'] {
    background: ${unsafeCSS(withOpacity(palette.purple, 0.3))};
    color: ${unsafeCSS(palette.white)};
  }
  .key.power:focus-visible {
    outline: 2px solid ${unsafeCSS(palette.gold)};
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
  .readout.untouched {
    color: ${dimmedWhite};
  }
  .export-row {
    display: flex;
    justify-content: center;
    margin-top: 12px;
  }
  .action.export {
    background: transparent;
    box-shadow: inset 0 0 0 1px ${lightBlue};
  }
`;

/** The look of the chart card. */
export const chartCardStyles = [panelStyles, cardStyles];
