import { css } from 'lit';
import { panelStyles } from '../ui/panel_styles';
import '../ui/theme';
import { historyScreenStyles } from './session/history_screen_styles';

/** The look of a stored session's screen. */
export const sessionPageStyles = [
  panelStyles,
  historyScreenStyles,
  css`
    .summary {
      margin: 0;
      display: grid;
      grid-template-columns: auto 1fr;
      gap: 8px 16px;
      font-size: 14px;
    }
    .entry {
      display: contents;
    }
    dt {
      color: var(--app-dimmed-white);
    }
    dd {
      margin: 0;
      text-align: right;
      overflow-wrap: anywhere;
    }
    .note {
      margin: 0;
      text-align: center;
      color: var(--app-dimmed-white);
      font-size: 14px;
    }
  `,
];
