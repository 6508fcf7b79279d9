import { css } from 'lit';
import '../../ui/theme';

export const alertBannersStyles = css`
  :host {
    display: block;
  }
  :host([hidden]) {
    display: none;
  }
  .banners {
    display: flex;
    flex-direction: column;
    gap: 8px;
    padding: 8px 12px 0;
  }
  /* Each alert in its own colour: a tint of it behind white text, and a border of it. */
  .banner {
    --tone: var(--app-blue-rgb);
    display: flex;
    align-items: center;
    gap: 10px;
    padding: 4px 4px 4px 12px;
    border-radius: 12px;
    border: 2px solid rgb(var(--tone));
    background: linear-gradient(rgba(var(--tone), 0.24), rgba(var(--tone), 0.24)), var(--app-surface);
    color: var(--app-white);
  }
  .banner.stopped {
    --tone: var(--app-orange-rgb);
  }
  .banner.link {
    --tone: var(--app-red-rgb);
  }
  .banner.hot,
  .banner.overvoltage {
    --tone: var(--app-alarm-red-rgb);
  }
  .banner > svg {
    color: rgb(var(--tone));
  }
  .text {
    flex: 1 1 auto;
    min-width: 0;
    padding: 6px 0;
  }
  .title {
    margin: 0;
    font-size: 15px;
    font-weight: 700;
  }
  .body {
    margin: 2px 0 0;
    font-size: 13px;
    overflow-wrap: anywhere;
  }
`;
