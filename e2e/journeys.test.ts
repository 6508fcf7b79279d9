import type { Page } from '@playwright/test';
import {
  ChargerScreen,
  Colour,
  CompanyScreen,
  connectFromHome,
  countOf,
  HomeScreen,
  LogLine,
  MAIN_CHARGER,
  MAIN_CHARGER_SETUP,
  numberIn,
  openApp,
  UPDATE_WHILE_CHARGING_MESSAGES,
  waitForLogCount,
  type ChargerView,
} from './support/charger_app';
import { expect, test, type ConsoleCapture } from './support/console';

/** The verify-password frame as the log must show it: the head, then eight masks. */
const MASKED_PASSWORD_FRAME = '📤 Gửi Modbus command: [01, 11, 06, **, **, **, **, **, **, **, **]';

/** Waits for the next poll cycle to begin and reads the screen, which then shows the whole cycle before. */
async function viewAfterNextCycle(charger: ChargerScreen, capture: ConsoleCapture): Promise<ChargerView> {
  await waitForLogCount(() => capture.lines, LogLine.cycleComplete, 1, { from: capture.lines.length });
  return charger.view();
}

/** Presses "Bắt đầu sạc": the green message at once, then the next samples show the charger charging. */
async function startCharging(charger: ChargerScreen): Promise<void> {
  await charger.start.click();
  await expect(charger.message).toHaveText('Đã bắt đầu sạc');
  await expect(charger.message).toHaveCSS('background-color', Colour.green);
  await expect(charger.gridValue('Trạng thái')).toHaveText('Đang sạc', { timeout: 10_000 });
  // The state can follow within a cycle, while the message still shows: let it go first.
  await expect(charger.message).toHaveCount(0, { timeout: 5000 });
}

/** The all-zero sample as the screen draws it, with the fields' starting texts. */
/** The screen before its connection's first sample: no reading known, empty fields. */
const NO_DATA_LOOK = {
  voltageSetting: 'Điện áp(--v)',
  voltage: '--V',
  percent: '--%',
  currentSetting: 'Dòng điện(--A)',
  current: '--A',
  grid: {
    'Công suất': '-- W',
    'Nhiệt độ': '--°C',
    'Dung lượng': '-- Ah',
    'Thời gian sạc': '-- phút',
    'Điện áp bắt đầu': '-- V',
    'Trạng thái': '--',
  },
  hints: ['Cài hiện tại: -- V', 'Thiết bị hiện tại: -- A'],
  fields: ['', ''],
  model: null,
  stateColour: Colour.waitingGrey,
};

test('starts a charger, watches it charge over several poll cycles, and stops it', async ({ page, consoleCapture }) => {
  await openApp(page);
  const { charger } = await connectFromHome(page);
  await charger.expectLive();
  const idle = await charger.view();
  expect(idle).toMatchObject({
    title: 'Bộ sạc - Charger',
    badge: 'Demo',
    current: '0.00A',
    model: `Model: ${MAIN_CHARGER_SETUP.model}`,
    connection: 'Đã kết nối: Charger',
    stateColour: Colour.waitingGrey,
  });
  expect(idle.grid['Trạng thái']).toBe('Chờ');
  const messages = await charger.recordMessages();

  await startCharging(charger);
  // The cycle under way at the press may hold readings from before it; once the current shows,
  // request 0 and every request after it in that cycle were answered after the start.
  await expect(charger.current).toHaveText('20.00A', { timeout: 10_000 });
  const views: ChargerView[] = [];
  // Eight cycles of 2 s: long enough for the slowest reading (voltage, 0.1 V at a time) to move.
  for (let cycle = 0; cycle < 8; cycle++) views.push(await viewAfterNextCycle(charger, consoleCapture));

  for (const view of views) {
    expect(view.grid['Trạng thái']).toBe('Đang sạc');
    expect(view.stateColour).toBe(Colour.green);
    // Constant current at the charger's setting, below its full voltage.
    expect(view.current).toBe('20.00A');
    expect(view.currentSetting).toBe('Dòng điện(20.0A)');
    expect(view.voltageSetting).toBe('Điện áp(54.6v)');
    const volts = numberIn(view.voltage);
    expect(volts).toBeGreaterThan(numberIn(view.grid['Điện áp bắt đầu']!));
    expect(volts).toBeLessThan(54.6);
    // The power the charger reports is its voltage times its current, to the rounding of the shown texts.
    expect(Math.abs(numberIn(view.grid['Công suất']!) - volts * 20)).toBeLessThanOrEqual(2);
    expect(view.grid['Điện áp bắt đầu']).toBe(views[0]!.grid['Điện áp bắt đầu']);
  }
  const series = (read: (view: ChargerView) => number) => views.map(read);
  for (const values of [
    series((v) => numberIn(v.voltage)),
    series((v) => numberIn(v.percent)),
    series((v) => numberIn(v.grid['Dung lượng']!)),
    series((v) => numberIn(v.grid['Thời gian sạc']!)),
  ]) {
    expect(values).toEqual([...values].sort((a, b) => a - b));
  }
  // Over eight cycles the battery visibly fills: voltage, charge level and capacity all move.
  for (const read of [(v: ChargerView) => v.voltage, (v: ChargerView) => v.percent, (v: ChargerView) => v.grid['Dung lượng']!]) {
    expect(numberIn(read(views.at(-1)!))).toBeGreaterThan(numberIn(read(views[0]!)));
  }
  // Capacity moves on in at least every other cycle (0.1 Ah at a time, a cycle every 2 s).
  expect(new Set(series((v) => numberIn(v.grid['Dung lượng']!))).size).toBeGreaterThanOrEqual(Math.ceil(views.length / 2));

  await charger.stop.click();
  await expect(charger.message).toHaveText('Đã dừng sạc');
  await expect(charger.message).toHaveCSS('background-color', Colour.orange);
  // The cycle that saw the stop may hold a current read just before it; the next one is all after.
  await expect(charger.current).toHaveText('0.00A', { timeout: 10_000 });
  const stopped = await charger.view();
  expect(stopped).toMatchObject({ stateColour: Colour.waitingGrey });
  expect(stopped.grid['Trạng thái']).toBe('Chờ');
  expect(stopped.grid['Công suất']).toBe('0 W');
  // What the stopped session charged stays readable.
  expect(numberIn(stopped.grid['Dung lượng']!)).toBeGreaterThanOrEqual(numberIn(views.at(-1)!.grid['Dung lượng']!));
  expect(await messages()).toEqual([
    { text: 'Đã bắt đầu sạc', background: Colour.green },
    { text: 'Đã dừng sạc', background: Colour.orange },
  ]);
});

test('changes the settings while the charger charges: stop, write, restart, and the charger takes them', async ({
  page,
  consoleCapture,
}) => {
  await openApp(page);
  const { charger } = await connectFromHome(page);
  await charger.expectLive();
  expect((await charger.view()).hints).toEqual([
    `Cài hiện tại: ${MAIN_CHARGER_SETUP.fullVoltage}`,
    `Thiết bị hiện tại: ${MAIN_CHARGER_SETUP.chargeCurrent}`,
  ]);
  await startCharging(charger);
  expect(await charger.updateSettings('56.4', '18.5', 3)).toEqual(UPDATE_WHILE_CHARGING_MESSAGES);

  // The next cycle brings the charger's new settings, and it charges on at the new current.
  const hints = charger.hints;
  await expect(hints).toHaveText(['Cài hiện tại: 56.40 V', 'Thiết bị hiện tại: 18.50 A'], { timeout: 10_000 });
  await expect(charger.current).toHaveText('18.50A', { timeout: 10_000 });
  const after = await charger.view();
  expect(after).toMatchObject({ voltageSetting: 'Điện áp(56.4v)', currentSetting: 'Dòng điện(18.5A)', stateColour: Colour.green });
  expect(after.grid['Trạng thái']).toBe('Đang sạc');
  // The fields keep what the user typed.
  expect(after.fields).toEqual(['56.4', '18.5']);
  // Charging: one password frame before the stop, one before the writes; both masked in the log.
  expect(countOf(consoleCapture.lines, MASKED_PASSWORD_FRAME)).toBe(2);
});

/** The two ways off the charger screen: its own leave action, and the system back action. */
const leaveBy: [string, (page: Page, charger: ChargerScreen) => Promise<void>][] = [
  ['the leave action', (_, charger) => charger.leave.click()],
  ['the back action', async (page) => {
    await page.goBack();
  }],
];

for (const [way, leave] of leaveBy) {
  test(`leaves by ${way} and connects again: a fresh connection that shows nothing of the old one`, async ({
    page,
    consoleCapture,
  }) => {
    await openApp(page);
    const { scan, charger } = await connectFromHome(page);
    await charger.expectLive();
    await startCharging(charger);
    await charger.type(charger.voltageField, '50');
    await leave(page, charger);
    await scan.expectIdleWithList();
    await expect.poll(() => countOf(consoleCapture.lines, LogLine.leftCharger)).toBe(1);

    // Straight back in, as a user does, while the old connection's cycle would still be under way.
    const again = await scan.connect(MAIN_CHARGER);
    const firstLook = await again.view();
    const lines = consoleCapture.lines;
    const newPollingFrom = lines.lastIndexOf(LogLine.pollingStarted);
    expect(newPollingFrom).toBeGreaterThan(lines.indexOf(LogLine.leftCharger));
    // Read before the new connection's first sample: nothing known, nothing of the old screen's.
    expect(countOf(lines.slice(newPollingFrom), LogLine.sampleUpdated)).toBe(0);
    expect(firstLook).toMatchObject({ ...NO_DATA_LOOK, title: 'Bộ sạc - Charger', connection: 'Đã kết nối: Charger' });

    // The charger charged on meanwhile; the new connection's first sample shows it.
    await again.expectLive();
    await expect(again.gridValue('Trạng thái')).toHaveText('Đang sạc');
    await waitForLogCount(() => consoleCapture.lines, LogLine.cycleComplete, 1, { from: newPollingFrom });
    const live = await again.view();
    // The fields follow the charger afresh: the text typed on the old screen is gone.
    expect(live).toMatchObject({ current: '20.00A', model: `Model: ${MAIN_CHARGER_SETUP.model}`, fields: ['54.6', '20.0'] });

    // Only the new connection polls: its requests go out 0 to 5 in turn, and each answer is its own.
    const sent = consoleCapture.lines
      .slice(newPollingFrom - 2)
      .flatMap((line) => /^📤 Sending command (\d)/.exec(line)?.[1] ?? [])
      .map(Number);
    expect(sent.length).toBeGreaterThanOrEqual(6);
    expect(sent).toEqual(sent.map((_, i) => i % 6));
    expect(consoleCapture.lines.slice(newPollingFrom)).not.toContain(LogLine.parseFailed);
  });
}

test('reads the company screen to its end, comes home, and opens the hotline chat', async ({ page, context }) => {
  await context.route('https://zalo.me/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>Zalo</title>' }));
  await openApp(page);
  const home = new HomeScreen(page);
  await home.website.click();
  const company = new CompanyScreen(page);
  await expect(company.heading).toBeVisible();
  await expect(company.sectionHeadings).toHaveText([
    'Giới thiệu',
    'Sứ mệnh',
    'Sản phẩm & Dịch vụ',
    'Công nghệ',
    'Liên hệ',
  ]);

  // Scrolling down, the reader reaches the contacts and the footer.
  const footer = company.footer;
  await footer.scrollIntoViewIfNeeded();
  await expect(footer).toBeInViewport();
  for (const contact of ['Việt Nam', 'contact@ravik.vn', '+84 938.468.213', 'www.ravik.vn']) {
    await expect(company.line(contact)).toBeVisible();
  }
  await company.back.click();
  await expect(company.root).toHaveCount(0);

  const hotline = home.hotline;
  await expect(hotline).toHaveText('Hotline: 0938468213');
  await expect(hotline).toBeInViewport();
  const [chat] = await Promise.all([context.waitForEvent('page'), hotline.click()]);
  await chat.waitForLoadState();
  expect(chat.url()).toBe('https://zalo.me/0938468213');
  // The chat opens apart from the app: no way back to it, and the app stays as it was.
  expect(await chat.evaluate(() => window.opener === null)).toBe(true);
  await expect(hotline).toBeVisible();
  await expect(page).toHaveURL(/\/$/);
});
