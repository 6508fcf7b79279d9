import type { Page } from '@playwright/test';

/** The data cards' labels are drawn on one line and cut with an ellipsis when they do not fit. */
export const DESIGNED_ELLIPSIS: readonly string[] = ['.card-label > span'];

/** Lets page transitions, fades and ripples end, so boxes stand where they stay. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const running = (root: Document | ShadowRoot): boolean =>
      root.getAnimations().some((animation) => animation.playState === 'running') ||
      [...root.querySelectorAll('*')].some((element) => element.shadowRoot !== null && running(element.shadowRoot));
    return !running(document);
  });
}

export interface LayoutOptions {
  /** Selectors of elements whose text is meant to end in an ellipsis when it does not fit. */
  readonly designedEllipsis?: readonly string[];
}

/**
 * What is wrong with the layout shown now, one line per finding, looking into every shadow root:
 * - a scroll container (or the document) that scrolls sideways;
 * - text laid out beyond the viewport's left or right edge;
 * - text cut off by an ancestor that clips it (sideways, or downwards where it does not scroll);
 * - two sibling boxes in the flow that overlap (layers that are positioned or pinned are meant to);
 * - text or an icon drawn over other text or another icon.
 * Only what is shown counts: covered screens are not displayed.
 */
export function layoutProblems(page: Page, options: LayoutOptions = {}): Promise<string[]> {
  return page.evaluate(({ designedEllipsis }) => {
    const problems: string[] = [];
    const tolerance = 1;
    const viewportWidth = document.documentElement.clientWidth;

    const describe = (element: Element): string => {
      const classes = typeof element.className === 'string' && element.className ? `.${element.className.split(/\s+/).join('.')}` : '';
      const text = (element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
      return `<${element.tagName.toLowerCase()}${classes}>${text ? ` "${text}"` : ''}`;
    };
    const shown = (element: Element): boolean =>
      element.checkVisibility({ visibilityProperty: true }) && element.getClientRects().length > 0;
    /** Children as laid out (the flat tree): a shadow host's shadow tree, with each slot replaced by what it shows. */
    const childrenOf = (element: Element): Element[] =>
      [...(element.shadowRoot ?? element).children].flatMap((child) => {
        if (!(child instanceof HTMLSlotElement)) return [child];
        const assigned = child.assignedElements({ flatten: true });
        return assigned.length > 0 ? assigned : [...child.children];
      });

    if (document.documentElement.scrollWidth > viewportWidth + tolerance) {
      problems.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} > ${viewportWidth}`);
    }

    const elements: Element[] = [];
    const walk = (element: Element) => {
      if (!shown(element)) return;
      elements.push(element);
      for (const child of childrenOf(element)) walk(child);
    };
    walk(document.body);

    /** The parent in the flat tree: the slot's parent for a slotted element, the host for a shadow root's child. */
    const parentOf = (element: Element): Element | null => {
      const slot = element.assignedSlot;
      if (slot) return parentOf(slot);
      return element.parentElement ?? ((element.getRootNode() as ShadowRoot).host ?? null);
    };

    /** What the user reads or sees drawn: text lines and icons, each with its boxes. */
    const ink: { owner: Element; rects: DOMRect[] }[] = [];
    for (const element of elements) {
      const style = getComputedStyle(element);
      if (element instanceof SVGSVGElement) ink.push({ owner: element, rects: [element.getBoundingClientRect()] });
      const designedCut = designedEllipsis.some((selector) => element.matches(selector));
      if (!designedCut && style.textOverflow === 'ellipsis' && style.overflowX !== 'visible' && element.scrollWidth > element.clientWidth) {
        problems.push(`${describe(element)} is cut with an ellipsis`);
      }
      if (['auto', 'scroll'].includes(style.overflowX) && element.scrollWidth > element.clientWidth + tolerance) {
        problems.push(`${describe(element)} scrolls sideways: ${element.scrollWidth} > ${element.clientWidth}`);
      }

      // Siblings in the flow must not overlap.
      const boxes = childrenOf(element)
        .filter((child) => {
          if (!shown(child)) return false;
          const childStyle = getComputedStyle(child);
          return !['absolute', 'fixed', 'sticky'].includes(childStyle.position) && !['inline', 'contents'].includes(childStyle.display);
        })
        .map((child) => ({ child, box: child.getBoundingClientRect() }))
        .filter(({ box }) => box.width > 0 && box.height > 0);
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i]!.box;
          const b = boxes[j]!.box;
          const overlapX = Math.min(a.right, b.right) - Math.max(a.left, b.left);
          const overlapY = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
          if (overlapX > tolerance && overlapY > tolerance) {
            problems.push(`${describe(boxes[i]!.child)} overlaps ${describe(boxes[j]!.child)}`);
          }
        }
      }

      // Text: inside the viewport sideways, and not clipped by an ancestor. Text kept in a 1 px box
      // is there for assistive technology only (visually hidden): it is not drawn.
      const box = element.getBoundingClientRect();
      const visuallyHidden = box.width <= 1 && box.height <= 1;
      for (const node of visuallyHidden ? [] : element.childNodes) {
        if (node.nodeType !== Node.TEXT_NODE || !(node.textContent ?? '').trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        if (rects.length === 0) continue;
        const left = Math.min(...rects.map((r) => r.left));
        const right = Math.max(...rects.map((r) => r.right));
        const top = Math.min(...rects.map((r) => r.top));
        const bottom = Math.max(...rects.map((r) => r.bottom));
        // What a clipping element hides is not drawn over anything.
        const own = element.getBoundingClientRect();
        const clipped = style.overflowX === 'visible' ? rects : rects.map((r) => new DOMRect(Math.max(r.left, own.left), r.top, Math.max(0, Math.min(r.right, own.right) - Math.max(r.left, own.left)), r.height));
        ink.push({ owner: element, rects: clipped });
        if (left < -tolerance || right > viewportWidth + tolerance) {
          problems.push(`${describe(element)} is laid out beyond the viewport: ${Math.round(left)}..${Math.round(right)} of ${viewportWidth}`);
        }
        // Past the nearest scroller in a direction, the text is judged by that scroller alone.
        let judgeX = true;
        let judgeY = true;
        for (let ancestor: Element | null = designedCut ? parentOf(element) : element; ancestor && (judgeX || judgeY); ancestor = parentOf(ancestor)) {
          const clip = getComputedStyle(ancestor);
          const box = ancestor.getBoundingClientRect();
          const cutX = judgeX && clip.overflowX !== 'visible' && (left < box.left - tolerance || right > box.right + tolerance);
          const cutY =
            judgeY && ['hidden', 'clip'].includes(clip.overflowY) && (top < box.top - tolerance || bottom > box.bottom + tolerance);
          if (cutX || cutY) {
            problems.push(`${describe(element)} is cut off by ${describe(ancestor)}`);
            break;
          }
          if (['auto', 'scroll'].includes(clip.overflowX)) judgeX = false;
          if (['auto', 'scroll'].includes(clip.overflowY)) judgeY = false;
        }
      }
    }
    // No text line or icon drawn over another one, unless one of them sits in a layer above the page.
    const layered = (element: Element): boolean => {
      // Up to the screen itself: the app's root and its screens are positioned layers of their own.
      for (let e: Element | null = element; e && !e.localName.endsWith('-page'); e = parentOf(e)) {
        if (['absolute', 'fixed', 'sticky'].includes(getComputedStyle(e).position)) return true;
      }
      return false;
    };
    const flat = ink
      .filter(({ owner }) => !layered(owner))
      .flatMap(({ owner, rects }) => rects.map((rect) => ({ owner, rect })));
    for (let i = 0; i < flat.length; i++) {
      for (let j = i + 1; j < flat.length; j++) {
        const a = flat[i]!;
        const b = flat[j]!;
        if (a.owner === b.owner) continue;
        const overlapX = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const overlapY = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (overlapX > tolerance && overlapY > tolerance) problems.push(`${describe(a.owner)} is drawn over ${describe(b.owner)}`);
      }
    }
    return [...new Set(problems)];
  }, { designedEllipsis: options.designedEllipsis ?? [] });
}
