/*
 * Styles a settings sheet: a dimming scrim, a panel along the bottom edge, an orange-edged notice
 * and rows that pair text with a switch. Colours and the font are read from `--app-*` custom
 * properties, and the theme module is imported for its side effects alone. The rules local to the
 * sheet are joined with the shared panel styles into the one list that is exported.
 */
import { css } from 'lit';
import '../../ui/theme';
import { panelStyles } from '../../ui/panel_styles';

/**
 * A switch's look follows `aria-checked` alone, so what is seen and what is announced cannot
 * differ. Its sizes depend on each other: the 48px track starts at 4px and ends at 52px; the 20px
 * thumb starts at 6px and, moved by 24px, ends at 50px, which leaves a 2px gap at either end.
 * Change one width and the shift must change too.
 */
const sheetStyles = css`
  :host {
    display: block;
    color: var(--app-white);
    font-family: var(--app-font);
  }
  .scrim {
    position: absolute;
    inset: 0;
    background: rgba(var(--app-black-rgb), 0.55);
  }
  /* A sheet from the bottom edge, over the charger screen; it scrolls where it does not fit. */
  .sheet {
    position: absolute;
    left: 0;
    right: 0;
    bottom: 0;
    max-height: calc(100% - 48px);
    overflow-y: auto;
    box-sizing: border-box;
    padding: 8px 16px calc(16px + env(safe-area-inset-bottom));
    border-radius: 20px 20px 0 0;
    background: var(--app-surface);
    box-shadow: 0 -4px 16px rgba(var(--app-black-rgb), 0.4);
  }
  .sheet-header {
    display: flex;
    align-items: center;
    gap: 8px;
  }
  .sheet-header h2 {
    flex: 1 1 auto;
    margin: 0;
    font-size: 20px;
    font-weight: 700;
  }
  h3 {
    margin: 16px 0 4px;
    font-size: 13px;
    font-weight: 700;
    color: var(--app-light-blue);
    text-transform: uppercase;
    letter-spacing: 0.04em;
  }
  .notice {
    margin: 8px 0 0;
    padding: 12px;
    border-radius: 12px;
    background: var(--app-background);
    box-shadow: inset 0 0 0 1px var(--app-orange);
  }
  .notice-text {
    margin: 0;
    font-weight: 700;
    font-size: 14px;
  }
  .notice-how {
    margin: 4px 0 0;
    font-size: 13px;
    color: var(--app-dimmed-white);
  }
  .action.allow {
    margin-top: 10px;
    background: var(--app-blue);
  }
  /* A row: its label and hint on the left, its switch on the right; the whole row takes the tap. */
  .row {
    display: flex;
    align-items: center;
    gap: 12px;
    min-height: 56px;
    padding: 6px 0;
    border-bottom: 1px solid rgba(var(--app-white-rgb), 0.08);
  }
  .row-text {
    flex: 1 1 auto;
    min-width: 0;
  }
  .row-label {
    font-size: 15px;
  }
  .row-hint {
    margin-top: 2px;
    font-size: 12px;
    color: var(--app-dimmed-white);
  }
  [role='switch'] {
    position: relative;
    flex: none;
    width: 56px;
    height: 48px;
    padding: 0;
    border: none;
    background: transparent;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .track {
    position: absolute;
    left: 4px;
    top: 12px;
    width: 48px;
    height: 24px;
    border-radius: 12px;
    background: var(--app-dark-grey);
    transition: background 120ms;
  }
  .thumb {
    position: absolute;
    left: 6px;
    top: 14px;
    width: 20px;
    height: 20px;
    border-radius: 50%;
    background: var(--app-white);
    transition: transform 120ms;
  }
  [role='switch'][aria-checked='true'] .track {
    background: var(--app-green);
  }
  [role='switch'][aria-checked='true'] .thumb {
    transform: translateX(24px);
  }
  [role='switch']:focus-visible {
    outline: 2px solid var(--app-gold);
    outline-offset: -2px;
    border-radius: 12px;
  }
`;

/**
 * Order matters: where two rules have equal specificity the later sheet wins, so `sheetStyles` can
 * override `panelStyles`.
 */
export const alertSheetStyles = [panelStyles, sheetStyles];
