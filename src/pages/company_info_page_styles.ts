import { css } from 'lit';
import '../ui/theme';

/** The look of the company screen. */
export const companyInfoPageStyles = css`
  :host {
    display: block;
    background: var(--app-background);
    color: var(--app-white);
    font-family: var(--app-font);
  }
  .masthead {
    display: flex;
    flex-direction: column;
    align-items: center;
    text-align: center;
    padding: 24px 16px 0;
  }
  .emblem {
    width: 120px;
    height: 120px;
    border-radius: 50%;
    display: flex;
    align-items: center;
    justify-content: center;
    background: radial-gradient(circle, var(--app-gold), var(--app-dark-gold));
    box-shadow: 0 0 24px 4px rgba(var(--app-gold-rgb), 0.5);
    color: var(--app-background);
    font-size: 50px;
    font-weight: 700;
    white-space: nowrap;
  }
  h1 {
    margin: 16px 0 0;
    font-size: 24px;
    font-weight: 700;
  }
  .masthead-tagline {
    margin: 8px 0 0;
    color: var(--app-gold);
    font-size: 12px;
    letter-spacing: 2px;
  }
  .body {
    padding-top: 20px;
  }
  section {
    margin: 0 16px 16px;
    padding: 20px;
    border-radius: 16px;
    background: var(--app-surface);
    box-shadow: 0 4px 10px rgba(var(--app-black-rgb), 0.3);
  }
  .heading {
    display: flex;
    align-items: center;
    gap: 12px;
    margin-bottom: 16px;
  }
  h2 {
    margin: 0;
    font-size: 22px;
    font-weight: 700;
  }
  .paragraph {
    margin: 0;
    text-align: justify;
    color: var(--app-dimmed-white);
    font-size: 15px;
    line-height: 1.6;
  }
  .bullet {
    display: flex;
    align-items: flex-start;
    margin-bottom: 8px;
  }
  .bullet-mark {
    flex: none;
    color: var(--app-gold);
    font-size: 20px;
    line-height: 21px;
    white-space: pre;
  }
  .bullet-text {
    min-width: 0;
    color: var(--app-dimmed-white);
    font-size: 15px;
    line-height: 1.4;
  }
  .products {
    display: flex;
    flex-direction: column;
    gap: 16px;
  }
  /* A product card in its accent colour: a diagonal wash, its border, its title and its features. */
  .product {
    padding: 16px;
    border-radius: 12px;
    border: 1px solid rgba(var(--accent-rgb), 0.5);
    background: linear-gradient(to bottom right, rgba(var(--accent-rgb), 0.3), rgba(var(--accent-rgb), 0.1));
  }
  .product.green {
    --accent: var(--app-green);
    --accent-rgb: var(--app-green-rgb);
  }
  .product.blue {
    --accent: var(--app-blue);
    --accent-rgb: var(--app-blue-rgb);
  }
  .product.orange {
    --accent: var(--app-orange);
    --accent-rgb: var(--app-orange-rgb);
  }
  .product h3 {
    color: var(--accent);
  }
  h3 {
    margin: 0 0 8px;
    font-size: 18px;
    font-weight: 700;
  }
  .product-description {
    margin: 0 0 12px;
    color: var(--app-dimmed-white);
    font-size: 14px;
    line-height: 1.5;
  }
  .features,
  .chips {
    display: flex;
    flex-wrap: wrap;
    margin: 0;
    padding: 0;
    list-style: none;
  }
  .features {
    gap: 6px;
  }
  .feature {
    padding: 4px 8px;
    border-radius: 6px;
    background: rgba(var(--accent-rgb), 0.2);
    color: var(--accent);
    font-size: 11px;
  }
  .chips {
    gap: 8px;
  }
  .chip {
    padding: 8px 16px;
    border-radius: 20px;
    background: rgba(var(--app-light-blue-rgb), 0.2);
    border: 1px solid rgba(var(--app-light-blue-rgb), 0.5);
    color: var(--app-light-blue);
    font-size: 13px;
    font-weight: 500;
  }
  .plain-list {
    margin: 0;
    padding: 0;
    list-style: none;
  }
  .contact {
    display: flex;
    align-items: center;
    gap: 12px;
    padding: 6px 0;
    color: var(--app-dimmed-white);
    font-size: 15px;
    overflow-wrap: anywhere;
  }
  footer {
    margin-top: 40px;
    padding: 24px 24px calc(24px + env(safe-area-inset-bottom, 0px));
    background: var(--app-surface);
    text-align: center;
  }
  .copyright {
    margin: 0;
    color: var(--app-dimmed-white);
    font-size: 14px;
  }
  .rights {
    margin: 8px 0 0;
    color: rgba(var(--app-white-rgb), 0.54);
    font-size: 12px;
  }
`;
