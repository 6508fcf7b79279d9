import { test as base, expect } from '@playwright/test';
import { passwordLeaks } from './password';

/** One line the page wrote to its console, or an error it left uncaught. */
export interface ConsoleEntry {
  readonly type: string;
  readonly text: string;
}

/** What the page wrote while a test ran. */
export class ConsoleCapture {
  readonly entries: ConsoleEntry[] = [];
  private readonly _expected = new Set<ConsoleEntry>();

  /** Console errors, failed loads and uncaught exceptions that no test asked for: what no journey may produce. */
  get errors(): ConsoleEntry[] {
    return this.entries.filter(
      (entry) => (entry.type === 'error' || entry.type === 'pageerror') && !this._expected.has(entry),
    );
  }

  /** Takes the errors matching `pattern` as the test's own doing; returns how many there were. */
  expectErrors(pattern: RegExp): number {
    const matching = this.errors.filter((entry) => pattern.test(entry.text));
    matching.forEach((entry) => this._expected.add(entry));
    return matching.length;
  }

  /** The plain text of every console line, in order (the app's debug log among them). */
  get lines(): string[] {
    return this.entries.filter((entry) => entry.type !== 'pageerror').map((entry) => entry.text);
  }
}

/**
 * Playwright's `test` with the page's console captured: `consoleCapture` holds every line, and a
 * test fails at its end when the page logged an error or threw one that nothing caught, or when
 * any line shows the device password.
 */
export const test = base.extend<{ consoleCapture: ConsoleCapture }>({
  consoleCapture: [
    async ({ page }, use) => {
      const capture = new ConsoleCapture();
      page.on('console', (message) => capture.entries.push({ type: message.type(), text: message.text() }));
      page.on('pageerror', (error) => capture.entries.push({ type: 'pageerror', text: String(error) }));
      await use(capture);
      expect(capture.errors, 'console errors').toEqual([]);
      expect(passwordLeaks(capture.entries.map((entry) => entry.text)), 'the device password in the console').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
