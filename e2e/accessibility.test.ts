/*
 * Drives the built app through its screens with Playwright and judges each by axe-core, by control
 * size and by what live regions announce. Each entry of `states` becomes one test: the app is
 * opened, `reach` brings it to the state, and axe runs on what is then shown. Contrast findings do
 * not fail a test by themselves; they must appear in the tables of docs/accessibility.md, which a
 * separate test recomputes from the colours. The screen reader tests record live-region text
 * inside the page and compare the whole record with the expected one.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { contrastRatio as wcagContrast } from '../src/testing/contrast';
import { CompanyScreen, HomeScreen, MAIN_CHARGER, ScanScreen, connectFromHome, openApp } from './support/charger_app';
import { expect, test } from './support/console';
import { smallControls } from './support/touch_targets';

const FINDINGS_FILE = fileURLToPath(new URL('../docs/accessibility.md', import.meta.url));

/** One colour pair of the findings list, as written there. */
interface ListedPair {
  /**
   * The row as it stands in the file, so that a failing check shows which row to correct.
   */
  readonly line: string;
  readonly fg: string;
  readonly bg: string;
  readonly ratio: number;
  readonly size: string;
  /**
   * The threshold the row claims, compared with what `neededRatio` gives for its size.
   */
  readonly needs: number;
  readonly meets: boolean;
}

/** Every row of the findings tables: what | size | `#FG` on `#BG` | ratio | needs | meets. */
function listedPairs(): ListedPair[] {
  const pairs: ListedPair[] = [];
  for (const line of readFileSync(FINDINGS_FILE, 'utf8').split('\n')) {
    // A table row starts with `|`, so its first cell is empty and the second is the "what" column;
    // both are skipped. The defaults keep lines with fewer cells, such as prose, from giving
    // undefined.
    const [, , size = '', colours = '', ratio = '', needs = '', meets = ''] = line.split('|').map((cell) => cell.trim());
    // Heading and separator rows fail this pattern and drop out. Only six-digit upper-case colours
    // match, the case `axeFindings` converts to, so pairs can be compared as plain strings.
    const match = /^`(#[0-9A-F]{6})` on `(#[0-9A-F]{6})`$/.exec(colours);
    if (!line.startsWith('|') || !match) continue;
    // `parseFloat` takes the leading number, so a cell `4.5:1` counts as 4.5.
    pairs.push({
      line,
      fg: match[1]!,
      bg: match[2]!,
      ratio: Number.parseFloat(ratio),
      size,
      needs: Number.parseFloat(needs),
      meets: meets.startsWith('yes'),
    });
  }
  return pairs;
}

/** The WCAG contrast ratio of two opaque colours, cut (not rounded) to two decimals as axe-core does. */
function contrastRatio(a: string, b: string): number {
  // Cutting keeps a near miss a miss: 4.499 becomes 4.49 and stays under 4.5, where rounding would
  // lift it to the threshold.
  return Math.floor(wcagContrast(a, b) * 100) / 100;
}

/** Large text needs 3:1: from 24 px, or from 18.66 px when bold; so do icons and bars. */
function neededRatio(size: string): number {
  // Only a bare whole number, with or without " bold", is read as a text size; any other cell
  // counts as an icon or bar and needs 3.
  const match = /^(\d+)( bold)?$/.exec(size);
  if (!match) return 3;
  const px = Number(match[1]);
  // "20 bold" needs 3, while "20" and "18 bold" need 4.5.
  return px >= 24 || (match[2] !== undefined && px >= 18.66) ? 3 : 4.5;
}

/** What axe-core finds on the page as it is now. */
async function axeFindings(page: Page, rules: 'all' | 'contrast') {
  const builder = new AxeBuilder({ page });
  const { violations } = await (rules === 'contrast' ? builder.withRules(['color-contrast']) : builder).analyze();
  // Contrast is left out here because it is judged against the list; findings of lesser impact are
  // not reported.
  const serious = violations
    .filter((v) => v.id !== 'color-contrast' && (v.impact === 'serious' || v.impact === 'critical'))
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  const contrast = violations
    .filter((v) => v.id === 'color-contrast')
    .flatMap((v) => v.nodes)
    .map((node) => {
      // Without data the colours become empty and the ratio 0, which matches no listed pair, so
      // such a finding fails the test instead of vanishing.
      const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
      return {
        where: node.target.join(' '),
        fg: (data.fgColor ?? '').toUpperCase(),
        bg: (data.bgColor ?? '').toUpperCase(),
        ratio: data.contrastRatio ?? 0,
      };
    });
  return { serious, contrast };
}

async function openCompany(page: Page): Promise<void> {
  await new HomeScreen(page).openCompany();
}

/** A screen in one of the states that matter, reached from the home screen over `scenario`. */
interface ScreenState {
  readonly name: string;
  readonly scenario?: string;
  /** Home and the expanded company screen have their other checks in the shell's tests. */
  readonly contrastOnly?: true;
  /**
   * Must resolve only once the state is on screen, since axe runs straight after it.
   */
  reach(page: Page): Promise<void>;
}

const states: ScreenState[] = [
  { name: 'home', contrastOnly: true, reach: () => Promise.resolve() },
  { name: 'company, header expanded', contrastOnly: true, reach: openCompany },
  {
    name: 'company, header collapsed',
    async reach(page) {
      await openCompany(page);
      const company = new CompanyScreen(page);
      await company.scrollToEnd();
      await expect(company.header).toHaveAttribute('collapsed', '');
    },
  },
  { name: 'scan, idle with an empty list', reach: (page) => new ScanScreen(page).openFromHome() },
  {
    name: 'scan, scanning with results',
    // The full list is awaited first; the stop label then shows that the scan is still running
    // when axe looks.
    async reach(page) {
      const scan = new ScanScreen(page);
      await scan.openFromHome();
      await scan.mainControl.click();
      await expect(scan.cards).toHaveCount(8, { timeout: 8000 });
      await expect(scan.mainControl).toHaveText('Dừng quét');
    },
  },
  {
    name: 'scan, connecting layer up',
    scenario: 'connect-timeout',
    async reach(page) {
      const scan = new ScanScreen(page);
      await scan.openFromHome();
      await scan.scanUntilListed(MAIN_CHARGER);
      await scan.pressConnect(MAIN_CHARGER);
      await expect(page.getByRole('dialog', { name: 'Đang kết nối...' })).toBeVisible();
    },
  },
  {
    name: 'scan, a red message shown',
    scenario: 'scan-fails',
    async reach(page) {
      const scan = new ScanScreen(page);
      await scan.openFromHome();
      await scan.mainControl.click();
      await expect(scan.root.getByRole('status')).toHaveText('Lỗi quét: Bluetooth is turned off');
    },
  },
  {
    name: 'charger, live data',
    async reach(page) {
      const { charger } = await connectFromHome(page);
      await charger.expectLive();
    },
  },
  {
    name: 'charger, charging, a message shown',
    async reach(page) {
      const { charger } = await connectFromHome(page);
      await charger.expectLive();
      await charger.start.click();
      await expect(charger.gridValue('Trạng thái')).toHaveText('Đang sạc', { timeout: 10_000 });
      // Once its message has gone (2 s), a second start shows one again and keeps the charger charging.
      await expect(charger.message).toHaveCount(0, { timeout: 5000 });
      await charger.start.click();
      await expect(charger.message).toHaveText('Đã bắt đầu sạc');
      // Checked once it has risen into place, not halfway through its fade-in.
      await charger.message.evaluate((element) => Promise.all(element.getAnimations().map((animation) => animation.finished)));
    },
  },
];

test.describe('axe-core on every screen and state', () => {
  for (const state of states) {
    test(`${state.name}: no serious or critical finding but colour contrast, 48 px controls, every contrast finding listed`, async ({
      page,
    }) => {
      await openApp(page, state.scenario);
      await state.reach(page);
      const { serious, contrast } = await axeFindings(page, state.contrastOnly ? 'contrast' : 'all');
      if (!state.contrastOnly) {
        expect(serious).toEqual([]);
        expect(await smallControls(page)).toEqual([]);
      }
      const listed = listedPairs();
      // Size is not compared, and a listed pair that no state shows goes unreported. The ratio may
      // differ by a hundredth: 4.49 listed does not cover 4.47 found.
      const unlisted = contrast.filter(
        (found) => !listed.some((p) => p.fg === found.fg && p.bg === found.bg && Math.abs(p.ratio - found.ratio) <= 0.01),
      );
      expect(unlisted).toEqual([]);
    });
  }
});

test('the findings list states each ratio, threshold and verdict as its colours give them', () => {
  const wrong = listedPairs().filter((p) => {
    const ratio = contrastRatio(p.fg, p.bg);
    // Exact equality works because both sides are the same two-decimal number. A computed 4.499
    // must therefore be listed as 4.49, with a verdict other than "yes" against 4.5.
    return ratio !== p.ratio || neededRatio(p.size) !== p.needs || (ratio >= p.needs) !== p.meets;
  });
  // If no row could be parsed, the check below would pass on an empty list.
  expect(listedPairs().length).toBeGreaterThan(0);
  expect(wrong.map((p) => p.line)).toEqual([]);
});

/**
 * Records, from now on, every change of what a live region of the page holds: the polite or
 * assertive text a screen reader would announce. Every region in the document and in the open
 * shadow roots is looked at every 50 ms, so one that is drawn anew is still seen.
 */
async function recordAnnouncements(page: Page): Promise<() => Promise<{ politeness: string; text: string }[]>> {
  await page.evaluate(() => {
    const record: { politeness: string; text: string }[] = [];
    // Keyed by element, so a region that is drawn anew has no last text and its content counts as
    // a change.
    const last = new Map<Element, string>();
    const regions = (): Element[] => {
      const found: Element[] = [];
      const visit = (root: ParentNode) => {
        for (const element of root.querySelectorAll('*')) {
          // `querySelectorAll` stops at shadow boundaries, so each open root is walked on its own.
          if (element.shadowRoot) visit(element.shadowRoot);
          const live = element.getAttribute('aria-live');
          const role = element.getAttribute('role');
          // These roles are live even without `aria-live`.
          if ((live && live !== 'off') || role === 'status' || role === 'alert' || role === 'log') found.push(element);
        }
      };
      visit(document);
      return found;
    };
    const look = (initial: boolean) => {
      for (const region of regions()) {
        const text = (region.textContent ?? '').replace(/\s+/g, ' ').trim();
        if (last.get(region) === text) continue;
        // Stored before the empty text is skipped: when a message clears and the same one returns,
        // it differs from the stored empty text and is recorded again.
        last.set(region, text);
        if (initial || text === '') continue;
        const politeness = region.getAttribute('aria-live') ?? (region.getAttribute('role') === 'alert' ? 'assertive' : 'polite');
        record.push({ politeness, text });
      }
    };
    // Takes the texts already present as the baseline, unrecorded.
    look(true);
    setInterval(() => look(false), 50);
    // Kept on `window` because the later `evaluate` call shares only the page's globals with this
    // one; a page load would lose the record and the timer.
    (window as unknown as { announcements: typeof record }).announcements = record;
  });
  // Returns the whole record so far without emptying it, so it can be polled.
  return () => page.evaluate(() => [...(window as unknown as { announcements: { politeness: string; text: string }[] }).announcements]);
}

test.describe('screen readers', () => {
  test('hear the charger screen politely: the message and the new charge state, never the numbers of each cycle', async ({
    page,
  }) => {
    await openApp(page);
    const { charger } = await connectFromHome(page);
    await charger.expectLive();
    // Started once live data is shown, so that what connecting announced stays out of the record.
    const announced = await recordAnnouncements(page);

    await charger.start.click();
    await expect(charger.gridValue('Trạng thái')).toHaveText('Đang sạc', { timeout: 10_000 });
    // Several cycles of changing numbers.
    const voltages = new Set<string>();
    // The set grows only with a text not seen before, so a size of three proves the numbers
    // changed at least twice while announcements were recorded.
    const voltage = charger.voltage;
    await expect
      .poll(async () => voltages.add((await voltage.textContent()) ?? '').size, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(3);

    // The exact list also fixes the order, and any announced number would add an entry.
    expect(await announced()).toEqual([
      { politeness: 'polite', text: 'Đã bắt đầu sạc' },
      { politeness: 'polite', text: 'Đang sạc' },
    ]);
    // The numbers are there to be read on demand.
    await expect(charger.root.getByRole('main')).toMatchAriaSnapshot(`
      - region "Quá trình sạc":
        - text: /Điện áp\\(\\d+\\.\\dv\\) \\d+\\.\\dV \\d+% Dòng điện\\(\\d+\\.\\dA\\) \\d+\\.\\d\\dA/
      - region "Dữ liệu thời gian thực":
        - term: Công suất
        - definition: /\\d+ W/
        - term: Trạng thái
        - definition: Đang sạc
    `);
  });

  test('hear the scan screen politely: its failure message, not the hint or the list', async ({ page }) => {
    await openApp(page, 'scan-fails');
    const scan = new ScanScreen(page);
    await scan.openFromHome();
    // The hint is already on screen, so it falls into the baseline. The result is polled below
    // because the recorder can lag the page by one 50 ms look.
    const announced = await recordAnnouncements(page);
    await scan.mainControl.click();
    await expect(scan.root.getByRole('status')).toHaveText('Lỗi quét: Bluetooth is turned off');
    await expect.poll(announced).toEqual([{ politeness: 'polite', text: 'Lỗi quét: Bluetooth is turned off' }]);
  });

  test('tell the connect controls apart: each is described by its own card', async ({ page }) => {
    await openApp(page);
    const scan = new ScanScreen(page);
    await scan.openFromHome();
    await scan.mainControl.click();
    // `all()` does not wait for cards, so the full count has to be there before the loop.
    await expect(scan.cards).toHaveCount(8, { timeout: 8000 });
    for (const card of await scan.cards.all()) {
      const id = /ID: (\S+)/.exec((await card.textContent()) ?? '')?.[1] ?? '';
      const connect = scan.connectControl(card);
      // The card's own ID goes into the pattern, so a control described by another card fails.
      await expect(connect).toHaveAccessibleDescription(new RegExp(`ID: ${id} RSSI: -\\d+ dBm`));
    }
  });
});
