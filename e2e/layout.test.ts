import type { Page, TestInfo } from '@playwright/test';
import { MAIN_CHARGER, ScanScreen, openApp } from './support/charger_app';
import { expect, test } from './support/console';
import { layoutProblems } from './support/layout';

/** Where the screenshots stay between runs (Playwright empties its own output folder at each start). */
const SCREENSHOT_DIR = 'reports/layout';
const slug = (text: string) => text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');

/** The data cards' labels are drawn on one line and cut with an ellipsis when they do not fit. */
const DESIGNED_ELLIPSIS = ['.card-label > span'];

/** Sizes other than the phone portrait the other tests run in. */
const SIZES = [
  { name: 'narrow phone, 320 px', viewport: { width: 320, height: 568 } },
  { name: 'tablet, 1024 px', viewport: { width: 1024, height: 768 } },
  { name: 'phone in landscape', viewport: { width: 844, height: 390 } },
] as const;

/** Lets page transitions, fades and ripples end, so boxes stand where they stay. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const running = (root: Document | ShadowRoot): boolean =>
      root.getAnimations().some((animation) => animation.playState === 'running') ||
      [...root.querySelectorAll('*')].some((element) => element.shadowRoot !== null && running(element.shadowRoot));
    return !running(document);
  });
}

/** Checks the screen shown now and keeps its screenshot with the test's results. */
async function checkScreen(page: Page, testInfo: TestInfo, screen: string): Promise<void> {
  await settled(page);
  const path = `${SCREENSHOT_DIR}/${slug(testInfo.titlePath[1] ?? 'size')}/${screen}.png`;
  await page.screenshot({ path });
  await testInfo.attach(screen, { path, contentType: 'image/png' });
  expect.soft(await layoutProblems(page, { designedEllipsis: DESIGNED_ELLIPSIS }), `${screen} screen`).toEqual([]);
}

for (const { name, viewport } of SIZES) {
  test.describe(name, () => {
    test.use({ viewport });

    test('every screen fits: no sideways scrolling, nothing cut off, nothing overlapping', async ({ page }, testInfo) => {
      await openApp(page);
      await checkScreen(page, testInfo, 'home');

      await page.locator('home-page').getByRole('button', { name: /^Website/ }).click();
      await expect(page.locator('company-info-page').getByRole('heading', { name: 'Công Ty Ravik' })).toBeVisible();
      await checkScreen(page, testInfo, 'company');
      await page.goBack();

      const scan = new ScanScreen(page);
      await scan.openFromHome();
      await scan.mainControl.click();
      await expect(scan.cards).toHaveCount(8, { timeout: 8000 });
      await scan.mainControl.click();
      await checkScreen(page, testInfo, 'scan');

      const charger = await scan.connect(MAIN_CHARGER);
      await charger.expectLive();
      // A charging charger shows the widest numbers; the state takes its green.
      await charger.start.click();
      await expect(charger.gridValue('Trạng thái')).toHaveText('Đang sạc', { timeout: 10_000 });
      await expect(charger.message).toHaveCount(0, { timeout: 5000 });
      await checkScreen(page, testInfo, 'charger');
    });
  });
}
