import { css } from 'lit';
import { twoLines } from '../ui/text_styles';
import '../ui/theme';
import { panelStyles } from '../ui/panel_styles';
import { panelScreenStyles } from '../ui/screen_styles';

/** What only the charger screen's own template has. */
const pageStyles = css`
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
  /* The alerts, under the bars and outside the scrolling body: in sight until dismissed. */
  alert-banners {
    flex: none;
  }
  .stale-bar.link-lost {
    background: var(--app-red);
  }
  .stale-bar.silent {
    background: var(--app-orange);
    }
    .stale-text {
    flex: 1 1 12em;
    min-width: 0;
    overflow-wrap: anywhere;
  }
  .action.reconnect {
    background: rgba(var(--app-black-rgb), 0.28);
    box-shadow: inset 0 0 0 1px rgba(var(--app-white-rgb), 0.6);
    font-size: 14px;
  }
  .connection-card .action.reconnect {
    margin-top: 12px;
  }
  .confirm {
    margin-top: 16px;
    padding: 12px;
    border-radius: 12px;
    background: var(--app-background);
    box-shadow: inset 0 0 0 1px var(--app-orange);
  }
  .confirm-text {
    margin: 0;
    font-size: 14px;
    line-height: 1.5;
    overflow-wrap: anywhere;
  }
  .confirm-plan {
    margin: 8px 0 0;
    font-size: 13px;
    line-height: 1.5;
    color: var(--app-dimmed-white);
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
    box-shadow: inset 0 0 0 1px var(--app-light-blue);
    }
    .action.confirm-send {
      background: var(--app-orange);
      color: var(--app-background);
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
    outline: 2px solid var(--app-gold);
    outline-offset: 2px;
  }
  .action.start {
    background: var(--app-green);
  }
  .action.stop {
    background: var(--app-deep-red);
  }
  .action.update {
    background: var(--app-light-blue);
    color: var(--app-navy);
  }

  .data-grid {
    display: grid;
    grid-template-columns: 1fr 1fr;
    gap: 12px;
    margin: 0;
  }
  /* Each data card in its own colour, at 80 % fading to 60 %; the state card's follows the state (readings.ts). */
  .data-card {
    min-width: 0;
    padding: 12px;
    border-radius: 12px;
    background: linear-gradient(135deg, rgba(var(--card-rgb), 0.8), rgba(var(--card-rgb), 0.6));
  }
  .data-card.power {
    --card-rgb: var(--app-purple-rgb);
  }
  .data-card.temperature {
    --card-rgb: var(--app-pink-rgb);
  }
  .data-card.capacity {
    --card-rgb: var(--app-orange-rgb);
  }
  .data-card.charge-time {
    --card-rgb: var(--app-teal-rgb);
  }
  .data-card.start-voltage {
    --card-rgb: var(--app-brown-rgb);
  }
  .card-label {
    display: flex;
    align-items: center;
    gap: 6px;
    font-size: 12px;
    color: var(--app-dimmed-white);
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
    color: var(--app-white);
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
    background: var(--app-background);
    /* The 1 px border drawn inside the box, so the field or list in it gets the whole 48 px height. */
    box-shadow: inset 0 0 0 1px var(--app-light-blue);
    border-radius: 8px;
  }
  input,
  select {
    flex: 1;
    min-width: 0;
    height: 100%;
    border: none;
    background: transparent;
    color: var(--app-white);
    font: inherit;
    font-size: 16px;
  }
  input {
    text-align: center;
  }
  select option {
    background: var(--app-surface);
  }
  .unit {
    flex: none;
    margin-left: 8px;
    color: var(--app-light-blue);
    font-weight: 700;
  }
  .hint {
    margin: 6px 0 0;
    font-size: 12px;
    color: var(--app-dimmed-white);
    }
    .hint.awaiting {
    margin-top: 12px;
    font-style: italic;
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
    .connection-card.connected {
      background: linear-gradient(135deg, var(--app-green), var(--app-dark-green));
    }
    .connection-card.lost {
      background: linear-gradient(135deg, var(--app-red), var(--app-dark-red));
    }
    .connection-text {
    min-width: 0;
  }
  /* A long device name takes two lines at most, cut with an ellipsis. */
  .connection-title {
    font-size: 18px;
    font-weight: 700;
    ${twoLines}
  }
  .state-icon {
    display: flex;
  }
  .model {
    margin-top: 4px;
    font-size: 12px;
    color: var(--app-dimmed-white);
    overflow-wrap: anywhere;
  }
`;

/** The look of the charger screen. */
export const chargerPageStyles = [panelScreenStyles, panelStyles, pageStyles];
