/*
 * Drives the app in a browser over a simulated Bluetooth world and checks what the screen shows
 * together with what the app logs. Tests start with `openApp`, which attaches the console
 * listeners before loading the page and hands back arrays that keep filling while the test runs.
 * From there a journey goes home, scan, connect, live voltage and, in some tests, leave; the fault
 * scenarios branch off where their fault strikes. Log checks come after a visible state has been
 * awaited, because reading the array does not wait for anything.
 */
import type { Page } from '@playwright/test';
import { ChargerScreen, HomeScreen, ScanScreen } from './support/charger_app';
import { expect, test } from './support/console';

/**
 * Compared as a whole line, emoji and dots included, so rewording the app's log message leaves the
 * count at 0.
 */
const LEFT_LINE = '🔌 User left ChargerPage, disconnecting...';
const MAIN_CHARGER = 'D4:8A:3B:20:10:01';

/** The app at the home screen, over the simulated world of `scenario`, with its console captured. */
async function openApp(page: Page, scenario?: string) {
  // The listeners push into these same arrays after the function has returned, so a test sees
  // later lines too, in order of arrival.
  const lines: string[] = [];
  const errors: string[] = [];
  // Both listeners are attached before `goto`; attached later, they would miss what the page logs
  // or throws while starting.
  page.on('console', (message) => lines.push(message.text()));
  page.on('pageerror', (error) => errors.push(error.message));
  // 'link-lost' loads `/?sim=link-lost`. The name goes in unencoded, so a scenario name must be
  // usable in a URL as it stands.
  await page.goto(scenario ? `/?sim=${scenario}` : '/');
  return { lines, errors, scan: new ScanScreen(page) };
}

/** The charger screen shown with a live sample: a voltage of at least 1 V. */
async function expectLiveChargerScreen(page: Page, deviceName: string): Promise<ChargerScreen> {
  const charger = new ChargerScreen(page);
  // A string name matches as a substring, ignoring case, so a heading with more text after the
  // device name would pass too.
  await expect(charger.root.getByRole('heading', { name: `Bộ sạc - ${deviceName}` })).toBeVisible();
  // The first digit must be 1 to 9 and one decimal must follow: "46.4V" passes, "0.0V" and "0.9V"
  // do not.
  await expect(charger.voltage).toHaveText(/^[1-9]\d*\.\dV$/, { timeout: 10_000 });
  return charger;
}

/**
 * Equality, not a substring match: a line with anything added before or after is not counted.
 */
const count = (lines: readonly string[], line: string) => lines.filter((l) => l === line).length;

test('finds chargers, connects, shows live values, and comes back by the leave action and by the back action', async ({ page }) => {
  const { lines, errors, scan } = await openApp(page);
  await scan.openFromHome();
  await scan.expectIdle();
  await expect(scan.root.getByText('Nhấn "Bắt đầu quét" để tìm thiết bị')).toBeVisible();
  // The simulated world, labelled in the heading, read with the title.
  await expect(scan.root.getByRole('heading', { name: 'Quét thiết bị BLE Demo' })).toBeVisible();
  await expect(scan.badge).toHaveCSS('background-color', 'rgb(255, 193, 7)');

  // Eight devices are expected here: the first four cards are chargers and the other four are not,
  // which the title and badge checks below rely on.
  await scan.scanFor(8);
  await expect(scan.mainControl).toHaveText('Dừng quét');
  await expect(scan.progressBar).toBeVisible();
  // `allTextContents` reads once without retrying, so the list has to be filled before this line.
  const titles = await scan.titleOf(scan.cards).allTextContents();
  expect(titles.slice(0, 4)).toEqual(Array(4).fill('Ravik Charger'));
  expect(titles.slice(4)).not.toContain('Ravik Charger');
  // Four badges for eight cards; checking cards 0 and 3 as well ties them to the first and last of
  // the four chargers.
  await expect(scan.badgeOf(scan.cards)).toHaveCount(4);
  await expect(scan.badgeOf(scan.cards.nth(0))).toHaveText('Charger');
  await expect(scan.badgeOf(scan.cards.nth(3))).toBeVisible();

  // Stop by the main control, scan again, stop by the stop icon: both leave the list in place.
  await scan.mainControl.click();
  await scan.expectIdle();
  await expect(scan.cards).toHaveCount(8);
  await scan.scanFor(8);
  await scan.stopIcon.click();
  await scan.expectIdle();
  await expect(scan.cards).toHaveCount(8);

  await scan.pressConnect(MAIN_CHARGER);
  let charger = await expectLiveChargerScreen(page, 'Charger');
  // `toContain` on an array wants an equal element, so the space after the colon counts. Nothing
  // follows it because this charger has no name, though the heading reads "Charger".
  expect(lines).toContain('✅ Đã kết nối tới: ');
  expect(lines).toContain('✅ Polling started');
  expect(lines).toContain('✅ Notify listener registered');

  await charger.leave.click();
  await expect(scan.root).toBeVisible();
  await scan.expectIdle();
  await expect(scan.cards).toHaveCount(8);
  // Polled because console events reach the test asynchronously and may come after the scan screen
  // is already visible.
  await expect.poll(() => count(lines, LEFT_LINE)).toBe(1);

  await scan.pressConnect(MAIN_CHARGER);
  charger = await expectLiveChargerScreen(page, 'Charger');
  await page.goBack();
  await expect(charger.root).toHaveCount(0);
  await expect(scan.root).toBeVisible();
  await scan.expectIdle();
  await expect(scan.cards).toHaveCount(8);
  // The count runs over the whole test: one line from the leave control and one from the back
  // action, so both ways out must log the disconnect.
  await expect.poll(() => count(lines, LEFT_LINE)).toBe(2);

  // The back action once more leaves the scan screen for home.
  await page.goBack();
  await expect(scan.root).toHaveCount(0);
  await expect(new HomeScreen(page).app).toBeVisible();
  // Checked last so that an uncaught page error from any step of the journey fails the test.
  expect(errors).toEqual([]);
});

test('scan-fails: the red scan message, then idle', async ({ page }) => {
  const { lines, scan } = await openApp(page, 'scan-fails');
  await scan.openFromHome();
  await scan.mainControl.click();
  await expect(scan.message).toHaveText('Lỗi quét: Bluetooth is turned off');
  // The browser reports computed colours in rgb form; this is #F44336.
  await expect(scan.message).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await scan.expectIdle();
  expect(lines).toContain('❌ Lỗi quét BLE: Bluetooth is turned off');
  // Nothing is pressed here: the message has to go away by itself within 6 s.
  await expect(scan.message).toHaveCount(0, { timeout: 6000 });
});

/** Fault scenarios whose connection fails: what the log shows (the platform's words) and the message reads (in Vietnamese). */
// Only the time-out keeps the connecting layer up long enough to look at it; the others fail
// within about 100 ms.
const failingConnections: { scenario: string; reason: string; shown: string; layerLasts: boolean; logged: string[] }[] = [
  {
    scenario: 'connect-timeout',
    reason: `Connection to ${MAIN_CHARGER} timed out after 10000 ms`,
    shown: 'Thiết bị không trả lời trong 10 giây',
    layerLasts: true,
    logged: [],
  },
  {
    scenario: 'discovery-fails',
    reason: `Service discovery failed on ${MAIN_CHARGER}`,
    shown: 'Không tìm được các dịch vụ của thiết bị',
    layerLasts: false,
    logged: ['✅ Đã kết nối tới: '],
  },
  {
    scenario: 'no-writable-rx',
    reason: 'Exception: Không tìm thấy Write Characteristic',
    shown: 'Exception: Không tìm thấy Write Characteristic',
    layerLasts: false,
    logged: [
      '🔌 Phát hiện thiết bị CHARGER - tìm charger-specific characteristics',
      '✅ Tìm thấy Charger Service: 00010203-0405-0607-0809-0a0b0c0d1910',
      '      ✅ -> TX Characteristic (NOTIFY)',
    ],
  },
];

// One test per row. `reason` is what the console must hold and `shown` what the user reads; they
// differ for the first two rows and are the same for 'no-writable-rx'.
for (const { scenario, reason, shown, layerLasts, logged } of failingConnections) {
  test(`${scenario}: the red failure message, then the list, idle`, async ({ page }) => {
    const { lines, scan } = await openApp(page, scenario);
    await scan.openFromHome();
    await scan.scanFor(8);
    await scan.pressConnect(MAIN_CHARGER);
    const layer = scan.connectingLayer;
    if (layerLasts) {
      await expect(layer).toHaveText('Đang kết nối...');
      // The layer takes the taps meant for the list below it, and the back action leaves it up.
      await expect(scan.mainControl.click({ trial: true, timeout: 500 })).rejects.toThrow();
      await page.goBack();
      await expect(layer).toBeVisible();
      await expect(scan.root).toBeVisible();
    }
    // The limit has to outlast the 10 s connection time-out of the 'connect-timeout' row; 12 s
    // leaves room for the layer to close.
    await expect(layer).toHaveCount(0, { timeout: 12_000 });
    await expect(scan.message).toHaveText(`Kết nối thất bại: ${shown}`);
    await scan.expectIdle();
    await expect(scan.cards).toHaveCount(8);
    expect(lines).toContain(`❌ Lỗi kết nối: ${reason}`);
    // These lines show how far the attempt got before it failed: 'discovery-fails' has already
    // logged the connection, while the empty list of 'connect-timeout' checks nothing here.
    for (const line of logged) expect(lines).toContain(line);
    // In all three scenarios the attempt must end before an RX characteristic is reported. The six
    // leading spaces are part of the logged line.
    expect(lines.some((l) => l.startsWith('      ✅ -> RX'))).toBe(false);
    await expect(scan.message).toHaveCount(0, { timeout: 4000 });
  });
}

test('two-charger-services: only the first charger service is used, and the charger works', async ({ page }) => {
  const { lines, scan } = await openApp(page, 'two-charger-services');
  await scan.openFromHome();
  await scan.scanFor(8);
  await scan.pressConnect(MAIN_CHARGER);
  await expectLiveChargerScreen(page, 'Charger');
  // Matching by prefix counts services whatever id follows, so taking up the second one as well
  // would give 2.
  expect(lines.filter((l) => l.startsWith('✅ Tìm thấy Charger Service: '))).toHaveLength(1);
  expect(lines.filter((l) => l.startsWith('      ✅ -> RX Characteristic (write): '))).toHaveLength(1);
});

test('generic-both: a named bridge module is used through its one characteristic both ways', async ({ page }) => {
  const { lines, scan } = await openApp(page, 'generic-both');
  await scan.openFromHome();
  // This world lists nine devices, where the other scenarios here wait for eight.
  await scan.scanFor(9);
  const bridge = scan.card('24:0A:C4:5E:11:0A');
  await expect(scan.titleOf(bridge)).toHaveText('UART Bridge 01');
  // Unlike a charger card, the bridge keeps its own name as title and carries no badge.
  await expect(scan.badgeOf(bridge)).toHaveCount(0);
  await expect(scan.connectControl(bridge)).toHaveCSS('background-color', 'rgb(76, 175, 80)');
  await scan.pressConnect('24:0A:C4:5E:11:0A');
  await expectLiveChargerScreen(page, 'UART Bridge 01');
  // The same id is expected in the write and the notify lines, which shows that one characteristic
  // serves both directions. It is the 16-bit id FFE1 written out in the Bluetooth base UUID.
  const uart = '0000ffe1-0000-1000-8000-00805f9b34fb';
  expect(lines).toContain('📱 Phát hiện thiết bị GENERIC - tìm generic characteristics');
  expect(lines).toContain(`✅ Tìm thấy Write Characteristic: ${uart}`);
  expect(lines).toContain(`✅ Tìm thấy Notify Characteristic: ${uart}`);
  expect(lines).toContain(`   - Notify Characteristic: ${uart}`);
});

test('no-notify: the set-up warning, and the data come by the fallback read', async ({ page }) => {
  const { lines, scan } = await openApp(page, 'no-notify');
  await scan.openFromHome();
  await scan.scanFor(8);
  await scan.pressConnect(MAIN_CHARGER);
  await expectLiveChargerScreen(page, 'Charger');
  const warning = lines.findIndex((l) => l.startsWith('⚠️ Lỗi setup notify: '));
  // `findIndex` gives -1 when the warning is missing; without this check the next line would
  // compare `lines[0]` and fail with a misleading message.
  expect(warning).toBeGreaterThan(-1);
  // The two lines must be neighbours, so a log call placed between them in the app breaks this.
  expect(lines[warning + 1]).toBe('   Continue với fallback read mode...');
  expect(lines).not.toContain('✅ Notify listener registered');
  // The live voltage alone does not tell where the data came from; no notify line and at least one
  // fallback line do.
  expect(lines.some((l) => l.startsWith('📥 Notify received: '))).toBe(false);
  expect(lines.some((l) => l.startsWith('   📥 Fallback read OK: '))).toBe(true);
});

test('link-lost: the charger screen shows the lost link and connects again by itself, the chart going on; leaving still works', async ({ page }) => {
  const { lines, scan } = await openApp(page, 'link-lost');
  await scan.openFromHome();
  await scan.scanFor(8);
  await scan.pressConnect(MAIN_CHARGER);
  const charger = await expectLiveChargerScreen(page, 'Charger');
  const bar = charger.staleBar;
  // The link drops 8 s after each connect; the connection gets it back at once.
  await expect(bar).toHaveText(/^\s*Mất kết nối: Charger · Đang kết nối lại \(lần 1\)\s*Kết nối lại\s*$/, { timeout: 12_000 });
  await expect(bar).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  await expect(charger.connectionTitle).toHaveText('Mất kết nối: Charger');
  // Reads the sample count from the screen element's own `session` inside the page, so renaming
  // `session` or `record` in the app breaks this without a type error.
  const recorded = () => charger.root.evaluate((host) => (host as unknown as { session: { record: { length: number } } }).session.record.length);
  // Taken while the bar is up, as the mark that the count must pass once the link is back.
  const beforeGap = await recorded();
  // Slicing from here leaves out anything logged before the loss. If the line were missing,
  // `indexOf` would give -1 and the slice would hold just the last line, which cannot satisfy both
  // checks below.
  const lost = lines.indexOf('⚠️ Mất kết nối tới: ');
  expect(lines.slice(lost)).toContain('⏹️ Polling stopped');
  expect(lines.slice(lost)).toContain('🔄 Kết nối lại tới: Charger (lần 1)');

  await expect(bar).toBeHidden({ timeout: 5000 });
  await expect(charger.connectionTitle).toHaveText('Đã kết nối: Charger');
  await expect(charger.voltage).toHaveText(/^[1-9]\d*\.\dV$/, { timeout: 5000 });
  // One line from the user's connect and one from the automatic one. The last check of this test
  // expects this number not to grow.
  expect(count(lines, '✅ Đã kết nối tới: ')).toBe(2);
  expect(count(lines, '✅ Đã kết nối lại tới: Charger')).toBe(1);
  // One session across the gap: its file holds the samples of both links.
  await expect.poll(recorded).toBeGreaterThan(beforeGap);

  await charger.leave.click();
  await expect(scan.root).toBeVisible();
  await scan.expectIdle();
  await expect(scan.cards).toHaveCount(8);
  await expect.poll(() => count(lines, LEFT_LINE)).toBe(1);
  // Closed: nothing connects again once the screen has gone.
  await page.waitForTimeout(2500);
  // That nothing happens cannot be awaited as a condition, hence the fixed pause before this
  // count.
  expect(count(lines, '✅ Đã kết nối tới: ')).toBe(2);
});

test('?ble=web where the browser has no Web Bluetooth: the scan screen says so, start is disabled, no demo label', async ({ page }) => {
  const { lines, scan } = await openApp(page);
  // A second load in the same page. The listeners belong to the page object, so `lines` goes on
  // collecting after it.
  await page.goto('/?ble=web');
  await scan.openFromHome();
  await expect(
    scan.root.getByText('Trình duyệt này không hỗ trợ Bluetooth. Hãy dùng Chrome hoặc Edge, hoặc ứng dụng trên điện thoại.'),
  ).toBeVisible();
  await expect(scan.mainControl).toBeDisabled();
  await expect(scan.allDevices).toHaveCount(0);
  await expect(scan.badge).toHaveCount(0);
  // `force` skips the wait for an enabled control, which would otherwise time out; the press must
  // start no scan and log no error.
  await scan.mainControl.click({ force: true });
  await expect(scan.progressBar).toHaveCount(0);
  expect(lines.filter((line) => line.startsWith('❌'))).toEqual([]);
});
