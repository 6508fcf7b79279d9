import type { Page } from '@playwright/test';
import sharp from 'sharp';

/** The parts of the screen the system draws over: the status bar above, the home indicator below. */
export interface Insets {
  readonly top: number;
  readonly bottom: number;
}

/**
 * Makes the page's `env(safe-area-inset-*)` report `insets`, as a phone with a notch and a home
 * indicator does, and checks that it took effect.
 */
export async function emulateSafeArea(page: Page, insets: Insets): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: insets.top, bottom: insets.bottom, left: 0, right: 0 } });
  const reported = await page.evaluate(() => {
    const probe = document.createElement('div');
    probe.style.cssText = 'position:fixed;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
    document.documentElement.append(probe);
    const style = getComputedStyle(probe);
    const values = { top: Number.parseFloat(style.paddingTop), bottom: Number.parseFloat(style.paddingBottom) };
    probe.remove();
    return values;
  });
  if (reported.top !== insets.top || reported.bottom !== insets.bottom) {
    throw new Error(`safe-area insets not emulated: the page reports ${JSON.stringify(reported)}`);
  }
}

/** Scrolls every scroll container of the page, in every shadow root, to its start or its end. */
export async function scrollEverything(page: Page, to: 'start' | 'end'): Promise<void> {
  await page.evaluate((to) => {
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        const overflow = getComputedStyle(element).overflowY;
        if (['auto', 'scroll'].includes(overflow) && element.scrollHeight > element.clientHeight) {
          element.scrollTop = to === 'end' ? element.scrollHeight : 0;
        }
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    document.scrollingElement!.scrollTop = to === 'end' ? document.scrollingElement!.scrollHeight : 0;
  }, to);
}

/** The colour of the screen at `x`, from `y0` to `y1` (one [r, g, b] per pixel row). */
async function column(page: Page, x: number, y0: number, y1: number): Promise<number[][]> {
  const png = await page.screenshot({ clip: { x, y: y0, width: 1, height: y1 - y0 } });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return Array.from({ length: info.height }, (_, row) => [...data.subarray(row * info.channels, row * info.channels + 3)]);
}

/** The largest difference of one channel between two [r, g, b] colours. */
export const colourDistance = (a: readonly number[], b: readonly number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

/** The [r, g, b] colour of the screen at one pixel. */
export async function colourAt(page: Page, x: number, y: number): Promise<number[]> {
  return (await column(page, x, y, y + 1))[0]!;
}

/** A box on the screen: x0 ≤ x < x1, y0 ≤ y < y1. */
interface Box {
  readonly what: string;
  readonly x0: number;
  readonly y0: number;
  readonly x1: number;
  readonly y1: number;
}

/**
 * What the user reads or uses, in every shadow root: text lines, icons and controls (buttons,
 * fields, links), each box cut to what its scrolling or clipping ancestors let show.
 */
function contentBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const boxes: Box[] = [];
    const parentOf = (element: Element): Element | null => {
      const slot = element.assignedSlot;
      if (slot) return parentOf(slot);
      return element.parentElement ?? ((element.getRootNode() as ShadowRoot).host ?? null);
    };
    const describe = (element: Element) =>
      `<${element.localName}> "${(element.getAttribute('aria-label') ?? element.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 30)}"`;
    const add = (owner: Element, rect: DOMRect) => {
      let [x0, y0, x1, y1] = [rect.left, rect.top, rect.right, rect.bottom];
      for (let ancestor = parentOf(owner); ancestor; ancestor = parentOf(ancestor)) {
        const style = getComputedStyle(ancestor);
        const clip = ancestor.getBoundingClientRect();
        if (style.overflowX !== 'visible') [x0, x1] = [Math.max(x0, clip.left), Math.min(x1, clip.right)];
        if (style.overflowY !== 'visible') [y0, y1] = [Math.max(y0, clip.top), Math.min(y1, clip.bottom)];
      }
      if (x1 > x0 && y1 > y0) boxes.push({ what: describe(owner), x0, y0, x1, y1 });
    };
    const controls = 'button, input, select, textarea, a[href], [role="button"]';
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
        if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
        if (element instanceof SVGSVGElement || element.matches(controls)) add(element, element.getBoundingClientRect());
        for (const node of element.childNodes) {
          if (node.nodeType !== Node.TEXT_NODE || !node.textContent!.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          for (const rect of range.getClientRects()) add(element, rect);
        }
      }
    };
    visit(document);
    return boxes;
  });
}

/**
 * What is wrong with one inset band (`top`: the rows under the status bar; `bottom`: the rows
 * under the home indicator) of the screen shown now:
 * - text, an icon or a control is drawn in it: a pixel of the band that differs from its row's
 *   colour at the screen's left edge (the screens' backgrounds run plain or as vertical
 *   gradients there) inside the shown part of such an element's box. Backgrounds and cards may
 *   run under the system's bars; what the user reads or taps may not;
 * - a seam at the band's edge: the colour just inside the band differs from the colour just
 *   outside it, as when a flat band sits over the status bar above the screen's own top.
 */
export async function insetBandProblems(page: Page, insets: Insets, band: 'top' | 'bottom'): Promise<string[]> {
  const { width, height } = page.viewportSize()!;
  const [y0, y1] = band === 'top' ? [0, insets.top] : [height - insets.bottom, height];
  const png = await page.screenshot({ clip: { x: 0, y: y0, width, height: y1 - y0 } });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  const drawn: [number, number][] = [];
  for (let y = 0; y < info.height; y++) {
    const background = pixel(0, y);
    for (let x = 0; x < info.width; x++) if (colourDistance(pixel(x, y), background) > 6) drawn.push([x, y0 + y]);
  }
  const problems = new Set<string>();
  if (drawn.length > 0) {
    for (const box of await contentBoxes(page)) {
      const hit = drawn.find(([x, y]) => x >= box.x0 && x < box.x1 && y >= box.y0 && y < box.y1);
      if (hit) problems.add(`${box.what} is drawn under the ${band === 'top' ? 'status bar' : 'home indicator'} (at ${hit[0]},${hit[1]})`);
    }
  }
  // Across the band's inner edge, one pixel column at the screen's left margin.
  const edge = band === 'top' ? insets.top : height - insets.bottom;
  const rows = await column(page, 1, edge - 1, edge + 1);
  const [inside, outside] = band === 'top' ? rows : rows.reverse();
  if (colourDistance(inside!, outside!) > 4) {
    problems.add(`${band} inset: a seam at its edge (y ${edge}): rgb(${inside!.join(', ')}) inside, rgb(${outside!.join(', ')}) outside`);
  }
  return [...problems];
}
