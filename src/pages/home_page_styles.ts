import { css } from 'lit';
import '../ui/theme';

/** The look of the home screen. */
export const homePageStyles = css`
  :host {
    display: block;
    overflow-x: hidden;
    overflow-y: auto;
    color: var(--app-white);
    font-family: var(--app-font);
    background: linear-gradient(to bottom, var(--app-background), var(--app-surface), var(--app-background));
  }
  .column {
    box-sizing: border-box;
    min-height: 100%;
    display: flex;
    flex-direction: column;
    align-items: center;
    justify-content: center;
    padding: calc(24px + env(safe-area-inset-top, 0px)) calc(24px + env(safe-area-inset-right, 0px))
      calc(24px + env(safe-area-inset-bottom, 0px)) calc(24px + env(safe-area-inset-left, 0px));
    text-align: center;
  }
  .logo {
    flex: none;
    width: 200px;
    height: 200px;
    border-radius: 50%;
    overflow: hidden;
    box-shadow: 0 0 30px 6px rgba(var(--app-gold-rgb), 0.3);
  }
  .logo img {
    display: block;
    width: 100%;
    height: 100%;
    object-fit: cover;
  }
  .fallback {
    width: 100%;
    height: 100%;
    display: flex;
    align-items: center;
    justify-content: center;
    background: radial-gradient(circle, var(--app-gold), var(--app-dark-gold));
    color: var(--app-background);
    font-size: 80px;
    font-weight: 700;
    letter-spacing: 2px;
    white-space: nowrap;
  }
  .tagline {
    margin: 32px 0 0;
    color: var(--app-gold);
    font-size: 16px;
    font-weight: 300;
    letter-spacing: 4px;
  }
  h1 {
    margin: 8px 0 0;
    font-size: 32px;
    font-weight: 700;
  }
  .menu {
    width: 100%;
    max-width: 400px;
    margin-top: 48px;
    display: flex;
    flex-direction: column;
    gap: 16px;
  }
  .entry {
    position: relative;
    overflow: hidden;
    box-sizing: border-box;
    width: 100%;
    min-height: 48px;
    display: flex;
    align-items: center;
    gap: 16px;
    padding: 20px;
    border: none;
    border-radius: 20px;
    color: var(--app-white);
    font: inherit;
    text-align: left;
    cursor: pointer;
    -webkit-tap-highlight-color: transparent;
  }
  /* Each entry in its diagonal gradient, with a shadow in its first colour. */
  .entry.website {
    background: linear-gradient(to bottom right, var(--app-light-blue), var(--app-blue));
    box-shadow: 0 8px 20px rgba(var(--app-light-blue-rgb), 0.4);
  }
  .entry.app {
    background: linear-gradient(to bottom right, var(--app-green), var(--app-dark-green));
    box-shadow: 0 8px 20px rgba(var(--app-green-rgb), 0.4);
  }
  .entry.history {
    background: linear-gradient(to bottom right, var(--app-purple), var(--app-dark-purple));
    box-shadow: 0 8px 20px rgba(var(--app-purple-rgb), 0.4);
  }
  .entry:focus-visible {
    outline: 3px solid var(--app-white);
    outline-offset: 2px;
  }
  .icon-box {
    flex: none;
    padding: 12px;
    border-radius: 12px;
    background: rgba(var(--app-white-rgb), 0.2);
  }
  .texts {
    flex: 1;
    min-width: 0;
    display: flex;
    flex-direction: column;
    gap: 4px;
  }
  .title {
    font-size: 22px;
    font-weight: 700;
  }
  .subtitle {
    font-size: 14px;
    color: rgba(var(--app-white-rgb), 0.9);
  }
  .copyright {
    margin: 48px 0 0;
    font-size: 12px;
    color: rgba(var(--app-white-rgb), 0.54);
  }
  .hotline {
    min-height: 48px;
    margin-top: 4px;
    padding: 0 12px;
    border: none;
    background: transparent;
    color: var(--app-gold);
    font: inherit;
    font-size: 14px;
    font-weight: 500;
    text-decoration: underline;
    cursor: pointer;
  }
  .hotline:focus-visible {
    outline: 2px solid var(--app-gold);
  }
`;
