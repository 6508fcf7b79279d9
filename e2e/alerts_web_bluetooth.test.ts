// An alert over Chromium's emulated Bluetooth adapter (support/emulated_charger.ts): the charger
// stops by itself while the page is in the background, and the notification and the banner say so.
import { AlertsHarness } from '../src/testing/alerts_harness';
import { ChargerScreen, Colour, ScanScreen } from './support/charger_app';
import { expect, test } from './support/console';
import { EmulatedCharger } from './support/emulated_charger';
import { useEmulatedAdapter } from './support/web_bluetooth_app';
import { PageLifecycle } from './support/page_lifecycle';

const adapter = useEmulatedAdapter();

const STOPPED_TITLE = 'Bộ sạc đã dừng sạc';
/** "Bắt đầu sạc": 0x5555 written to register 28. */
const START_FRAME = [0x01, 0x06, 0x00, 0x1c, 0x55, 0x55, 0xb7, 0x63];

let emulated: EmulatedCharger | undefined;

test('the charger stops by itself while the page is in the background: a system notification at once, an orange banner for the user when back', async ({
  page,
  context,
  browser,
}) => {
  emulated = await adapter.start(browser, page);
  await page.goto('/?ble=web');
  await context.grantPermissions(['notifications']);
  await expect(page.locator('my-app')).not.toHaveAttribute('inert');
  const scan = new ScanScreen(page);
  await scan.openFromHome();
  await scan.mainControl.click();
  await scan.cards.first().getByRole('button', { name: 'Kết nối' }).click();
  const charger = new ChargerScreen(page);
  await charger.expectLive();
  await charger.start.click();
  await expect(charger.gridValue('Trạng thái')).toHaveText('Đang sạc', { timeout: 10_000 });

  const lifecycle = await PageLifecycle.attach(page);
  await lifecycle.hide();
  emulated.charger.model.stop();
  await expect(charger.gridValue('Trạng thái')).toHaveText('Chờ', { timeout: 10_000 });
  const level = (await charger.view()).percent.replace(/\D/g, '');
  await expect
    .poll(() => lifecycle.notifications(), { timeout: 2500, intervals: [100] })
    .toEqual([{ title: STOPPED_TITLE, body: `Charger dừng sạc ở ${level}%`, tag: expect.stringMatching(/:stopped$/) as unknown as string }]);
  // Nothing the app sent stopped it: its one command was the start.
  expect(emulated.commands).toEqual([START_FRAME]);

  await lifecycle.show();
  const banner = page.getByRole('alert', { name: STOPPED_TITLE });
  await expect(banner).toBeVisible();
  await expect(banner).toContainText(`Charger dừng sạc ở ${level}%`);
  await expect(banner).toHaveCSS('border-top-color', Colour.orange);
  await new AlertsHarness(page.locator('body')).dismiss(STOPPED_TITLE);
  await expect(banner).toHaveCount(0);
});
