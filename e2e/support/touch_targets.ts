import type { Page } from '@playwright/test';

/** The shown controls under 48 px in either direction, as "name: width×height". */
export function smallControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const visit = (root: ParentNode) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
        if (!element.matches('button, a, input, select, [role="button"]')) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue; // on a covered screen
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim();
        if (box.width < 48 || box.height < 48) found.push(`${name}: ${box.width}×${box.height}`);
      }
    };
    visit(document);
    return found;
  });
}
