// What the screen harnesses need of a test runner. Playwright's Locator has all of Part as it is;
// Vitest browser mode's locators get it through BrowserPart (browser_part.ts). A harness is
// written once against these and used by a screen's browser tests and its end-to-end tests alike.

/** The roles the harnesses find parts by. */
export type PartRole =
  | 'banner'
  | 'button'
  | 'combobox'
  | 'dialog'
  | 'heading'
  | 'img'
  | 'listitem'
  | 'main'
  | 'progressbar'
  | 'region'
  | 'status'
  | 'textbox';

/**
 * A part of the page as a locator finds it, again on every use: finding is lazy, so a part can be
 * named before it is drawn. Texts and names match as in Playwright: a substring, case ignored,
 * unless `exact`.
 */
export interface Part<Self extends Part<Self>> {
  /** By CSS, shadow roots pierced: a screen's host element, or a piece with neither role nor name. */
  locator(css: string): Self;
  getByRole(role: PartRole, options?: { name?: string | RegExp; exact?: boolean; level?: number }): Self;
  getByText(text: string | RegExp, options?: { exact?: boolean }): Self;
  getByLabel(text: string | RegExp, options?: { exact?: boolean }): Self;
  filter(options: { hasText: string | RegExp }): Self;
  first(): Self;
  nth(index: number): Self;
  /** A press as a user makes it, where the part is drawn; `force` presses there even when it is disabled or covered. */
  click(options?: { force?: boolean }): Promise<void>;
  fill(value: string): Promise<void>;
  /** Types `text` key by key into the part, which takes the focus. */
  pressSequentially(text: string): Promise<void>;
  /** Presses one key ("Backspace", "End") on the part, which takes the focus. */
  press(key: string): Promise<void>;
  selectOption(value: string): Promise<unknown>;
  count(): Promise<number>;
  /**
   * Runs `read` on the part's element in the page. Playwright sends it there as source text, so it
   * may use nothing but its arguments: no import, no function of its module.
   */
  evaluate<R>(read: (element: HTMLElement) => R): Promise<R>;
  evaluate<R, A>(read: (element: HTMLElement, arg: A) => R, arg: A): Promise<R>;
}

/** What a harness needs of its runner besides the parts: where screens are, and time. */
export interface Runner<L extends Part<L>> {
  /** The document's body, where the screens and the layers over them are. */
  readonly body: L;
  /**
   * Waits until `condition` holds, on the runner's clock (Vitest's fake one, when a browser test
   * runs on it); fails naming `what` once `timeoutMs` have passed.
   */
  until(what: string, condition: () => boolean | Promise<boolean>, timeoutMs?: number): Promise<void>;
}
