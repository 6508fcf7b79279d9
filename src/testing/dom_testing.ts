// Helpers for element tests: finding what a user sees inside nested shadow roots.

/** Every element under `root`, entering open shadow roots, in document order. */
export function deepElements(root: ParentNode): HTMLElement[] {
  const found: HTMLElement[] = [];
  const visit = (node: ParentNode): void => {
    for (const child of Array.from(node.children)) {
      if (child instanceof HTMLElement) found.push(child);
      if (child.shadowRoot) visit(child.shadowRoot);
      visit(child);
    }
  };
  visit(root);
  return found;
}

/** The visible text of an element, with runs of white space made single. */
export function textOf(element: Element): string {
  return (element instanceof HTMLElement ? element.innerText : (element.textContent ?? '')).replace(/\s+/g, ' ').trim();
}

/** The innermost elements whose whole text is `text`, in document order. */
export function elementsWithText(root: ParentNode, text: string): HTMLElement[] {
  const matches = deepElements(root).filter((element) => textOf(element) === text);
  return matches.filter((element) => !matches.some((other) => other !== element && element.contains(other)));
}

/** The one innermost element whose whole text is `text`; fails when there is none or several. */
export function elementWithText(root: ParentNode, text: string): HTMLElement {
  const matches = elementsWithText(root, text);
  if (matches.length !== 1) throw new Error(`expected one element with text "${text}", found ${matches.length}`);
  return matches[0]!;
}

/** Waits until every pending Lit update under `root` (shadow roots included) has been drawn. */
export async function settled(root: ParentNode): Promise<void> {
  await updated(root);
  await new Promise(requestAnimationFrame);
}

/** As {@link settled}, without waiting for an animation frame: for tests on the fake clock. */
export async function updated(root: ParentNode): Promise<void> {
  for (let pass = 0; pass < 3; pass++) {
    const pending = deepElements(root)
      .map((element) => (element as Partial<{ updateComplete: Promise<unknown> }>).updateComplete)
      .filter((promise): promise is Promise<unknown> => promise !== undefined);
    await Promise.all(pending);
  }
}

/** The computed colour of a CSS colour text, as the browser writes it (rgb()/rgba()). */
export function cssColor(color: string): string {
  const probe = document.createElement('span');
  probe.style.color = color;
  document.body.append(probe);
  const computed = getComputedStyle(probe).color;
  probe.remove();
  return computed;
}
