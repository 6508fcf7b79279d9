import {
  ChargerScreen,
  Colour,
  connectFromHome,
  countOf,
  LogLine,
  MAIN_CHARGER,
  MAIN_CHARGER_SETUP,
  openApp,
  waitForLogCount,
  type ChargerView,
} from './support/charger_app';
import { expect, test, type ConsoleCapture } from './support/console';

const WRITE_FAILED = `Write to ${MAIN_CHARGER} failed: no acknowledgement from the device`;
/** How the screen says it, in Vietnamese. */
const WRITE_FAILED_TEXT = 'Không ghi được lệnh tới thiết bị';

/** The readings a view shows, by name; settings and model included. */
function readings(view: ChargerView): Record<string, string> {
  return {
    ...view.grid,
    voltage: view.voltage,
    current: view.current,
    percent: view.percent,
    voltageSetting: view.voltageSetting,
    currentSetting: view.currentSetting,
    fullVoltageHint: view.hints[0] ?? '',
    currentHint: view.hints[1] ?? '',
    model: view.model ?? '',
  };
}

/** What a reading shows when its request got no valid answer in the cycle: the all-zero sample's text. */
const MISSING = new Set(['0 W', '0°C', '0.0 Ah', '0 phút', '0.0 V', 'Chờ', '0.0V', '0.00A', '0%', 'Điện áp(0.0v)', 'Dòng điện(0.0A)',
  'Cài hiện tại: 0.00 V', 'Thiết bị hiện tại: 0.00 A', '', `Model: ${'\0'.repeat(20)}`]);

/** The screen once per poll cycle, `cycles` times. */
async function viewsOverCycles(charger: ChargerScreen, capture: ConsoleCapture, cycles: number): Promise<ChargerView[]> {
  const views: ChargerView[] = [];
  for (let i = 0; i < cycles; i++) {
    await waitForLogCount(() => capture.lines, LogLine.cycleComplete, 1, { from: capture.lines.length });
    views.push(await charger.view());
  }
  return views;
}

/**
 * An idle charger holds its registers still, so each reading may show one value only: the
 * charger's, or the missing-reading text in a cycle that lost its answer. Anything else would be a
 * value taken from a damaged or misplaced answer. Answers the readings that went missing at least once.
 */
function expectSoundReadings(views: readonly ChargerView[]): string[] {
  const byName = new Map<string, Set<string>>();
  for (const view of views) {
    for (const [name, text] of Object.entries(readings(view))) {
      if (!byName.has(name)) byName.set(name, new Set());
      byName.get(name)!.add(text);
    }
  }
  const gaps: string[] = [];
  for (const [name, texts] of byName) {
    const shown = [...texts].filter((text) => !MISSING.has(text));
    expect(shown.length, `${name} showed ${[...texts].join(' | ')}`).toBeLessThanOrEqual(1);
    if (shown.length === 1 && texts.size > 1) gaps.push(name);
  }
  // The charger's own values come through.
  expect(views.some((view) => view.model === `Model: ${MAIN_CHARGER_SETUP.model}`)).toBe(true);
  expect(views.some((view) => view.hints[0] === `Cài hiện tại: ${MAIN_CHARGER_SETUP.fullVoltage}`)).toBe(true);
  expect(views.some((view) => /^[1-9]\d*\.\dV$/.test(view.voltage))).toBe(true);
  return gaps;
}

/** A press of "Dừng sạc" still goes out and says so: answered, or (its echo damaged or late) sent unanswered. */
async function expectStopResponds(charger: ChargerScreen): Promise<void> {
  await charger.stop.click();
  await expect(charger.message).toHaveText(/^(Đã dừng sạc|Đã gửi lệnh, bộ sạc chưa trả lời)$/, { timeout: 5000 });
}

test('corrupt: damaged answers are dropped and logged; the screen shows only the charger\'s values', async ({
  page,
  consoleCapture,
}) => {
  await openApp(page, 'corrupt');
  const { charger } = await connectFromHome(page);
  // Whether any reading was drawn as old (carried over from an earlier cycle) after a cycle.
  let dimmed = false;
  const views: ChargerView[] = [];
  for (let i = 0; i < 6; i++) {
    await waitForLogCount(() => consoleCapture.lines, LogLine.sampleUpdated, 1, { from: consoleCapture.lines.length });
    views.push(await charger.view());
    // The data cards' values: an idle charger's box is grey anyway.
    dimmed ||= await charger.root.evaluate((host) =>
      [...host.shadowRoot!.querySelectorAll('.card-value')].some((element) => getComputedStyle(element).color === 'rgba(255, 255, 255, 0.38)'),
    );
  }
  expect(consoleCapture.lines).toContain(LogLine.parseFailed);
  expect(consoleCapture.lines.some((line) => line.startsWith('   ♻️ Carried over from an earlier cycle: '))).toBe(true);
  expectSoundReadings(views);
  expect(dimmed).toBe(true);
  await expectStopResponds(charger);
});

test('late: every fifth answer comes 800 ms late; each request learns to wait for it, and every reading comes back', async ({
  page,
  consoleCapture,
}) => {
  await openApp(page, 'late');
  const { charger } = await connectFromHome(page);
  // The first late answer is taken late for its own request, and the waits grow.
  await waitForLogCount(() => consoleCapture.lines, LogLine.cycleComplete, 5, { timeout: 20_000 });
  expect(consoleCapture.lines.some((l) => l.startsWith('   ⏰ Late answer to command '))).toBe(true);
  expect(consoleCapture.lines.some((l) => l.startsWith('⏱️ Answers have come up to '))).toBe(true);

  const from = consoleCapture.lines.length;
  const views = await viewsOverCycles(charger, consoleCapture, 6);
  // From then on every answer lands in its own request's wait: nothing is carried over, temperature,
  // start voltage and register 10 (request 1, as many registers as request 4) included.
  expect(consoleCapture.lines.slice(from).filter((l) => l.startsWith('   ♻️ Carried over'))).toEqual([]);
  expect(expectSoundReadings(views)).toEqual([]);
  expect(views.every((view) => /^\d+°C$/.test(view.grid['Nhiệt độ'] ?? '') && /^\d+\.\d V$/.test(view.grid['Điện áp bắt đầu'] ?? ''))).toBe(true);
  for (const label of ['Nhiệt độ', 'Điện áp bắt đầu']) {
    await expect(charger.gridValue(label)).not.toHaveCSS('color', 'rgba(255, 255, 255, 0.38)');
  }
  await expectStopResponds(charger);
});

test('write-fails during a settings update: it ends at the failed write, says so in Vietnamese, and sends nothing after it', async ({
  page,
  consoleCapture,
}) => {
  await openApp(page, 'write-fails');
  const { charger } = await connectFromHome(page);
  await charger.expectLive();
  const messages = await charger.recordMessages();

  // Not charging: the password would go first. Every second command write fails, the first one
  // included: the password's write fails, and the update ends there.
  await charger.type(charger.currentField, '18.5');
  await charger.update.click();
  await expect(charger.message).toHaveText(`Lỗi gửi lệnh: ${WRITE_FAILED_TEXT} (chưa ghi cài đặt nào)`);
  await expect(charger.message).toHaveCSS('background-color', Colour.red);
  // The platform's words go to the log, once: nothing else of the update was sent.
  expect(countOf(consoleCapture.lines, `❌ Error: ${WRITE_FAILED}`)).toBe(1);
  expect(consoleCapture.lines.filter((line) => line.startsWith('📤 Gửi Modbus command: '))).toHaveLength(1);
  await expect(charger.currentField).toHaveValue('18.5');

  // The buttons still work: the next command write goes through and starts the charger.
  await charger.start.click();
  await expect(charger.gridValue('Trạng thái')).toHaveText('Đang sạc', { timeout: 10_000 });
  await expect.poll(async () => (await messages()).length, { timeout: 10_000 }).toBe(2);
  expect(await messages()).toEqual([
    { text: `Lỗi gửi lệnh: ${WRITE_FAILED_TEXT} (chưa ghi cài đặt nào)`, background: Colour.red },
    { text: 'Đã bắt đầu sạc', background: Colour.green },
  ]);
  await expect(charger.hints).toHaveText([
    `Cài hiện tại: ${MAIN_CHARGER_SETUP.fullVoltage}`,
    `Thiết bị hiện tại: ${MAIN_CHARGER_SETUP.chargeCurrent}`,
  ]);
});

test('link lost during a settings update: it ends there, says so once, and nothing of it goes out on the link that comes back by itself', async ({
  page,
  consoleCapture,
}) => {
  await openApp(page, 'link-lost-in-update');
  const { scan, charger } = await connectFromHome(page);
  await charger.expectLive();
  const messages = await charger.recordMessages();

  const from = consoleCapture.lines.length;
  await charger.update.click();
  await expect(charger.message).toHaveText('Lỗi cập nhật: mất kết nối với bộ sạc (chưa ghi cài đặt nào)');
  await expect(charger.message).toHaveCSS('background-color', Colour.red);
  const lines = consoleCapture.lines;
  const lost = lines.indexOf('⚠️ Mất kết nối tới: ', from);
  expect(lost).toBeGreaterThan(-1);
  expect(lines.slice(lost)).toContain('⏹️ Polling stopped');
  expect(lines).toContain('⏹️ Link lost: settings update ends here');

  // Back by itself: the new link is live, and the old update sends nothing on it.
  await expect(charger.connectionTitle).toHaveText('Đã kết nối: Charger', { timeout: 5000 });
  await charger.expectLive();
  const reconnectedAt = consoleCapture.lines.indexOf('✅ Đã kết nối lại tới: Charger', from);
  expect(reconnectedAt).toBeGreaterThan(lost);
  await waitForLogCount(() => consoleCapture.lines, LogLine.cycleComplete, 2, { from: reconnectedAt });
  expect(consoleCapture.lines.slice(lost).filter((line) => line.startsWith('📤 Gửi Modbus command: '))).toEqual([]);
  expect((await messages()).map((m) => m.text)).toEqual(['Lỗi cập nhật: mất kết nối với bộ sạc (chưa ghi cài đặt nào)']);

  // Leaving and connecting again both work.
  await charger.leave.click();
  await scan.expectIdleWithList();
  await expect(charger.root).toHaveCount(0);
  const again = await scan.connect(MAIN_CHARGER);
  await again.expectLive();
  await expect(again.connectionTitle).toHaveText('Đã kết nối: Charger');
  expect(countOf(consoleCapture.lines, LogLine.leftCharger)).toBe(1);
});

test('goes-silent: a charger that stops answering with the link up is connected again after 8 s, its readings shown as old meanwhile', async ({
  page,
  consoleCapture,
}) => {
  await openApp(page, 'goes-silent');
  const { charger } = await connectFromHome(page);
  await charger.expectLive();
  const bar = charger.staleBar;
  await expect(bar).toBeHidden();
  // Silent 8 s after the connect; the link is taken down 8 s after the last answer.
  await expect(bar).toHaveText(/^\s*Mất kết nối: Charger · Đang kết nối lại \(lần 1\)\s*Kết nối lại\s*$/, { timeout: 20_000 });
  await expect(bar).toHaveCSS('background-color', Colour.red);
  expect(consoleCapture.lines).toContain('⚠️ Link to Charger treated as broken: nothing answered for 8 s');
  await expect(charger.gridValue('Nhiệt độ')).toHaveCSS('color', 'rgba(255, 255, 255, 0.38)');
  // The new link answers for its first 8 s: live again.
  await expect(bar).toBeHidden({ timeout: 5000 });
  await charger.expectLive();
  await expect(charger.connectionTitle).toHaveText('Đã kết nối: Charger');
});

test('wrong-password: the refusal shows at once, nothing more is sent, and the typed text stays', async ({ page, consoleCapture }) => {
  await openApp(page, 'wrong-password');
  const { charger } = await connectFromHome(page);
  await charger.expectLive();
  await expect(charger.voltageField).toHaveValue('54.6');
  const messages = await charger.recordMessages();
  await charger.type(charger.currentField, '18.5');
  await charger.update.click();
  await expect(charger.message).toHaveText('Bộ sạc từ chối mật khẩu (chưa ghi cài đặt nào)', { timeout: 2000 });
  await expect(charger.message).toHaveCSS('background-color', Colour.red);
  // Two whole cycles later: no success was ever claimed, and the charger holds its own settings.
  const from = consoleCapture.lines.length;
  await waitForLogCount(() => consoleCapture.lines, LogLine.cycleComplete, 2, { from });
  expect((await messages()).map((m) => m.text)).toEqual(['Bộ sạc từ chối mật khẩu (chưa ghi cài đặt nào)']);
  expect(consoleCapture.lines.filter((line) => line.startsWith('📤 Gửi Modbus command: '))).toHaveLength(1);
  await expect(charger.currentField).toHaveValue('18.5');
  await expect(charger.hints.nth(1)).toHaveText(`Thiết bị hiện tại: ${MAIN_CHARGER_SETUP.chargeCurrent}`);
});

test('no-echo: a charger that answers no command still takes an update; the samples confirm it', async ({ page }) => {
  await openApp(page, 'no-echo');
  const { charger } = await connectFromHome(page);
  await charger.expectLive();
  const messages = await charger.recordMessages();
  await charger.type(charger.voltageField, '56');
  await charger.update.click();
  await expect.poll(async () => (await messages()).length, { timeout: 12_000 }).toBe(2);
  expect(await messages()).toEqual([
    { text: 'Đã gửi lệnh, bộ sạc chưa trả lời', background: Colour.orange },
    { text: 'Bộ sạc đã nhận cài đặt', background: Colour.green },
  ]);
  await expect(charger.hints.first()).toHaveText('Cài hiện tại: 56.00 V');
});
