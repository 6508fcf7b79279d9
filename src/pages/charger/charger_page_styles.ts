/*
 * Builds the style sheet of the charger screen as Lit `CSSResult` values, once, when the module
 * loads. Palette colours are first wrapped as CSS fragments, then interpolated into one `css`
 * template holding the layout and states specific to this screen. The exported array puts the
 * shared panel styles before these rules, so at equal specificity the page's own rule wins. The
 * host is a fixed-height column in which only `.body` scrolls, keeping the stale-data bar in
 * sight. Large status values scale with their box: a 240 px content width gives 25.2 px text, and
 * from about 286 px the 30 px cap applies.
 */
import { css, unsafeCSS } from 'lit';
import { fontFamily, palette } from '../../ui/theme';
import { panelStyles } from './panel_styles';

/**
 * Lit's `css` tag throws on a plain string, so each palette colour passes through `unsafeCSS`,
 * which inserts the text unescaped; only strings from the program's own constants belong here.
 * These constants must stay above `pageStyles`, whose template reads them as soon as it is
 * evaluated. This colour fills the host, and again the confirmation box and the field boxes, which
 * therefore stand out from the panel around them.
 */
const background = unsafeCSS(palette.background);
/**
 * Needed for the options of a `select`: the control itself is transparent and its text white, so
 * the opened list needs a background of its own to keep that text legible.
 */
const surface = unsafeCSS(palette.surface);
/**
 * Serves both as a line or text colour (field borders, units, the cancel button's outline) and as
 * the fill of the update button, which sets a dark text colour to go with it.
 */
const lightBlue = unsafeCSS(palette.lightBlue);
const dimmedWhite = unsafeCSS(palette.dimmedWhite);
const green = unsafeCSS(palette.green);
/**
 * Fills the stop button, while the lost-link bar takes `red`, so changing one leaves the other as
 * it is.
 */
const deepRed = unsafeCSS(palette.deepRed);
/**
 * Marks keyboard focus on inputs and selects. It is drawn as an outline, which takes no layout
 * space, so focusing a field moves nothing.
 */
const gold = unsafeCSS(palette.gold);
const red = unsafeCSS(palette.red);
/**
 * Sits under two text colours: the silent-data bar inherits the host's white, while the confirming
 * send button sets a dark one. A new shade has to stay readable with both.
 */
const orange = unsafeCSS(palette.orange);

/** What only the charger screen's own template has. */
const pageStyles = css`
  :host {
    position: relative;
    display: flex;
    flex-direction: column;
    height: 100%;
    overflow: hidden;
    background: ${background};
    color: #fff;
    font-family: ${unsafeCSS(fontFamily)};
  }
  /* Under the top bar, outside the scrolling body: always in sight while the view is not live. */
  .stale-bar {
    flex: none;
    display: flex;
    align-items: center;
    flex-wrap: wrap;
    gap: 8px 12px;
    padding: 8px 16px;
    font-size: 14px;
    font-weight: 700;
  }
  .stale-bar[hidden] {
    display: none;
  }
  .stale-bar.link-lost {
    background: ${red};
  }
  .stale-bar.silent {
    background: ${orange};
  }
  .stale-text {
    flex: 1 1 12em;
    min-width: 0;
    overflow-wrap: anywhere;
  }
  .action.reconnect {
    background: rgba(0, 0, 0, 0.28);
    box-shadow: inset 0 0 0 1px rgba(255, 255, 255, 0.6);
    font-size: 14px;
  }
  .connection-card .action.reconnect {
    margin-top: 12px;
  }
  .confirm {
    margin-top: 16px;
    padding: 12px;
    border-radius: 12px;
    background: ${background};
    box-shadow: inset 0 0 0 1px ${orange};
  }
  .confirm-text {
    margin: 0;
    font-size: 14px;
    line-height: 1.5;
    overflow-wrap: anywhere;
  }
  .confirm-actions {
    display: flex;
    justify-content: flex-end;
    gap: 12px;
    margin-top: 12px;
  }
  .action.confirm-cancel {
    background: transparent;
    box-shadow: inset 0 0 0 1px ${lightBlue};
  }
  .action.confirm-send {
    background: ${orange};
    color: #1e1e2e;
  }
  .body {
    flex: 1;
    min-height: 0;
    overflow-y: auto;
    padding: 16px 16px calc(24px + env(safe-area-inset-bottom, 0px));
    display: flex;
    flex-direction: column;
    gap: 16px;
  }

  .status-box {
    /* The large values scale with the box on screens too narrow for three columns at full size. */
    container-type: inline-size;
    display: flex;
    justify-content: space-between;
    align-items: center;
    gap: 8px;
    padding: 16px 12px;
    border: 2px solid;
    border-radius: 12px;
  }
  .status-column {
    display: flex;
    flex-direction: column;
    gap: 6px;
    min-width: 0;
  }
  .status-column.start {
    align-items: flex-start;
  }
  .status-column.middle {
    align-items: center;
  }
  .status-column.end {
    align-items: flex-end;
  }
  /* Below about 390 px the two setting lines do not fit side by side: they wrap rather than overlap. */
  .small-line {
    display: flex;
    align-items: center;
    gap: 4px;
    font-size: 12px;
  }
  .status-column.end .small-line {
    text-align: right;
  }
  .large-value {
    font-size: min(30px, 10.5cqi);
    font-weight: 700;
    line-height: 1.1;
    white-space: nowrap;
    font-variant-numeric: tabular-nums;
  }
  .percent {
    font-size: 16px;
    font-weight: 700;
  }

  .button-row {
    display: flex;
    gap: 12px;
    margin-top: 16px;
  }
  .button-row .action {
    flex: 1 1 0;
  }
  input:focus-visible,
  select:focus-visible {
    outline: 2px solid ${gold};
    outline-offset: 2px;
  }
  .action.start {
    background: ${green};
  }
  .action.stop {
    background: ${deepRed};
  }
  .action.update {
    background: ${lightBlue};
    color: #0d1b2a;
  }

  .data-grid {
    display: grid;
    grid-template-columns: 1fr 1fr;
    gap: 12px;
    margin: 0;
  }
  .data-card {
    min-width: 0;
    padding: 12px;
    border-radius: 12px;
  }
  .card-label {
    display: flex;
    align-items: center;
    gap: 6px;
    font-size: 12px;
    color: ${dimmedWhite};
    min-width: 0;
  }
  .card-label span {
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
  }
  .card-value {
    margin: 8px 0 0;
    font-size: 16px;
    font-weight: 700;
    color: #fff;
    font-variant-numeric: tabular-nums;
  }

  .setting-row {
    display: flex;
    align-items: center;
    gap: 12px;
    margin-top: 12px;
  }
  .setting-row:first-of-type {
    margin-top: 0;
  }
  .row-label {
    flex: 2 1 0;
    min-width: 0;
    font-size: 14px;
  }
  .field-box {
    flex: 3 1 0;
    min-width: 0;
    box-sizing: border-box;
    height: 48px;
    display: flex;
    align-items: center;
    padding: 0 12px;
    background: ${background};
    /* The 1 px border drawn inside the box, so the field or list in it gets the whole 48 px height. */
    box-shadow: inset 0 0 0 1px ${lightBlue};
    border-radius: 8px;
  }
  input,
  select {
    flex: 1;
    min-width: 0;
    height: 100%;
    border: none;
    background: transparent;
    color: #fff;
    font: inherit;
    font-size: 16px;
  }
  input {
    text-align: center;
  }
  select option {
    background: ${surface};
  }
  .unit {
    flex: none;
    margin-left: 8px;
    color: ${lightBlue};
    font-weight: 700;
  }
  .hint {
    margin: 6px 0 0;
    font-size: 12px;
    color: ${dimmedWhite};
  }
  .update-row {
    display: flex;
    justify-content: center;
    margin-top: 20px;
  }

  .connection-card {
    display: flex;
    align-items: center;
    gap: 16px;
    padding: 16px;
    border-radius: 16px;
  }
  .connection-text {
    min-width: 0;
  }
  /* A long device name takes two lines at most, cut with an ellipsis. */
  .connection-title {
    font-size: 18px;
    font-weight: 700;
    overflow-wrap: anywhere;
    display: -webkit-box;
    -webkit-box-orient: vertical;
    -webkit-line-clamp: 2;
    line-clamp: 2;
    overflow: hidden;
  }
  .state-icon {
    display: flex;
  }
  .model {
    margin-top: 4px;
    font-size: 12px;
    color: ${dimmedWhite};
    overflow-wrap: anywhere;
  }
`;

/** The look of the charger screen. */
export const chargerPageStyles = [panelStyles, pageStyles];
