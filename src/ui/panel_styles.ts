import { css } from 'lit';
import './theme';

/** What the cards of the charger's screens look like (the charger screen, the history): a panel, its header and its buttons. */
export const panelStyles = css`
  .panel {
    background: var(--app-surface);
    border-radius: 16px;
    padding: 16px;
  }
  .panel-header {
    display: flex;
    align-items: center;
    gap: 8px;
    margin: 0 0 16px;
    font-size: 18px;
    font-weight: 700;
  }
  .action {
    position: relative;
    overflow: hidden;
    min-height: 48px;
    display: inline-flex;
    align-items: center;
    justify-content: center;
    gap: 6px;
    padding: 12px 14px;
    border: none;
    white-space: nowrap;
    border-radius: 12px;
    color: var(--app-white);
    font: inherit;
    font-size: 15px;
    font-weight: 700;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  /* A button that waits (a settings update runs) looks so; its accessible name says why. */
  .action:disabled {
    opacity: 0.45;
    cursor: default;
  }
  .action:focus-visible {
    outline: 2px solid var(--app-gold);
    outline-offset: 2px;
  }
`;
