import { css } from 'lit';
import './theme';

/**
 * A screen of panels (the charger screen, the history's screens): it fills the stack's place,
 * its bars stay put and its body of panels scrolls between them, clear of the home indicator.
 */
export const panelScreenStyles = css`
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
`;
