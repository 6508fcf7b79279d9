import { css } from 'lit';
import { panelStyles } from '../ui/panel_styles';
import { twoLines } from '../ui/text_styles';
import '../ui/theme';
import { historyScreenStyles } from './session/history_screen_styles';

/** The look of the history list. */
export const historyPageStyles = [
  panelStyles,
  historyScreenStyles,
  css`
    .list {
      margin: 0;
      padding: 0;
      list-style: none;
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    /* Rows off screen are not laid out or painted until they scroll into view: 500 of them open at once. */
    .row {
      content-visibility: auto;
      contain-intrinsic-size: auto 92px;
    }
    .session {
      position: relative;
      overflow: hidden;
      box-sizing: border-box;
      width: 100%;
      min-height: 48px;
      display: flex;
      align-items: center;
      gap: 12px;
      padding: 12px 16px;
      border: none;
      border-radius: 12px;
      background: var(--app-surface);
      color: var(--app-white);
      font: inherit;
      text-align: left;
      cursor: pointer;
      -webkit-tap-highlight-color: transparent;
    }
    .session:focus-visible {
      outline: 2px solid var(--app-gold);
      outline-offset: 2px;
    }
    .texts {
      flex: 1;
      min-width: 0;
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .line {
      font-size: 13px;
      color: var(--app-dimmed-white);
      overflow-wrap: anywhere;
    }
    .line.first {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 2px 8px;
    }
    .charger {
      min-width: 0;
      color: var(--app-white);
      font-size: 16px;
      font-weight: 700;
      ${twoLines}
    }
    .ending {
      flex: none;
      padding: 2px 8px;
      border-radius: 4px;
      background: rgba(var(--app-white-rgb), 0.12);
      color: var(--app-white);
      font-size: 12px;
      font-weight: 700;
    }
    .ending.full {
      background: var(--app-dark-green);
    }
    .ending.recording {
      background: var(--app-background);
      box-shadow: inset 0 0 0 1px var(--app-light-blue);
      color: var(--app-light-blue);
    }
  `,
];
