// The screen harnesses in Vitest browser mode: its locators (Ivya, a fork of Playwright's) find
// parts as Playwright's do, shadow roots pierced, and act through the Playwright provider, so a
// press is a real pointer press where the part is drawn. What they lack of Part is added here.
import { vi } from 'vitest';
import { locators, page, userEvent, type Locator, type LocatorSelectors } from 'vitest/browser';
import type { Part, PartRole, Runner } from './part';
import { pause } from '../timing';

/** Vitest's locators with a CSS engine: `css=` selectors are Ivya's own. */
interface CssSelectors extends LocatorSelectors {
  getByCss(css: string): Locator;
}

locators.extend({
  getByCss(css: string) {
    return `css=${css}`;
  },
} as Parameters<typeof locators.extend>[0]);

const byCss = (within: LocatorSelectors, css: string): Locator => (within as CssSelectors).getByCss(css);

/** A key or text as userEvent.keyboard reads it: braces and brackets open key names there. */
const literally = (text: string): string => text.replace(/[{[]/g, (bracket) => bracket + bracket);

/** A Vitest locator as a Part; `native` is the locator itself, for `expect.element` and the rest of its API. */
export class BrowserPart implements Part<BrowserPart> {
  constructor(private readonly _native: Locator | (() => Locator)) {}

  get native(): Locator {
    return typeof this._native === 'function' ? this._native() : this._native;
  }

  /** The one element found now; throws when there is none or several. */
  element(): HTMLElement {
    return this.native.element() as HTMLElement;
  }

  /** The one element found now, or null; throws when there are several. */
  query(): HTMLElement | null {
    return this.native.query() as HTMLElement | null;
  }

  /** Every element found now. */
  elements(): HTMLElement[] {
    return this.native.elements() as HTMLElement[];
  }

  locator(css: string): BrowserPart {
    return new BrowserPart(() => byCss(this.native, css));
  }

  getByRole(role: PartRole, options?: { name?: string | RegExp; exact?: boolean; level?: number }): BrowserPart {
    return new BrowserPart(() => this.native.getByRole(role, options));
  }

  getByText(text: string | RegExp, options?: { exact?: boolean }): BrowserPart {
    return new BrowserPart(() => this.native.getByText(text, options));
  }

  getByLabel(text: string | RegExp, options?: { exact?: boolean }): BrowserPart {
    return new BrowserPart(() => this.native.getByLabelText(text, options));
  }

  filter(options: { hasText: string | RegExp }): BrowserPart {
    return new BrowserPart(() => this.native.filter(options));
  }

  first(): BrowserPart {
    return new BrowserPart(() => this.native.first());
  }

  nth(index: number): BrowserPart {
    return new BrowserPart(() => this.native.nth(index));
  }

  click(options?: { force?: boolean }): Promise<void> {
    // The Playwright provider hands the options on to Playwright's own click, `force` included.
    return this.native.click(options);
  }

  fill(value: string): Promise<void> {
    return this.native.fill(value);
  }

  async pressSequentially(text: string): Promise<void> {
    this.element().focus();
    await userEvent.keyboard(literally(text));
  }

  async press(key: string): Promise<void> {
    this.element().focus();
    await userEvent.keyboard(`{${key}}`);
  }

  async selectOption(value: string): Promise<void> {
    await this.native.selectOptions(value);
  }

  count(): Promise<number> {
    return Promise.resolve(this.native.elements().length);
  }

  evaluate<R>(read: (element: HTMLElement) => R): Promise<R>;
  evaluate<R, A>(read: (element: HTMLElement, arg: A) => R, arg: A): Promise<R>;
  evaluate<R, A>(read: (element: HTMLElement, arg?: A) => R, arg?: A): Promise<R> {
    return Promise.resolve(read(this.element(), arg));
  }
}

/**
 * The part that is exactly `element`, however it was found: a screen a test mounted itself. Its
 * locator is made at each use, as Vitest makes one only for an element in the document.
 */
export const partOf = (element: Element): BrowserPart => new BrowserPart(() => page.elementLocator(element));

/** How often `until` looks again, on whichever clock runs. */
const LOOK_AGAIN_MS = 10;

/** The runner of browser tests: on Vitest's fake clock `until` moves that clock on, else it waits. */
export const browserRunner: Runner<BrowserPart> = {
  body: new BrowserPart(byCss(page, 'body')),
  async until(what, condition, timeoutMs = 10_000) {
    for (let waited = 0; !(await condition()); waited += LOOK_AGAIN_MS) {
      if (waited >= timeoutMs) throw new Error(`Waited ${timeoutMs} ms for ${what}`);
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(LOOK_AGAIN_MS);
      else await pause(LOOK_AGAIN_MS);
    }
  },
};
