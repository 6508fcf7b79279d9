// Finding what a user sees by role and accessible name, written once for both test layers: an
// element test finds it in the DOM (domRoles), an end-to-end test through Playwright's locators,
// which have the same few operations. Harnesses (alerts_harness.ts) are written against it.
import { deepElements, textOf } from './dom_testing';

/** The roles the harnesses look for. */
export type FoundRole = 'button' | 'switch' | 'dialog' | 'alert' | 'status';

export interface RoleOptions {
  readonly name?: string | RegExp;
  /** The whole name, letter case included; otherwise a part of it in any case. */
  readonly exact?: boolean;
}

/** A part of the screen found by role and name; Playwright's Locator is one. */
export interface RolePart {
  getByRole(role: FoundRole, options?: RoleOptions): RolePart;
  click(): Promise<void>;
  getAttribute(name: string): Promise<string | null>;
  textContent(): Promise<string | null>;
  count(): Promise<number>;
}

const IMPLICIT_ROLES: Readonly<Record<string, string>> = { BUTTON: 'button', DIALOG: 'dialog' };

function roleOf(element: HTMLElement): string | null {
  return element.getAttribute('role') ?? IMPLICIT_ROLES[element.tagName] ?? null;
}

/** The accessible name, as far as the app's markup needs it: aria-labelledby, aria-label, else the text. */
function nameOf(element: HTMLElement): string {
  const root = element.getRootNode() as Document | ShadowRoot;
  const labelledBy = element.getAttribute('aria-labelledby');
  if (labelledBy) {
    return labelledBy
      .split(/\s+/)
      .map((id) => root.getElementById(id))
      .map((label) => (label ? textOf(label) : ''))
      .join(' ')
      .trim();
  }
  return element.getAttribute('aria-label') ?? textOf(element);
}

function matches(name: string, options: RoleOptions): boolean {
  const wanted = options.name;
  if (wanted === undefined) return true;
  if (wanted instanceof RegExp) return wanted.test(name);
  return options.exact ? name === wanted : name.toLowerCase().includes(wanted.toLowerCase());
}

class DomPart implements RolePart {
  constructor(private readonly _find: () => HTMLElement[]) {}

  getByRole(role: FoundRole, options: RoleOptions = {}): RolePart {
    return new DomPart(() =>
      this._find().flatMap((scope) =>
        deepElements(scope).filter((element) => roleOf(element) === role && element.checkVisibility() && matches(nameOf(element), options)),
      ),
    );
  }

  click(): Promise<void> {
    this._one().click();
    return Promise.resolve();
  }

  getAttribute(name: string): Promise<string | null> {
    return Promise.resolve(this._one().getAttribute(name));
  }

  textContent(): Promise<string | null> {
    return Promise.resolve(this._one().textContent);
  }

  count(): Promise<number> {
    return Promise.resolve(this._find().length);
  }

  private _one(): HTMLElement {
    const found = this._find();
    if (found.length !== 1) throw new Error(`expected one element, found ${found.length}`);
    return found[0]!;
  }
}

/** Everything under `root` (shadow roots included), found as Playwright finds it. */
export function domRoles(root: HTMLElement): RolePart {
  return new DomPart(() => [root]);
}
