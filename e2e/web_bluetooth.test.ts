// The production-like build opened with ?ble=web: the BLE plugin's web code over Chromium's real
// Web Bluetooth stack, against an emulated charger whose answers come from the simulated world's
// Modbus peer running in this process (support/emulated_charger.ts).
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  ChargerScreen,
  Colour,
  LogLine,
  HomeScreen,
  ScanScreen,
  UPDATE_WHILE_CHARGING_MESSAGES,
  countOf,
  waitForLogCount,
} from './support/charger_app';
import { expect, test, type ConsoleCapture } from './support/console';
import {
  EMULATED_CHARGER,
  EmulatedCharger,
  HCI_CONNECTION_TIMEOUT,
  type PeripheralSetup,
} from './support/emulated_charger';
import { openWebScan, passwordFrame, useEmulatedAdapter } from './support/web_bluetooth_app';
import { layoutProblems } from './support/layout';
import { smallControls } from './support/touch_targets';

const adapter = useEmulatedAdapter();

/** Found by its name marker only: no charger company id, no advertised service. */
const NAME_MARKER_CHARGER: PeripheralSetup = { address: '3C:71:BF:0A:22:03', name: 'YM-2410', companyIds: [] };
/** A plain device beside the chargers. */
const PLAIN_DEVICE: PeripheralSetup = { address: 'E4:5F:01:8C:33:06', name: 'Smart Band 5', companyIds: [0x0a12] };

/** The six read requests of a poll cycle, as they must reach the charger. */
const POLL_FRAMES = [
  [0x01, 0x03, 0x00, 0x00, 0x00, 0x06, 0xc5, 0xc8],
  [0x01, 0x03, 0x00, 0x08, 0x00, 0x03, 0x84, 0x09],
  [0x01, 0x03, 0x00, 0x0c, 0x00, 0x01, 0x44, 0x09],
  [0x01, 0x03, 0x00, 0x10, 0x00, 0x0a, 0xc4, 0x08],
  [0x01, 0x03, 0x00, 0x1a, 0x00, 0x03, 0x24, 0x0c],
  [0x01, 0x03, 0x00, 0x64, 0x00, 0x04, 0x05, 0xd6],
];
const START_FRAME = [0x01, 0x06, 0x00, 0x1c, 0x55, 0x55, 0xb7, 0x63];
const STOP_FRAME = [0x01, 0x06, 0x00, 0x1c, 0x00, 0x00, 0x48, 0x0c];

const NOT_CONNECTED = 'Thiết bị chưa được kết nối';
/** The browser's words for a write refused at the GATT level, and the screen's. */
const REFUSED_WRITE = 'GATT operation failed for unknown reason.';
const REFUSED_WRITE_TEXT = 'Thiết bị báo lỗi khi thực hiện thao tác Bluetooth (lỗi GATT)';
const READ_ECHO = "   ♻️ The read's value, notified as its echo: not an answer";
const PREVIOUS_VALUE = "   ♻️ Fallback read returned the characteristic's previous value: not an answer";

let emulated: EmulatedCharger | undefined;

/** Through the charger chooser to the charger screen, showing a live sample. */
async function connectThroughChooser(page: Page): Promise<{ scan: ScanScreen; charger: ChargerScreen }> {
  const scan = await openWebScan(page);
  await scan.mainControl.click();
  await expect(scan.cards).toHaveCount(1);
  await scan.connectControl(scan.cards.first()).click();
  const charger = new ChargerScreen(page);
  await charger.expectLive();
  return { scan, charger };
}

/** Connected through the chooser, and charging once "Bắt đầu sạc" has been pressed and its message has gone. */
async function chargingThroughChooser(page: Page): Promise<{ scan: ScanScreen; charger: ChargerScreen }> {
  const connected = await connectThroughChooser(page);
  const { charger } = connected;
  await charger.start.click();
  await expect(charger.gridValue('Trạng thái')).toHaveText('Đang sạc', { timeout: 10_000 });
  await expect(charger.message).toHaveCount(0, { timeout: 5000 });
  return connected;
}

/** The log lines of the complete poll cycles seen so far, one list per cycle (the first, partial one left out). */
function completeCycles(capture: ConsoleCapture): string[][] {
  const cycles: string[][] = [];
  for (const line of capture.lines) {
    if (line === LogLine.cycleComplete) cycles.push([]);
    else cycles.at(-1)?.push(line);
  }
  return cycles.slice(0, -1);
}

test.describe('over the emulated adapter', () => {
  test('finds the charger through the charger chooser, connects, and shows what its Modbus peer holds, with no demo label', async ({
    page,
    browser,
    consoleCapture,
  }) => {
    emulated = await adapter.start(browser, page, { others: [NAME_MARKER_CHARGER, PLAIN_DEVICE] });
    const scan = await openWebScan(page);
    await page.goBack();
    await expect(new HomeScreen(page).appSubtitle).toHaveText(
      'Kết nối bộ sạc qua Bluetooth',
    );
    await scan.openFromHome();
    await expect(scan.badge).toHaveCount(0);
    await expect(scan.allDevices).toBeVisible();

    await scan.mainControl.click();
    await expect(scan.cards).toHaveCount(1);
    // The chooser offered the charger alone: a name marker is no chooser filter.
    expect(emulated.prompts.map((prompt) => prompt.devices.map((device) => device.id))).toEqual([[EMULATED_CHARGER.address]]);
    const card = scan.cards.first();
    await expect(scan.titleOf(card)).toHaveText('Ravik Charger');
    await expect(scan.badgeOf(card)).toHaveText('Charger');
    const [id, rssi] = await scan.subtitleOf(card).locator('div').allTextContents();
    // A web page gets an opaque identifier, never the address; it is drawn shortened and read whole.
    expect(id).toMatch(/^ID: \S{8}…\S{8}ID: \S{24}$/);
    expect(id).not.toContain(EMULATED_CHARGER.address);
    expect(rssi).toBe('RSSI: -- dBm');

    await scan.connectControl(card).click();
    const charger = new ChargerScreen(page);
    await charger.expectLive();
    const registers = emulated.charger.registers;
    const view = await charger.view();
    expect(view).toMatchObject({
      title: 'Bộ sạc - Charger',
      badge: null,
      voltage: `${(registers.get(0) / 10).toFixed(1)}V`,
      percent: `${registers.get(4)}%`,
      model: 'Model: RV-4820L',
      hints: ['Cài hiện tại: 54.60 V', 'Thiết bị hiện tại: 20.00 A'],
      connection: 'Đã kết nối: Charger',
    });
    expect(consoleCapture.lines).toContain('✅ Notify listener registered');
    expect(emulated.frames.slice(0, 6)).toEqual(POLL_FRAMES);
  });

  test('polls by reading TX: each answer arrives twice, by the read and by its change notification, and counts once', async ({
    page,
    browser,
    consoleCapture,
  }) => {
    emulated = await adapter.start(browser, page);
    await connectThroughChooser(page);
    await waitForLogCount(() => consoleCapture.lines, LogLine.cycleComplete, 4, { timeout: 30_000 });
    const cycles = completeCycles(consoleCapture);
    expect(cycles.length).toBeGreaterThanOrEqual(3);
    for (const cycle of cycles) {
      const count = (prefix: string) => cycle.filter((line) => line.startsWith(prefix)).length;
      expect({
        reads: count('   📥 Fallback read OK: '),
        notified: count('📥 Notify received: '),
        credited: count('   ✅ Parse OK: '),
        notCreditedAgain: countOf(cycle, READ_ECHO),
        samples: countOf(cycle, LogLine.sampleUpdated),
        carriedOver: count('   ♻️ Carried over'),
      }).toEqual({ reads: 6, notified: 6, credited: 6, notCreditedAgain: 6, samples: 1, carriedOver: 0 });
    }
    // The charger got the six requests of every cycle, in order, and nothing else.
    expect(emulated.frames.length).toBeGreaterThanOrEqual(6 * cycles.length);
    expect(emulated.frames).toEqual(emulated.frames.map((_, i) => POLL_FRAMES[i % 6]));
  });

  test('an answer that never came is not taken from the last one: TX still holds that, and the request carries over', async ({
    page,
    browser,
    consoleCapture,
  }) => {
    emulated = await adapter.start(browser, page);
    const { charger } = await connectThroughChooser(page);
    const stateRequest = POLL_FRAMES[2]!;
    emulated.faults.silentOn = (frame) => frame.every((byte, i) => byte === stateRequest[i]);
    const from = consoleCapture.lines.length;
    await waitForLogCount(() => consoleCapture.lines, LogLine.cycleComplete, 3, { from, timeout: 30_000 });
    const cycles = completeCycles(consoleCapture).filter((cycle) => cycle.includes('📤 Sending command 2: [01, 03, 00, 0c, 00, 01, 44, 09]'));
    const last = cycles.at(-1)!;
    // Request 2's read gave request 1's answer again: dropped, not credited as the charge state.
    const afterRequest2 = last.slice(last.indexOf('📤 Sending command 2: [01, 03, 00, 0c, 00, 01, 44, 09]'));
    const untilRequest3 = afterRequest2.slice(0, afterRequest2.findIndex((line) => line.startsWith('📤 Sending command 3')));
    expect(untilRequest3).toContain(PREVIOUS_VALUE);
    expect(untilRequest3.filter((line) => line.startsWith('   🔍 Parsing response'))).toEqual([]);
    expect(last).toContain('   ♻️ Carried over from an earlier cycle: command 2');
    // Carried over, the state keeps its last reading, and a screen reader hears that it is old.
    await expect(charger.gridValue('Trạng thái')).toHaveText('Chờ (giá trị cũ)');
  });

  test('"Tìm tất cả thiết bị" offers every device: a charger known only by its name is a charger card and connects', async ({
    page,
    browser,
  }) => {
    emulated = await adapter.start(browser, page, { charger: NAME_MARKER_CHARGER, others: [PLAIN_DEVICE] });
    const scan = await openWebScan(page);
    await scan.allDevices.click();
    await expect(scan.cards).toHaveCount(1);
    expect(emulated.prompts.at(-1)!.devices.map((device) => device.id).sort()).toEqual(
      [NAME_MARKER_CHARGER.address, PLAIN_DEVICE.address].sort(),
    );
    await expect(scan.titleOf(scan.cards.first())).toHaveText('Ravik Charger');
    await scan.connectControl(scan.cards.first()).click();
    const charger = new ChargerScreen(page);
    await charger.expectLive();
    expect((await charger.view()).title).toBe('Bộ sạc - YM-2410');
  });

  test('lists the devices the browser already permits when a scan starts, also when the chooser is then closed', async ({
    page,
    browser,
    consoleCapture,
  }) => {
    emulated = await adapter.start(browser, page);
    const scan = await openWebScan(page);
    await scan.mainControl.click();
    await expect(scan.cards).toHaveCount(1);
    const first = await scan.subtitleOf(scan.cards.first()).textContent();

    // A new scan empties the list; the browser's getDevices brings the permitted charger back.
    emulated.answerChooserWith('cancel');
    await scan.mainControl.click();
    await expect.poll(() => emulated!.prompts.length).toBe(2);
    await expect(scan.mainControl).toHaveText('Bắt đầu quét');
    await expect(scan.cards).toHaveCount(1);
    await expect(scan.subtitleOf(scan.cards.first())).toHaveText(first!);
    await expect(scan.titleOf(scan.cards.first())).toHaveText('Ravik Charger');
    await scan.connectControl(scan.cards.first()).click();
    await new ChargerScreen(page).expectLive();
    expect(consoleCapture.lines.some((line) => line.startsWith('❌ Lỗi quét BLE'))).toBe(false);
  });

  test('writes the settings sequence byte for byte while charging, and the charger takes the settings', async ({
    page,
    browser,
  }) => {
    emulated = await adapter.start(browser, page);
    const { charger } = await chargingThroughChooser(page);
    expect(await charger.updateSettings('56.4', '18.5', 3)).toEqual(UPDATE_WHILE_CHARGING_MESSAGES);
    const password = await passwordFrame();
    expect(emulated.commands).toEqual([
      START_FRAME,
      password,
      STOP_FRAME,
      password,
      [0x01, 0x06, 0x00, 0x64, 0x16, 0x08, 0xc7, 0xb3], // 56.40 V
      [0x01, 0x06, 0x00, 0x65, 0x07, 0x3a, 0x1b, 0xf6], // 18.50 A
      [0x01, 0x06, 0x00, 0x67, 0x00, 0x01, 0xf9, 0xd5], // lithium
      START_FRAME,
    ]);
    const registers = emulated.charger.registers;
    expect([registers.get(100), registers.get(101), registers.get(103)]).toEqual([5640, 1850, 1]);
    await expect(charger.hints).toHaveText(['Cài hiện tại: 56.40 V', 'Thiết bị hiện tại: 18.50 A'], {
      timeout: 10_000,
    });
    await expect(charger.current).toHaveText('18.50A', { timeout: 10_000 });
  });

  test('starts and stops charging: one frame each, and the charger follows', async ({ page, browser }) => {
    emulated = await adapter.start(browser, page);
    const { charger } = await connectThroughChooser(page);
    const messages = await charger.recordMessages();
    await charger.start.click();
    await expect(charger.gridValue('Trạng thái')).toHaveText('Đang sạc', { timeout: 10_000 });
    expect(emulated.charger.model.state).toBe(1);
    await charger.stop.click();
    await expect(charger.gridValue('Trạng thái')).toHaveText('Chờ', { timeout: 10_000 });
    expect(emulated.commands).toEqual([START_FRAME, STOP_FRAME]);
    expect(await messages()).toEqual([
      { text: 'Đã bắt đầu sạc', background: Colour.green },
      { text: 'Đã dừng sạc', background: Colour.orange },
    ]);
  });
});

test.describe('faults of the emulated charger', () => {
  test('a write it refuses with a GATT error shows as a send error, in Vietnamese; it never got the frame, and polling goes on', async ({
    page,
    browser,
    consoleCapture,
  }) => {
    emulated = await adapter.start(browser, page);
    emulated.faults.refuseWrite = (frame) => frame[1] === 0x06;
    const { charger } = await connectThroughChooser(page);
    await charger.start.click();
    await expect(charger.message).toHaveText(`Lỗi gửi lệnh: ${REFUSED_WRITE_TEXT}`);
    await expect(charger.message).toHaveCSS('background-color', Colour.red);
    expect(consoleCapture.lines).toContain(`❌ Error: ${REFUSED_WRITE}`);
    expect(emulated.commands).toEqual([]);
    expect(emulated.charger.model.state).toBe(0);
    const from = consoleCapture.lines.length;
    await waitForLogCount(() => consoleCapture.lines, LogLine.sampleUpdated, 1, { from });
  });

  test('a charger that refuses the password: the red refusal at once, nothing more sent, never a success, not stopped', async ({
    page,
    browser,
  }) => {
    emulated = await adapter.start(browser, page, { refusesPassword: true });
    const { charger } = await connectThroughChooser(page);
    await charger.start.click();
    await expect(charger.gridValue('Trạng thái')).toHaveText('Đang sạc', { timeout: 10_000 });
    await expect(charger.message).toHaveCount(0, { timeout: 5000 });
    const messages = await charger.recordMessages();
    await charger.type(charger.currentField, '18.5');
    await charger.update.click();
    await expect(charger.message).toHaveText('Bộ sạc từ chối mật khẩu (chưa ghi cài đặt nào)', { timeout: 3000 });
    await page.waitForTimeout(8000);
    expect((await messages()).map((m) => m.text)).toEqual([
      'Đang dừng sạc để cập nhật...',
      'Bộ sạc từ chối mật khẩu (chưa ghi cài đặt nào)',
    ]);
    // Refused at its first frame: the charger was never stopped.
    expect(emulated.commands).toEqual([START_FRAME, await passwordFrame()]);
    expect(emulated.charger.model.state).toBe(1);
    await expect(charger.currentField).toHaveValue('18.5');
  });

  test('a settings write refused with a GATT error ends the update there, in Vietnamese, with what was written', async ({
    page,
    browser,
    consoleCapture,
  }) => {
    emulated = await adapter.start(browser, page);
    // The current's write is refused; the voltage's went in before it.
    emulated.faults.refuseWrite = (frame) => frame[1] === 0x06 && frame[3] === 0x65;
    const { charger } = await connectThroughChooser(page);
    const messages = await charger.recordMessages();
    await charger.type(charger.voltageField, '56.4');
    await charger.type(charger.currentField, '18.5');
    await charger.update.click();
    const refused = `Lỗi gửi lệnh: ${REFUSED_WRITE_TEXT} (đã ghi: Volt đầy 56.40 V; chưa ghi: Dòng sạc, Chế độ)`;
    await expect(charger.message).toHaveText(refused, { timeout: 5000 });
    await page.waitForTimeout(3000);
    expect((await messages()).map((m) => m.text)).toEqual([refused]);
    expect(emulated.commands).toEqual([await passwordFrame(), [0x01, 0x06, 0x00, 0x64, 0x16, 0x08, 0xc7, 0xb3]]);
    expect(emulated.charger.registers.get(100)).toBe(5640);
    expect(consoleCapture.lines).toContain(`❌ Error: ${REFUSED_WRITE}`);
  });

  test('a device with none of the services asked for: "Kết nối thất bại" in Vietnamese, the browser\'s words in the log', async ({
    page,
    browser,
    consoleCapture,
  }) => {
    emulated = await adapter.start(browser, page, { others: [PLAIN_DEVICE] });
    emulated.answerChooserWith({ pick: PLAIN_DEVICE.address });
    const scan = await openWebScan(page);
    await scan.allDevices.click();
    await expect(scan.cards).toHaveCount(1);
    await scan.connectControl(scan.cards.first()).click();
    const message = scan.message;
    await expect(message).toHaveText('Kết nối thất bại: Thiết bị không có dịch vụ của bộ sạc');
    await scan.expectIdleWithList();
    expect(consoleCapture.lines).toContain('❌ Lỗi kết nối: No Services found in device.');
  });

  test('a connection that cannot be made: the red message for 3 s, and the list stays', async ({ page, browser, consoleCapture }) => {
    emulated = await adapter.start(browser, page);
    emulated.faults.connectionCode = HCI_CONNECTION_TIMEOUT;
    const scan = await openWebScan(page);
    await scan.mainControl.click();
    await scan.connectControl(scan.cards.first()).click();
    const message = scan.message;
    await expect(message).toHaveText('Kết nối thất bại: Không kết nối được với thiết bị');
    await expect(message).toHaveCSS('background-color', Colour.red);
    await scan.expectIdleWithList();
    await expect(message).toHaveCount(0, { timeout: 4000 });
    expect(consoleCapture.lines).toContain('❌ Lỗi kết nối: Connection Error: Connection attempt failed.');
  });

  test('a discovery that never ends fails after 10 s with the red message', async ({ page, browser, consoleCapture }) => {
    emulated = await adapter.start(browser, page);
    emulated.faults.discoveryCode = HCI_CONNECTION_TIMEOUT;
    const scan = await openWebScan(page);
    await scan.mainControl.click();
    await scan.connectControl(scan.cards.first()).click();
    await expect(scan.connectingLayer).toBeVisible();
    const message = scan.message;
    await expect(message).toHaveText('Kết nối thất bại: Không tìm được các dịch vụ của thiết bị trong 10 giây', {
      timeout: 15_000,
    });
    await expect(scan.connectingLayer).toHaveCount(0);
    await scan.expectIdleWithList();
    expect(consoleCapture.lines).toContain('✅ Đã kết nối tới: ');
  });

  test('the link lost while polling: it connects again by itself through the device the browser permits, no chooser, and polls on', async ({
    page,
    browser,
    consoleCapture,
  }) => {
    emulated = await adapter.start(browser, page);
    const { charger } = await connectThroughChooser(page);
    const bar = charger.staleBar;
    // Out of reach at first: the attempts fail until it answers connections again.
    emulated.faults.connectionCode = HCI_CONNECTION_TIMEOUT;
    // Dropped together with a write's answer: a drop while an operation is under way leaves that
    // operation hanging in the emulation, with no disconnection told to the page.
    let dropped = false;
    emulated.faults.dropLinkOn = (frame) => !dropped && frame[1] === 0x03 && (dropped = true);
    await expect(charger.connectionTitle).toHaveText('Mất kết nối: Charger');
    emulated.faults.dropLinkOn = null;
    await expect(bar).toHaveText(/Mất kết nối: Charger · Đang kết nối lại \(lần [12]\)/);
    const lines = consoleCapture.lines;
    expect(lines.slice(lines.indexOf('⚠️ Mất kết nối tới: '))).toContain('⏹️ Polling stopped');
    // The buttons still answer, with the truth: a start cannot rely on what it sees, a stop is tried.
    await charger.start.click();
    await expect(charger.message).toHaveText('Lỗi bắt đầu sạc: Chưa có dữ liệu mới từ bộ sạc');
    await expect(charger.message).toHaveCount(0, { timeout: 5000 });
    await charger.stop.click();
    await expect(charger.message).toHaveText(`Lỗi gửi lệnh: ${NOT_CONNECTED}`);
    expect(emulated.commands).toEqual([]);

    const written = emulated.frames.length;
    emulated.faults.connectionCode = 0;
    await expect(bar).toBeHidden({ timeout: 15_000 });
    await expect(charger.connectionTitle).toHaveText('Đã kết nối: Charger');
    await charger.expectLive();
    const from = consoleCapture.lines.length;
    await waitForLogCount(() => consoleCapture.lines, LogLine.cycleComplete, 2, { from });
    expect(emulated.frames.slice(written).filter((frame) => frame[1] === 0x03).length).toBeGreaterThanOrEqual(12);
    // Through the device the page already holds: the browser asked the user nothing more.
    expect(emulated.prompts).toHaveLength(1);
    expect(consoleCapture.lines).toContain('✅ Đã kết nối lại tới: Charger');
  });

  test('a write the charger never acknowledges ends its link at the 5 s limit: nothing queued behind it goes out, the update ends there, and the app connects again by itself', async ({
    page,
    browser,
    consoleCapture,
  }) => {
    emulated = await adapter.start(browser, page);
    const { charger } = await chargingThroughChooser(page);
    const messages = await charger.recordMessages();
    // The charge current's write is never acknowledged.
    emulated.faults.holdWrite = (frame) => frame[1] === 0x06 && frame[3] === 0x65;
    await charger.type(charger.voltageField, '56.4');
    await charger.type(charger.currentField, '18.5');
    await charger.update.click();
    const bar = charger.staleBar;
    await expect(bar).toHaveText(/Mất kết nối: Charger · Đang kết nối lại/, { timeout: 10_000 });
    expect(consoleCapture.lines).toContain('⚠️ Link to Charger treated as broken: an operation ran out its time limit');
    await expect(bar).toBeHidden({ timeout: 10_000 });
    await charger.expectLive();
    const from = consoleCapture.lines.length;
    await waitForLogCount(() => consoleCapture.lines, LogLine.cycleComplete, 1, { from });

    const password = await passwordFrame();
    // What the update wrote before the hung write, and nothing after it: no mode, no restart, on either link.
    expect(emulated.commands).toEqual([START_FRAME, password, STOP_FRAME, password, [0x01, 0x06, 0x00, 0x64, 0x16, 0x08, 0xc7, 0xb3]]);
    expect(emulated.heldWrites).toEqual([[0x01, 0x06, 0x00, 0x65, 0x07, 0x3a, 0x1b, 0xf6]]);
    expect(emulated.charger.model.state).toBe(0);
    const stopped = { text: 'Sạc đã dừng khi cập nhật bị ngắt; hãy nhấn Bắt đầu sạc để sạc tiếp', background: Colour.orange };
    await expect.poll(async () => (await messages()).length, { timeout: 10_000 }).toBe(4);
    expect(await messages()).toEqual([
      { text: 'Đang dừng sạc để cập nhật...', background: Colour.orange },
      { text: 'Lỗi cập nhật: mất kết nối với bộ sạc (đã ghi: Volt đầy 56.40 V; chưa ghi: Dòng sạc, Chế độ)', background: Colour.red },
      stopped,
      // Said again once the link is back.
      stopped,
    ]);
  });

  test('leaving a screen whose link hangs takes 3 s at most', async ({ page, browser, consoleCapture }) => {
    emulated = await adapter.start(browser, page);
    const { scan, charger } = await connectThroughChooser(page);
    // From now on no write is acknowledged: the poll request under way hangs, then every later one.
    emulated.faults.holdWrite = () => true;
    await expect.poll(() => emulated!.heldWrites.length, { timeout: 5000 }).toBeGreaterThan(0);
    const leftAt = Date.now();
    await charger.leave.click();
    await scan.expectIdleWithList();
    expect(Date.now() - leftAt).toBeLessThan(3500);
    expect(countOf(consoleCapture.lines, LogLine.leftCharger)).toBe(1);
  });

  test.describe('as the emulation allows', () => {
    // The emulated adapter leaves an operation that is under way when the link drops hanging and
    // tells the page nothing of the drop; the drop is sent with the password's answer, but on a
    // loaded machine the page can still start its next operation in between (about 1 in 40 runs
    // with ten at once). Another attempt meets the race again only by chance; a charger that kept
    // the update going would fail every attempt.
    test.describe.configure({ retries: 2 });

    test('the link lost as the settings update sends its password: the update stops there, the settings unchanged', async ({
      page,
      browser,
      consoleCapture,
    }) => {
      emulated = await adapter.start(browser, page);
      emulated.faults.dropLinkOn = (frame) => frame[1] === 0x11;
      const { charger } = await connectThroughChooser(page);
      await charger.type(charger.voltageField, '56.4');
      await charger.update.click();
      await expect(charger.connectionTitle).toHaveText('Mất kết nối: Charger');
      await expect(charger.message).toHaveText('Lỗi cập nhật: mất kết nối với bộ sạc (chưa ghi cài đặt nào)');
      expect(consoleCapture.lines).toContain('⏹️ Link lost: settings update ends here');
      await page.waitForTimeout(2000);
      expect(emulated.commands).toEqual([await passwordFrame()]);
      expect(emulated.charger.registers.get(100)).toBe(5460);
    });
  });

  test('a chooser closed without a pick ends the scan quietly, idle', async ({ page, browser, consoleCapture }) => {
    emulated = await adapter.start(browser, page);
    emulated.answerChooserWith('cancel');
    const scan = await openWebScan(page);
    await scan.mainControl.click();
    await expect.poll(() => emulated!.prompts.length).toBe(1);
    await expect(scan.mainControl).toHaveText('Bắt đầu quét');
    await expect(scan.root.getByText('Nhấn "Bắt đầu quét" để tìm thiết bị')).toBeVisible();
    await expect(scan.cards).toHaveCount(0);
    await expect(scan.message).toHaveCount(0);
    expect(consoleCapture.lines.filter((line) => line.startsWith('❌'))).toEqual([]);
  });
});

test.describe('the scan screen in a browser', () => {
  for (const width of [320, 390]) {
    test(`${width} px: both controls and a picked card fit, every control 48 px, no serious axe finding but colour contrast`, async ({
      page,
      browser,
    }) => {
      await page.setViewportSize({ width, height: 700 });
      emulated = await adapter.start(browser, page);
      const scan = await openWebScan(page);
      await scan.mainControl.click();
      await expect(scan.cards).toHaveCount(1);
      expect(await layoutProblems(page)).toEqual([]);
      expect(await smallControls(page)).toEqual([]);
      const { violations } = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
      expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
    });
  }
});
