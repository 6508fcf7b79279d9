// "Loại pin" over Chromium's emulated Bluetooth adapter, against the emulated charger (54.60 V,
// 20.00 A, Lithium): the limits refuse before a byte goes out, a profile writes its settings
// byte for byte, the temperature asks before a lithium start, and the profile comes back at the
// next connection with the line of what the charger holds differently.
import type { Locator, Page } from '@playwright/test';
import { ChargerScreen, ScanScreen } from './support/charger_app';
import { expect, test } from './support/console';
import { EmulatedCharger } from './support/emulated_charger';
import { passwordFrame, useEmulatedAdapter, writeFrame } from './support/web_bluetooth_app';

const adapter = useEmulatedAdapter();

const START_FRAME = [0x01, 0x06, 0x00, 0x1c, 0x55, 0x55, 0xb7, 0x63];
const TEMPERATURE_REGISTER = 8;

let emulated: EmulatedCharger | undefined;

/** The "Loại pin" controls, by role and accessible name. */
class ProfileControls {
  readonly chemistry: Locator;
  readonly pack: Locator;
  readonly capacity: Locator;
  readonly warning: Locator;
  readonly mismatch: Locator;

  constructor(readonly charger: ChargerScreen) {
    this.chemistry = charger.root.getByRole('combobox', { name: 'Loại pin', exact: true });
    this.pack = charger.root.getByRole('combobox', { name: 'Số cell / điện áp pin', exact: true });
    this.capacity = charger.root.getByRole('textbox', { name: 'Dung lượng (Ah)', exact: true });
    this.warning = charger.root.getByRole('alert').filter({ hasText: 'Kiểm tra lại loại pin' });
    this.mismatch = charger.root.getByRole('status').filter({ hasText: 'Cài đặt trên bộ sạc khác với loại pin đã chọn' });
  }

  async choose(chemistry: string, pack: string, capacity: string): Promise<void> {
    await this.chemistry.selectOption({ label: chemistry });
    await this.pack.selectOption({ label: pack });
    await this.charger.type(this.capacity, capacity);
  }
}

/** The app at the charger screen, through the chooser, showing a live sample. */
async function connect(page: Page): Promise<ChargerScreen> {
  await page.goto('/?ble=web');
  await expect(page.locator('my-app')).not.toHaveAttribute('inert');
  const scan = new ScanScreen(page);
  await scan.openFromHome();
  await scan.mainControl.click();
  await expect(scan.cards).toHaveCount(1);
  await scan.cards.first().getByRole('button', { name: 'Kết nối' }).click();
  const charger = new ChargerScreen(page);
  await charger.expectLive();
  return charger;
}

test.describe('battery profiles over the emulated adapter', () => {
  test('the limits refuse before anything is sent; a profile writes its settings byte for byte and the charger takes them', async ({
    page,
    browser,
  }) => {
    emulated = await adapter.start(browser, page);
    const charger = await connect(page);
    const controls = new ProfileControls(charger);
    await controls.choose('Lithium-ion (NMC)', '13S (đầy 54.60 V)', '20');
    await expect(charger.voltageField).toHaveValue('54.60');
    await expect(charger.currentField).toHaveValue('10.00');
    // The charger already holds 54.60 V and Lithium; only its 20.00 A differs from 0.5C of 20 Ah.
    await expect(controls.mismatch).toHaveText(
      'Cài đặt trên bộ sạc khác với loại pin đã chọn: Dòng sạc 20.00 A (loại pin: 10.00 A)',
    );

    const messages = await charger.recordMessages();
    await charger.type(charger.voltageField, '61');
    await charger.update.click();
    await expect(charger.message).toHaveText('Lỗi cập nhật: Volt đầy 61.00 V vượt mức an toàn của Lithium-ion (NMC) 13S (tối đa 55.25 V)');
    await charger.type(charger.voltageField, '54.6');
    await charger.type(charger.currentField, '20.5');
    await charger.update.click();
    await expect
      .poll(async () => (await messages()).map((m) => m.text))
      .toContain('Lỗi cập nhật: Dòng sạc 20.50 A vượt mức an toàn của Lithium-ion (NMC) 13S 20 Ah (tối đa 20.00 A)');
    await page.waitForTimeout(2500);
    expect(emulated.commands).toEqual([]);

    // LiFePO4 16S looks like a 48 V lead-acid and a 14S NMC: said the first time.
    await controls.choose('LiFePO4', '16S (đầy 57.60 V)', '40');
    await expect(controls.warning).toHaveText(
      'Kiểm tra lại loại pin: 57.60 V cũng gần mức đầy của Axit-chì 48 V (57.60–58.80 V) và Lithium-ion 14S (58.80 V). Sạc sai loại pin có thể làm hỏng pin.',
    );
    await charger.update.click();
    await expect(charger.root.locator('.hint')).toHaveText(['Cài hiện tại: 57.60 V', 'Thiết bị hiện tại: 20.00 A'], { timeout: 10_000 });
    expect(emulated.commands).toEqual([await passwordFrame(), await writeFrame(100, 5760), await writeFrame(101, 2000), await writeFrame(103, 1)]);
    expect([100, 101, 103].map((register) => emulated!.charger.registers.get(register))).toEqual([5760, 2000, 1]);
    await expect(controls.mismatch).toHaveCount(0);
  });

  test('a lithium start at 50 °C asks first; "Xác nhận" starts, and the charger charges', async ({ page, browser }) => {
    emulated = await adapter.start(browser, page);
    emulated.charger.registers.set(TEMPERATURE_REGISTER, 50);
    const charger = await connect(page);
    await expect(charger.gridValue('Nhiệt độ')).toHaveText('50°C');
    await new ProfileControls(charger).choose('Lithium-ion (NMC)', '13S (đầy 54.60 V)', '40');
    await charger.start.click();
    const question = charger.root.getByRole('group', { name: /^Nhiệt độ 50 °C cao hơn mức sạc an toàn của Lithium-ion \(NMC\) \(tối đa 45 °C\)/ });
    await expect(question).toBeVisible();
    expect(emulated.commands).toEqual([]);
    const messages = await charger.recordMessages();
    await question.getByRole('button', { name: 'Xác nhận' }).click();
    await expect.poll(async () => (await messages()).map((m) => m.text), { timeout: 5000 }).toEqual(['Đã bắt đầu sạc']);
    await expect(charger.gridValue('Trạng thái')).toHaveText('Đang sạc', { timeout: 10_000 });
    expect(emulated.commands).toEqual([START_FRAME]);
  });

  test('the profile is chosen again at the next connection, its limits hold, and the card says what the charger holds differently', async ({
    page,
    browser,
  }) => {
    emulated = await adapter.start(browser, page);
    let charger = await connect(page);
    await new ProfileControls(charger).choose('Axit-chì Gel', '48 V (24 cell, đầy 57.60 V)', '100');
    // Kept once the session's charger is known; the leave action closes the connection.
    await page.waitForTimeout(1500);
    await charger.leave.click();
    await expect(page.locator('charger-page')).toHaveCount(0);

    // Connected again from the scan screen's chargers connected before.
    const known = page.locator('scan-page').getByRole('region', { name: 'Bộ sạc đã kết nối trước đây' });
    await known.getByRole('button', { name: 'Kết nối', exact: true }).click();
    charger = new ChargerScreen(page);
    await charger.expectLive();
    const controls = new ProfileControls(charger);
    await expect(controls.chemistry).toHaveValue('lead-gel');
    await expect(controls.pack).toHaveValue('24');
    await expect(controls.capacity).toHaveValue('100');
    // Chosen again, not filled in: the fields show the charger's own settings.
    await expect(charger.voltageField).toHaveValue('54.6');
    await expect(controls.mismatch).toHaveText(
      'Cài đặt trên bộ sạc khác với loại pin đã chọn: Volt đầy 54.60 V (loại pin: 57.60 V), Dòng sạc 20.00 A (loại pin: 15.00 A), Chế độ Lithium (loại pin: Chế độ thường)',
    );
    await expect(controls.warning).toHaveCount(0);
    await charger.type(charger.voltageField, '60');
    await charger.update.click();
    await expect(charger.message).toHaveText('Lỗi cập nhật: Volt đầy 60.00 V vượt mức an toàn của Axit-chì Gel 48 V (tối đa 58.80 V)');
    expect(emulated.commands).toEqual([]);
  });
});
