import { css } from 'lit';
import { panelScreenStyles } from '../../ui/screen_styles';
import '../../ui/theme';

/** What the history's two screens share: the screen and its scrolling body, the hint and the delete button. */
export const historyScreenStyles = [
  panelScreenStyles,
  css`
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
`,
];
