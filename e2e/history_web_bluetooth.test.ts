// The chargers connected before, over Chromium's real Web Bluetooth stack and its emulated adapter
// (support/emulated_charger.ts): a charger the browser still permits connects by its id, without
// the chooser; for one it no longer gives, the screen says so and scans for it.
import { ChargerScreen, ScanScreen } from './support/charger_app';
import { expect, test } from './support/console';
import { EmulatedCharger } from './support/emulated_charger';
import { openWebScan, useEmulatedAdapter } from './support/web_bluetooth_app';
import { KnownChargerParts } from '../src/testing/history_harness';
import type { Page } from '@playwright/test';

const adapter = useEmulatedAdapter();

let emulated: EmulatedCharger | undefined;

/** From the scan screen to the home screen and back: a new scan screen, with no scan. */
async function backToScan(page: Page): Promise<void> {
  await page.goBack();
  await expect(page.locator('scan-page')).toHaveCount(0);
  await new ScanScreen(page).openFromHome();
}

/** Through the chooser to a live charger screen, then back to the scan screen. */
async function connectOnceThroughChooser(page: Page, scan: ScanScreen): Promise<void> {
  await scan.mainControl.click();
  await expect(scan.cards).toHaveCount(1);
  await scan.cards.first().getByRole('button', { name: 'Kết nối' }).click();
  const charger = new ChargerScreen(page);
  await charger.expectLive();
  await charger.leave.click();
  await expect(scan.root).toBeVisible();
}

test.describe('the chargers connected before, over the emulated adapter', () => {
  // The emulated adapter lives as long as its page's document: each test stays on one, and leaves
  // the scan screen for the home screen and comes back instead of starting the app again.
  test('one the browser still permits is listed on a new scan screen and connects by its id, with no chooser', async ({ page, browser }) => {
    emulated = await adapter.start(browser, page);
    await connectOnceThroughChooser(page, await openWebScan(page));
    expect(emulated.prompts).toHaveLength(1);

    await backToScan(page);
    const scan = new ScanScreen(page);
    const known = new KnownChargerParts(scan.root);
    await expect(known.cards).toHaveCount(1);
    await expect(known.card('Ravik Charger')).toContainText('Model: RV-4820L');
    const pollsBefore = emulated.frames.length;
    await known.connect('Ravik Charger').click();
    const charger = new ChargerScreen(page);
    await charger.expectLive();
    await expect(charger.connectionTitle).toHaveText('Đã kết nối: Charger');
    // The browser asked the user nothing more, and the charger is polled again.
    expect(emulated.prompts).toHaveLength(1);
    await expect.poll(() => emulated!.frames.length - pollsBefore).toBeGreaterThanOrEqual(6);
  });

  test('one the browser no longer gives: says so and scans for it through the chooser', async ({ page, browser }) => {
    emulated = await adapter.start(browser, page);
    const scan = await openWebScan(page);
    await connectOnceThroughChooser(page, scan);
    // The site's permission to the device taken back, as the browser's settings do.
    await page.evaluate(async () => {
      const bluetooth = (navigator as unknown as { bluetooth: { getDevices(): Promise<{ forget(): Promise<void> }[]> } }).bluetooth;
      for (const device of await bluetooth.getDevices()) await device.forget();
    });
    await backToScan(page);
    const again = new ScanScreen(page);
    const known = new KnownChargerParts(again.root);
    await expect(again.cards).toHaveCount(0);
    await known.connect('Ravik Charger').click();
    // Still within the user's press: the screen may open the chooser itself, and does.
    await expect(again.root.locator('message-queue .message')).toHaveText('Không tìm thấy Ravik Charger ở gần. Đang quét để tìm lại...');
    await expect(page.locator('charger-page')).toHaveCount(0);
    await expect.poll(() => emulated!.prompts.length).toBe(2);
    await expect(again.cards).toHaveCount(1);
  });
});
