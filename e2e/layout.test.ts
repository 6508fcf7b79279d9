import type { Page, TestInfo } from '@playwright/test';
import { CompanyScreen, HomeScreen, MAIN_CHARGER, ScanScreen, openApp } from './support/charger_app';
import { expect, test } from './support/console';
import { DESIGNED_ELLIPSIS, layoutProblems, settled } from './support/layout';
import { emulateSafeArea, insetBandProblems, scrollEverything, type Insets } from './support/safe_area';

/** Where the screenshots stay between runs (Playwright empties its own output folder at each start). */
const SCREENSHOT_DIR = 'reports/layout';
const slug = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

/**
 * Sizes other than the phone portrait the other tests run in, and that portrait on a phone whose
 * status bar (with its notch) and home indicator take the top and bottom of the screen.
 */
const SIZES: readonly { name: string; viewport: { width: number; height: number }; insets?: Insets }[] = [
  { name: 'narrow phone, 320 px', viewport: { width: 320, height: 568 } },
  { name: 'tablet, 1024 px', viewport: { width: 1024, height: 768 } },
  { name: 'phone in landscape', viewport: { width: 844, height: 390 } },
  { name: 'phone with a status bar and a home indicator, 390 px', viewport: { width: 390, height: 844 }, insets: { top: 47, bottom: 34 } },
];

/** Keeps a screenshot of the screen shown now with the test's results. */
async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = `${SCREENSHOT_DIR}/${slug(testInfo.titlePath[1] ?? 'size')}/${slug(name)}.png`;
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}

/**
 * Checks the screen shown now. Under a status bar and a home indicator, also: nothing to read or
 * tap under the status bar and the screen's colour running under it without a seam, as the
 * screen opens and with every scroll view at its end (the company screen's header collapsed);
 * and at the end, the last content clear of the home indicator (on the way, scrolling content
 * passes under it).
 */
async function checkScreen(page: Page, testInfo: TestInfo, screen: string, insets?: Insets): Promise<void> {
  await settled(page);
  await keepScreenshot(page, testInfo, screen);
  expect.soft(await layoutProblems(page, { designedEllipsis: DESIGNED_ELLIPSIS }), `${screen} screen`).toEqual([]);
  if (!insets) return;
  expect.soft(await insetBandProblems(page, insets, 'top'), `${screen} screen`).toEqual([]);
  await scrollEverything(page, 'end');
  await settled(page);
  await keepScreenshot(page, testInfo, `${screen} scrolled to the end`);
  expect.soft(await insetBandProblems(page, insets, 'top'), `${screen} screen scrolled to the end`).toEqual([]);
  expect.soft(await insetBandProblems(page, insets, 'bottom'), `${screen} screen scrolled to the end`).toEqual([]);
  await scrollEverything(page, 'start');
}

for (const { name, viewport, insets } of SIZES) {
  test.describe(name, () => {
    test.use({ viewport });

    test('every screen fits: no sideways scrolling, nothing cut off, nothing overlapping', async ({ page }, testInfo) => {
      if (insets) await emulateSafeArea(page, insets);
      await openApp(page);
      await checkScreen(page, testInfo, 'home', insets);

      await new HomeScreen(page).website.click();
      await expect(new CompanyScreen(page).heading).toBeVisible();
      await checkScreen(page, testInfo, 'company', insets);
      await page.goBack();

      const scan = new ScanScreen(page);
      await scan.openFromHome();
      await scan.mainControl.click();
      await expect(scan.cards).toHaveCount(8, { timeout: 8000 });
      await scan.mainControl.click();
      await checkScreen(page, testInfo, 'scan', insets);

      const charger = await scan.connect(MAIN_CHARGER);
      await charger.expectLive();
      // A charging charger shows the widest numbers; the state takes its green.
      await charger.start.click();
      await expect(charger.gridValue('Trạng thái')).toHaveText('Đang sạc', { timeout: 10_000 });
      await expect(charger.message).toHaveCount(0, { timeout: 5000 });
      await checkScreen(page, testInfo, 'charger', insets);
    });
  });
}
