import { css } from 'lit';
import '../../ui/theme';

/** What the history's two screens share: the screen, its scrolling body, the hint and the delete button. */
export const historyScreenStyles = css`
  :host {
    position: relative;
    display: flex;
    flex-direction: column;
    height: 100%;
    overflow: hidden;
    background: var(--app-background);
    color: var(--app-white);
    font-family: var(--app-font);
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
  .hint {
    margin: auto;
    padding: 0 24px;
    text-align: center;
    color: var(--app-dimmed-white);
    font-size: 16px;
  }
  .hint.failed {
    color: var(--app-white);
  }
  .action.delete,
  .action.delete-all {
    align-self: center;
    background: transparent;
    box-shadow: inset 0 0 0 1px var(--app-deep-red);
  }
`;
