import { css } from 'lit';
import { twoLines } from '../ui/text_styles';
import '../ui/theme';

/** The look of the scan screen. */
export const scanPageStyles = css`
  :host {
    display: flex;
    flex-direction: column;
    background: var(--app-background);
    color: var(--app-white);
    overflow: hidden;
  }
  .controls {
    flex: none;
    display: flex;
    flex-wrap: wrap;
    gap: 8px;
    margin: 16px;
  }
  .main-control {
    position: relative;
    overflow: hidden;
    flex: 1 1 160px;
    padding: 16px 12px;
    border: none;
    border-radius: 12px;
    display: flex;
    align-items: center;
    justify-content: center;
    gap: 8px;
    background: var(--app-light-blue);
    color: var(--app-white);
    font: inherit;
    font-size: 16px;
    font-weight: 700;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .main-control.scanning {
    background: var(--app-red);
  }
  .all-devices {
    position: relative;
    overflow: hidden;
    flex: 1 1 160px;
    padding: 14px 12px;
    border: 2px solid var(--app-light-blue);
    border-radius: 12px;
    background: transparent;
    display: flex;
    align-items: center;
    justify-content: center;
    gap: 8px;
    color: var(--app-light-blue);
    font: inherit;
    font-size: 14px;
    font-weight: 700;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .main-control:disabled,
  .all-devices:disabled {
    opacity: 0.5;
    cursor: default;
  }
  .main-control:focus-visible,
  .all-devices:focus-visible,
  .connect:focus-visible {
    outline: 2px solid var(--app-white);
    outline-offset: 2px;
  }
  .progress {
    flex: none;
    position: relative;
    height: 4px;
    margin-bottom: 8px;
    overflow: hidden;
    background: rgba(var(--app-light-blue-rgb), 0.25);
  }
  .progress::before {
    content: '';
    position: absolute;
    top: 0;
    bottom: 0;
    width: 40%;
    background: var(--app-light-blue);
    animation: sweep 1.4s ease-in-out infinite;
  }
  @keyframes sweep {
    from {
      left: -40%;
    }
    to {
      left: 100%;
    }
  }
  @media (prefers-reduced-motion: reduce) {
    .progress::before {
      animation-duration: 4s;
    }
  }
  .body {
    flex: 1;
    min-height: 0;
    display: flex;
    flex-direction: column;
  }
  .content {
    flex: 1;
    min-height: 0;
    display: flex;
    flex-direction: column;
  }
  .hint {
    margin: auto;
    padding: 0 24px;
    text-align: center;
    color: var(--app-dimmed-white);
    font-size: 16px;
  }
  /* The last card scrolls clear of the home indicator. */
  .list {
    flex: 1;
    overflow-y: auto;
    margin: 0;
    padding: 0 16px calc(16px + env(safe-area-inset-bottom, 0px));
    list-style: none;
  }
  .card,
  .known-card {
    /* Cards off screen are not laid out or painted until they scroll into view. */
    content-visibility: auto;
    contain-intrinsic-size: auto 88px;
    margin-bottom: 8px;
    padding: 12px 16px;
    border-radius: 12px;
    background: var(--app-surface);
    display: flex;
    align-items: center;
    gap: 16px;
  }
  .lead {
    flex: none;
    display: flex;
  }
  .text {
    flex: 1;
    min-width: 0;
  }
  /* On a narrow screen the badge goes under the title and a long name wraps: nothing is cut. */
  .title-row {
    display: flex;
    flex-wrap: wrap;
    align-items: center;
    gap: 2px 8px;
  }
  /* A long name takes two lines at most, cut with an ellipsis: the list stays a list. */
  .title {
    min-width: 0;
    font-size: 16px;
    font-weight: 700;
    ${twoLines}
  }
  /* Read by assistive technology, not drawn: the whole identifier beside its shortened form. */
  .sr-only {
    position: absolute;
    width: 1px;
    height: 1px;
    overflow: hidden;
    clip-path: inset(50%);
    white-space: nowrap;
  }
  .settings-offer {
    position: relative;
    overflow: hidden;
    align-self: center;
    min-height: 48px;
    margin: 0 16px 16px;
    padding: 8px 16px;
    border: none;
    border-radius: 8px;
    background: var(--app-light-blue);
    color: var(--app-navy);
    font: inherit;
    font-size: 14px;
    font-weight: 700;
    cursor: pointer;
  }
  .badge {
    flex: none;
    padding: 2px 8px;
    border-radius: 4px;
    background: var(--app-purple);
    font-size: 10px;
    font-weight: 700;
  }
  .subtitle {
    margin-top: 4px;
    color: var(--app-dimmed-white);
    font-size: 12px;
    line-height: 1.4;
    overflow-wrap: anywhere;
  }
  .connect {
    position: relative;
    overflow: hidden;
    flex: none;
    min-width: 48px;
    min-height: 48px;
    padding: 8px 16px;
    border: none;
    border-radius: 8px;
    background: var(--app-green);
    color: var(--app-white);
    font: inherit;
    font-size: 14px;
    font-weight: 500;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  /* A charger's connect control in the purple of its icon and badge. */
  .connect.charger {
    background: var(--app-purple);
  }
  /* The chargers connected to before, above the scan's list; a long list of them scrolls by itself. */
  .known {
    flex: none;
    max-height: 45%;
    overflow-y: auto;
    padding: 0 16px 8px;
  }
  .known-title {
    margin: 0 0 8px;
    color: var(--app-dimmed-white);
    font-size: 14px;
    font-weight: 700;
  }
  .known-list {
    margin: 0;
    padding: 0;
    list-style: none;
  }
  .known-actions {
    flex: none;
    display: flex;
    flex-direction: column;
    gap: 8px;
  }
  .forget {
    position: relative;
    overflow: hidden;
    min-width: 48px;
    min-height: 48px;
    padding: 8px 16px;
    border: none;
    border-radius: 8px;
    background: transparent;
    box-shadow: inset 0 0 0 1px var(--app-light-blue);
    color: var(--app-white);
    font: inherit;
    font-size: 14px;
    font-weight: 500;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  .forget:focus-visible {
    outline: 2px solid var(--app-white);
    outline-offset: 2px;
  }
`;
