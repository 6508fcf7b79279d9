// The alerts and the watch of a charge over the built app and its simulated world (at the demo's
// speed), with the page sent to the background as a phone's browser does (support/page_lifecycle.ts)
// and Chromium's own notifications, shown through the app's service worker.
import type { BrowserContext, Page } from '@playwright/test';
import { AlertsHarness } from '../src/testing/alerts_harness';
import { ChargerScreen, connectFromHome, countOf, LogLine, openApp } from './support/charger_app';
import { expect, test, type ConsoleCapture } from './support/console';
import { PageLifecycle } from './support/page_lifecycle';

/** One poll cycle of the simulated charger and a little more: what "within one cycle" allows. */
const ONE_CYCLE_MS = 2500;
const FULL_TITLE = 'Sạc đầy';
/** The log's words for a link taken for broken, and for reconnecting. */
const LINK_TROUBLE = /treated as broken|Kết nối lại tới/;

/** Notifications allowed for the app, as by the user in the browser's settings for the site. */
async function allowNotifications(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['notifications']);
}

/** Connected to the main charger and charging, its first charging sample shown. */
async function charging(page: Page): Promise<ChargerScreen> {
  const { charger } = await connectFromHome(page);
  await charger.expectLive();
  await charger.start.click();
  await expect(charger.gridValue('Trạng thái')).toHaveText('Đang sạc', { timeout: 10_000 });
  return charger;
}

/** How many samples the page publishes over `ms`. */
async function samplesOver(page: Page, capture: ConsoleCapture, ms: number): Promise<number> {
  const before = countOf(capture.lines, LogLine.sampleUpdated);
  await page.waitForTimeout(ms);
  return countOf(capture.lines, LogLine.sampleUpdated) - before;
}

test.describe('monitoring with the page in the background', () => {
  test('a watched charge (the default while charging) is polled on while hidden, and after the page was frozen, with no alert', async ({
    page,
    consoleCapture,
  }) => {
    await openApp(page);
    const charger = await charging(page);
    const lifecycle = await PageLifecycle.attach(page);
    await lifecycle.hide();
    expect(consoleCapture.lines).toContain('👁️ App in the background: Charger is watched, polling goes on');
    expect(await samplesOver(page, consoleCapture, 6000)).toBeGreaterThanOrEqual(2);

    await lifecycle.freeze(6000);
    expect(await samplesOver(page, consoleCapture, 6000)).toBeGreaterThanOrEqual(2);
    expect(consoleCapture.lines.filter((line) => line.includes('polling paused') || LINK_TROUBLE.test(line))).toEqual([]);

    await lifecycle.show();
    await expect(charger.gridValue('Trạng thái')).toHaveText('Đang sạc');
    await expect(charger.connectionTitle).toHaveText(/Đã kết nối/);
    expect(await new AlertsHarness(page.locator('body')).banners.count()).toBe(0);
  });

  test('with "Theo dõi khi tắt màn hình" off, polling pauses while hidden and starts again in front', async ({ page, consoleCapture }) => {
    await openApp(page);
    const charger = await charging(page);
    const alerts = new AlertsHarness(page.locator('body'));
    await alerts.openSheet();
    await alerts.toggle('Theo dõi khi tắt màn hình');
    expect(await alerts.isOn('Theo dõi khi tắt màn hình')).toBe(false);
    await alerts.closeSheet();
    const lifecycle = await PageLifecycle.attach(page);

    await lifecycle.hide();
    await expect.poll(() => consoleCapture.lines).toContain('⏸️ App in the background: polling paused');
    // A cycle under way as the page went may still end.
    await page.waitForTimeout(ONE_CYCLE_MS);
    expect(await samplesOver(page, consoleCapture, 6000)).toBe(0);

    await lifecycle.show();
    expect(consoleCapture.lines).toContain('▶️ App in front again: polling resumed');
    expect(await samplesOver(page, consoleCapture, 5000)).toBeGreaterThanOrEqual(2);
    await expect(charger.gridValue('Trạng thái')).toHaveText('Đang sạc');
  });
});

test.describe('a charge that ends', () => {
  for (const permission of ['granted', 'denied'] as const) {
    test(`in the background, notifications ${permission}: ${permission === 'granted' ? 'the system notification within one cycle of the charger reporting full' : 'no system notification, and the settings say why'}; the banner waits for the user`, async ({
      page,
      context,
      consoleCapture,
    }) => {
      await openApp(page, 'nearly-full');
      // Denied: the browser answers the app's request at the first 'Bắt đầu sạc' with a denial, as headless Chromium answers every prompt.
      if (permission === 'granted') await allowNotifications(context);
      const charger = await charging(page);
      const lifecycle = await PageLifecycle.attach(page);
      await lifecycle.hide();

      await expect(charger.gridValue('Trạng thái')).toHaveText('Hoàn thành', { timeout: 30_000 });
      if (permission === 'granted') {
        await expect.poll(() => lifecycle.notifications(), { timeout: ONE_CYCLE_MS, intervals: [100] }).toEqual([
          { title: FULL_TITLE, body: expect.stringMatching(/^Charger: \d+\.\d V · \d+% · (\d+\.\d|--) Wh$/) as unknown as string, tag: 'D4:8A:3B:20:10:01:full' },
        ]);
      } else {
        expect(consoleCapture.lines).toContain('🔔 Notification permission: denied');
        await expect.poll(() => consoleCapture.lines, { timeout: ONE_CYCLE_MS }).toContain(`🔕 No system notification (denied): ${FULL_TITLE}`);
        expect(await lifecycle.notifications()).toEqual([]);
      }

      await lifecycle.show();
      const alerts = new AlertsHarness(page.locator('body'));
      await expect(page.getByRole('alert', { name: FULL_TITLE })).toBeVisible();
      await alerts.openSheet();
      if (permission === 'granted') expect(await alerts.notice()).toBeNull();
      else expect(await alerts.notice()).toMatch(/^Thông báo hệ thống đang bị tắt/);
    });
  }

  test('in front: the banner alone, no system notification', async ({ page, context }) => {
    await openApp(page, 'nearly-full');
    await allowNotifications(context);
    const charger = await charging(page);
    const lifecycle = await PageLifecycle.attach(page);
    await expect(charger.gridValue('Trạng thái')).toHaveText('Hoàn thành', { timeout: 30_000 });
    await expect(page.getByRole('alert', { name: FULL_TITLE })).toBeVisible({ timeout: ONE_CYCLE_MS });
    await page.waitForTimeout(ONE_CYCLE_MS);
    expect(await lifecycle.notifications()).toEqual([]);
  });
});

test.describe('the notification at the estimated time to full', () => {
  for (const back of [false, true]) {
    test(back ? 'is cancelled when the app comes back before its time: nothing comes then' : 'comes at its time while the page stays open in the background, the watch off; gone once the app is back', async ({
      page,
      context,
      consoleCapture,
    }) => {
      // The page's clock flows as usual until the test runs it on or jumps it.
      await page.clock.install();
      await openApp(page);
      await allowNotifications(context);
      await charging(page);
      const alerts = new AlertsHarness(page.locator('body'));
      await alerts.openSheet();
      await alerts.toggle('Theo dõi khi tắt màn hình');
      await alerts.closeSheet();
      const lifecycle = await PageLifecycle.attach(page);
      // Long enough a charge for an estimate of the time to full: over two minutes of samples, run at once.
      await page.clock.runFor(150_000);

      await lifecycle.hide();
      let minutes = 0;
      await expect
        .poll(() => {
          const line = consoleCapture.lines.find((l) => l.startsWith('⏰ Notification scheduled in '));
          minutes = Number(/in (\d+) min: Có lẽ đã sạc đầy$/.exec(line ?? '')?.[1] ?? 0);
          return minutes;
        })
        .toBeGreaterThan(0);
      // The cycle under way as the page went ends on its own; the jump below must find no read
      // going on, or the charger's state after it could be read (and a live alert cancel this one).
      await page.waitForTimeout(ONE_CYCLE_MS);
      if (back) {
        await lifecycle.show();
        expect(consoleCapture.lines).toContain('⏰ Scheduled notification cancelled');
      }
      await page.clock.fastForward(minutes * 60_000 + 1000);
      if (back) {
        // A notification due in the jump would be shown by now.
        await page.waitForTimeout(1000);
        expect(await lifecycle.notifications()).toEqual([]);
        return;
      }
      await expect.poll(() => lifecycle.notifications()).toEqual([
        { title: 'Có lẽ đã sạc đầy', body: 'Charger: mở ứng dụng để kiểm tra', tag: 'D4:8A:3B:20:10:01:fallback' },
      ]);
      await lifecycle.show();
      await expect.poll(() => lifecycle.notifications()).toEqual([]);
    });
  }
});
