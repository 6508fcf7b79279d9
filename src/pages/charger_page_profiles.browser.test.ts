// The "Loại pin" controls of the charger screen over the simulated world: what a profile fills
// and writes, the limits it holds, the look-alike warning, the temperature's second look, and the
// profile kept with its charger (the browser's real IndexedDB).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHEMISTRIES, CHEMISTRY_FIGURES, type Chemistry } from '../charger/battery_profiles';
import type { ChargerConnection } from '../charger/charger_connection';
import { keepInHistory } from '../charger/connections';
import { chargeHistory } from '../charger/charge_history';
import { createSimulatedWorld, type SimulatedCharger, type SimulatedWorld } from '../platform/simulated/index';
import { ModbusParser } from '../protocol/modbus_parser';
import { REG } from '../protocol/registers';
import { captureLog } from '../testing/capture_log';
import { publishedSample } from '../testing/charger_samples';
import { registerTestHistoryStore, type TestHistoryStore } from '../testing/history_store';
import { openDevConnection } from '../testing/simulated_connection';
import { pause, settle } from '../testing/timing';
import type { MessageQueue } from '../ui/message_queue';
import { screenStack } from '../ui/screen_stack';
import { ChargerPage } from './charger_page';
import { mountPhoneScreens, unmountPhoneScreens } from '../testing/phone_screens';

/**
 * The exact bytes of a write command, to compare with the frames the simulated charger has
 * received.
 */
const write = (register: number, value: number): number[] => ModbusParser.createWriteRegisterCommand(register, value);
const START_FRAME = write(REG.chargeControl, 0x5555);

let world: SimulatedWorld;
let charger: SimulatedCharger;
let connection: ChargerConnection;
let container: HTMLElement;
let quiet: ReturnType<typeof captureLog>;

/**
 * Template line breaks and indents become single spaces, and null or undefined becomes an empty
 * string, so a missing element can be compared as text.
 */
const squeeze = (text: string | null | undefined): string => (text ?? '').replace(/\s+/g, ' ').trim();
const root = (page: ChargerPage): ShadowRoot => page.shadowRoot!;

/** A control of the settings card by the text of its label, as a screen reader names it. */
function labelled<E extends HTMLElement>(page: ChargerPage, name: string): E | null {
  // The label must match as a whole, its colon included: "Volt đầy (V):" has one and "Dung lượng
  // (Ah)" has none. Its htmlFor then leads to the control within the same shadow root, and null
  // means that there is no such label.
  const label = [...root(page).querySelectorAll('label')].find((l) => squeeze(l.textContent) === name);
  return label ? root(page).querySelector<E>(`#${label.htmlFor}`) : null;
}

const chemistryList = (page: ChargerPage) => labelled<HTMLSelectElement>(page, 'Loại pin')!;
/**
 * Unlike the chemistry list, this and the capacity field may be null: they exist only while a
 * chemistry is chosen.
 */
const packList = (page: ChargerPage) => labelled<HTMLSelectElement>(page, 'Số cell / điện áp pin');
const capacityField = (page: ChargerPage) => labelled<HTMLInputElement>(page, 'Dung lượng (Ah)');
const settingFields = (page: ChargerPage) =>
  [labelled<HTMLInputElement>(page, 'Volt đầy (V):')!.value, labelled<HTMLInputElement>(page, 'Dòng sạc (A):')!.value, labelled<HTMLSelectElement>(page, 'Chế độ:')!.value];

/**
 * Setting `value` from a script fires no event, so the change event a user's choice would cause is
 * sent by hand. A value that matches no option leaves a select with an empty value.
 */
async function choose(page: ChargerPage, list: HTMLSelectElement, value: string): Promise<void> {
  list.value = value;
  list.dispatchEvent(new Event('change', { bubbles: true }));
  await page.updateComplete;
}

async function type(page: ChargerPage, input: HTMLInputElement, text: string): Promise<void> {
  input.value = text;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
  await page.updateComplete;
}

/** Chooses a chemistry, a pack and a capacity as a user does, one control after the other. */
async function chooseProfile(page: ChargerPage, chemistry: Chemistry, cells: number, capacity: string): Promise<void> {
  // The chemistry comes first because it brings the two other controls onto the page; each step
  // waits for the render before the next control is looked up.
  await choose(page, chemistryList(page), chemistry);
  await choose(page, packList(page)!, String(cells));
  await type(page, capacityField(page)!, capacity);
}

/**
 * Takes the first button with exactly this text. Both confirmations use "Xác nhận", so one of them
 * at most should be open when it is pressed.
 */
function button(page: ChargerPage, name: string): HTMLButtonElement {
  const found = [...root(page).querySelectorAll('button')].find((b) => squeeze(b.textContent) === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

const note = (page: ChargerPage, kind: 'warning' | 'mismatch') => root(page).querySelector(`.profile-note.${kind}`)?.textContent?.trim() ?? null;
/**
 * The selectors tell the question before an update from the one before a start, since both carry
 * the class `confirm`. The `|| null` turns the empty string that squeeze gives for a missing
 * element into null.
 */
const confirmText = (page: ChargerPage, which: '.confirm:not(.start-confirm)' | '.start-confirm') =>
  squeeze(root(page).querySelector(`${which} .confirm-text`)?.textContent) || null;

/** Every message the screen has asked for and not withdrawn. */
function messages(page: ChargerPage): string[] {
  const queue = root(page).querySelector<MessageQueue>('message-queue')!;
  return [...(queue.current ? [queue.current] : []), ...queue.waiting].map(({ text }) => text);
}

/** The frames other than read requests that reached the charger since `from`. */
const commandFrames = (from = 0): number[][] => charger.received.slice(from).map((f) => f.bytes).filter((bytes) => bytes[1] !== 0x03);

/**
 * Waits for the first render and no longer; no sample needs to have arrived yet. On fake timers,
 * openLive adds the time for that.
 */
async function openPage(): Promise<ChargerPage> {
  const page = new ChargerPage();
  page.connection = connection;
  void screenStack.push(page);
  await page.updateComplete;
  return page;
}

describe('on the simulated charger (54.60 V, 20.00 A, Lithium)', () => {
  beforeEach(async () => {
    quiet = captureLog();
    // Comes before the world is made, so that the charger's latency and the polling run on the
    // clock the tests advance.
    vi.useFakeTimers();
    world = createSimulatedWorld({ latencyMs: 20 });
    charger = world.chargers[0]!;
    connection = await settle(openDevConnection(charger));
    container = mountPhoneScreens();
  });
  afterEach(async () => {
    unmountPhoneScreens(container);
    await settle(connection.close());
    world.dispose();
    vi.useRealTimers();
    quiet.stop();
  });

  /** The screen once the charger has answered a whole cycle. */
  async function openLive(): Promise<ChargerPage> {
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(2500);
    return page;
  }

  it('offers "Tự nhập" first and then the five chemistries; a chemistry brings its packs and the capacity, "Tự nhập" takes them away', async () => {
    const page = await openLive();
    expect([...chemistryList(page).options].map((o) => o.text)).toEqual([
      'Tự nhập',
      'Axit-chì (nước)',
      'Axit-chì AGM',
      'Axit-chì Gel',
      'Lithium-ion (NMC)',
      'LiFePO4',
    ]);
    // The empty value stands for "Tự nhập", and choosing it later takes the pack and the capacity
    // away.
    expect(chemistryList(page).value).toBe('');
    expect([packList(page), capacityField(page)]).toEqual([null, null]);
    // The form of the number shows its source: the charger's own settings have one decimal, as
    // "54.6", and what a profile fills has two, as "72.00".
    expect(settingFields(page)).toEqual(['54.6', '20.0', '1']);

    await choose(page, chemistryList(page), 'lead-gel');
    // Options marked hidden are left out, so the comparison covers just what a user can pick from
    // the open list.
    expect([...packList(page)!.options].filter((o) => !o.hidden).map((o) => o.text)).toEqual([
      '48 V (24 cell, đầy 57.60 V)',
      '60 V (30 cell, đầy 72.00 V)',
      '72 V (36 cell, đầy 86.40 V)',
    ]);
    // Nothing filled before the pack is chosen.
    expect(settingFields(page)).toEqual(['54.6', '20.0', '1']);
    await choose(page, packList(page)!, '30');
    // No capacity yet: the voltage and the mode only.
    expect(settingFields(page)).toEqual(['72.00', '20.0', '0']);
    // Another lead-acid keeps the pack; a lithium chemistry asks for one of its own.
    await choose(page, chemistryList(page), 'lead-agm');
    // The 30 cells stay, but the voltage is worked out anew: 30 × 2.45 V is 73.50 V, where gel
    // gave 30 × 2.40 V, or 72.00 V.
    expect([packList(page)!.value, settingFields(page)[0]]).toEqual(['30', '73.50']);
    await choose(page, chemistryList(page), 'nmc');
    expect(packList(page)!.value).toBe('');
    expect([...packList(page)!.options].filter((o) => !o.hidden).map((o) => o.text)).toEqual([
      '13S (đầy 54.60 V)',
      '14S (đầy 58.80 V)',
      '16S (đầy 67.20 V)',
      '17S (đầy 71.40 V)',
      '20S (đầy 84.00 V)',
    ]);

    await choose(page, chemistryList(page), '');
    expect([packList(page), capacityField(page)]).toEqual([null, null]);
    // The free fields keep what was filled; they are the user's now, and nothing was written.
    expect(settingFields(page)).toEqual(['73.50', '20.0', '0']);
    // All the choices above changed nothing but the form: a write goes out when the user presses
    // the update button.
    expect(commandFrames()).toEqual([]);
  });

  // Makes one case for each chemistry and pack, taken from the app's own figures. A pack added
  // there needs a row in WRITTEN as well; without one, taking the three numbers apart throws.
  const EVERY_PACK = CHEMISTRIES.flatMap((chemistry) => CHEMISTRY_FIGURES[chemistry].packs.map((cells) => [chemistry, cells] as const));
  // Cells × volts per cell and the C-rate × 40 Ah, worked out by hand.
  const WRITTEN: Readonly<Record<string, readonly [number, number, number]>> = {
    'lead-flooded 24': [5880, 600, 0], 'lead-flooded 30': [7350, 600, 0], 'lead-flooded 36': [8820, 600, 0],
    'lead-agm 24': [5880, 600, 0], 'lead-agm 30': [7350, 600, 0], 'lead-agm 36': [8820, 600, 0],
    'lead-gel 24': [5760, 600, 0], 'lead-gel 30': [7200, 600, 0], 'lead-gel 36': [8640, 600, 0],
    'nmc 13': [5460, 2000, 1], 'nmc 14': [5880, 2000, 1], 'nmc 16': [6720, 2000, 1], 'nmc 17': [7140, 2000, 1], 'nmc 20': [8400, 2000, 1],
    'lifepo4 15': [5400, 2000, 1], 'lifepo4 16': [5760, 2000, 1], 'lifepo4 20': [7200, 2000, 1], 'lifepo4 24': [8640, 2000, 1],
  };

  it.each(EVERY_PACK)('%s %i at 40 Ah fills the fields, writes nothing until "Cập nhật cài đặt", then the exact hundredths and the mode', async (chemistry, cells) => {
    const page = await openLive();
    // Voltage and current are in hundredths, as the registers hold them. For gel with 24 cells, 24
    // × 2.40 V is 57.60 V, so 5760, and 0.15 × 40 Ah is 6 A, so 600; for a lithium pack 0.5 × 40
    // Ah is 20 A, so 2000.
    const [voltage, current, mode] = WRITTEN[`${chemistry} ${cells}`]!;
    await chooseProfile(page, chemistry, cells, '40');
    expect(settingFields(page)).toEqual([(voltage / 100).toFixed(2), (current / 100).toFixed(2), String(mode)]);
    // Gives a write sent too early the time to arrive, so that the empty list below means
    // something.
    await vi.advanceTimersByTimeAsync(2500);
    expect(commandFrames()).toEqual([]);

    button(page, 'Cập nhật cài đặt').click();
    await page.updateComplete;
    // A big change from the charger's own asks first, as today.
    if (confirmText(page, '.confirm:not(.start-confirm)')) button(page, 'Xác nhận').click();
    await vi.advanceTimersByTimeAsync(2000);
    // The first command frame is left out of the comparison. The rest must be exactly these three
    // writes, in this order: voltage, current, mode.
    expect(commandFrames().slice(1)).toEqual([write(100, voltage), write(101, current), write(103, mode)]);
    await vi.advanceTimersByTimeAsync(4000);
    // Read some seconds later from the charger itself, so a frame that was sent but not taken
    // would show here.
    expect([charger.registers.get(100), charger.registers.get(101), charger.registers.get(103)]).toEqual([voltage, current, mode]);
    expect(note(page, 'mismatch')).toBeNull();
  });

  // The limits scale with the pack: 13 cells allow 13 × 4.00 V = 52.00 V up to 13 × 4.25 V = 55.25
  // V, and 1.0C of 20 Ah is 20.00 A. The values 51.99 and 20.01 lie one hundredth outside. A null
  // leaves the field as the profile filled it.
  it.each([
    { name: 'a voltage above the highest', voltage: '61', current: null, capacity: '20', text: 'Lỗi cập nhật: Volt đầy 61.00 V vượt mức an toàn của Lithium-ion (NMC) 13S (tối đa 55.25 V)' },
    { name: 'a voltage below the lowest', voltage: '51.99', current: null, capacity: '20', text: 'Lỗi cập nhật: Volt đầy 51.99 V thấp hơn mức tối thiểu của Lithium-ion (NMC) 13S (tối thiểu 52.00 V)' },
    { name: 'a current above 1.0C', voltage: null, current: '20.01', capacity: '20', text: 'Lỗi cập nhật: Dòng sạc 20.01 A vượt mức an toàn của Lithium-ion (NMC) 13S 20 Ah (tối đa 20.00 A)' },
    {
      name: 'both at once',
      voltage: '56',
      current: '30',
      capacity: '20',
      text: 'Lỗi cập nhật: Volt đầy 56.00 V vượt mức an toàn của Lithium-ion (NMC) 13S (tối đa 55.25 V); Dòng sạc 30.00 A vượt mức an toàn của Lithium-ion (NMC) 13S 20 Ah (tối đa 20.00 A)',
    },
    { name: 'no capacity', voltage: null, current: null, capacity: '', text: 'Lỗi cập nhật: Chưa nhập Dung lượng (Ah)' },
    { name: 'a capacity that is no number', voltage: null, current: null, capacity: '20,5', text: 'Lỗi cập nhật: Dung lượng (Ah) không phải là số: "20,5"' },
    { name: 'a capacity of 0', voltage: null, current: null, capacity: '0', text: 'Lỗi cập nhật: Dung lượng (Ah) phải lớn hơn 0: "0"' },
  ])('refuses $name before anything is sent or asked, and keeps what was typed', async ({ voltage, current, capacity, text }) => {
    const page = await openLive();
    await chooseProfile(page, 'nmc', 13, '20');
    // The capacity goes in before the current, because it fills the current field and could
    // replace a number typed there by hand.
    await type(page, capacityField(page)!, capacity);
    if (voltage) await type(page, labelled<HTMLInputElement>(page, 'Volt đầy (V):')!, voltage);
    if (current) await type(page, labelled<HTMLInputElement>(page, 'Dòng sạc (A):')!, current);
    // Taken after all typing, so the later comparison shows that the refusal neither corrected nor
    // cleared a field.
    const typed = settingFields(page);
    button(page, 'Cập nhật cài đặt').click();
    await page.updateComplete;
    // Exactly one message is expected, so two errors at once have to be joined in one text with a
    // semicolon.
    expect(messages(page)).toEqual([text]);
    expect(confirmText(page, '.confirm:not(.start-confirm)')).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(commandFrames()).toEqual([]);
    expect(settingFields(page)).toEqual(typed);
    expect(capacityField(page)!.value).toBe(capacity);
  });

  it('asks about a mode that does not fit the chemistry, with the reason; "Xác nhận" writes it', async () => {
    const page = await openLive();
    await chooseProfile(page, 'nmc', 13, '40');
    // Chosen after the profile, which sets the mode itself and would undo an earlier choice.
    // Voltage and current equal the charger's own, 54.60 V and 20.00 A, so the mode is the one
    // change the question names.
    await choose(page, labelled<HTMLSelectElement>(page, 'Chế độ:')!, '0');
    button(page, 'Cập nhật cài đặt').click();
    await page.updateComplete;
    expect(confirmText(page, '.confirm:not(.start-confirm)')).toBe(
      'Chế độ thường không hợp với Lithium-ion (NMC), loại pin này sạc ở chế độ Lithium · Chế độ: Lithium → Chế độ thường',
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(commandFrames()).toEqual([]);
    button(page, 'Xác nhận').click();
    await vi.advanceTimersByTimeAsync(2000);
    // The mode is written as the user confirmed it, 0, and not put back to the 1 that the
    // chemistry would fill.
    expect(commandFrames().slice(1)).toEqual([write(100, 5460), write(101, 2000), write(103, 0)]);
  });

  it('warns of look-alike packs the first time one is chosen for the charger, and not again', async () => {
    const page = await openLive();
    await choose(page, chemistryList(page), 'lead-flooded');
    await choose(page, packList(page)!, '24');
    expect(note(page, 'warning')).toBe(
      'Kiểm tra lại loại pin: 58.80 V cũng gần mức đầy của LiFePO4 16S (57.60 V) và Lithium-ion 14S (58.80 V). Sạc sai loại pin có thể làm hỏng pin.',
    );
    // It stands while the pack does (a capacity typed), and goes with it.
    await type(page, capacityField(page)!, '100');
    expect(note(page, 'warning')).not.toBeNull();
    // A new chemistry and pack take the old warning away and bring their own: 20 × 3.60 V is 72.00
    // V, close to 17 × 4.20 V = 71.40 V.
    await choose(page, chemistryList(page), 'lifepo4');
    await choose(page, packList(page)!, '20');
    expect(note(page, 'warning')).toBe(
      'Kiểm tra lại loại pin: 72.00 V cũng gần mức đầy của Lithium-ion 17S (71.40 V) và Axit-chì 60 V (72.00–73.50 V). Sạc sai loại pin có thể làm hỏng pin.',
    );
    // Back to the first pack after another one was warned of in between: what has been said is
    // remembered for each pack, and not just for the latest.
    await choose(page, chemistryList(page), 'lead-flooded');
    await choose(page, packList(page)!, '24');
    expect(note(page, 'warning')).toBeNull();
    // A pack with nothing alike says nothing.
    await choose(page, chemistryList(page), 'nmc');
    await choose(page, packList(page)!, '16');
    expect(note(page, 'warning')).toBeNull();
  });

  it('says when the charger\'s settings differ from the profile\'s, and stops once the update has taken', async () => {
    const page = await openLive();
    // The charger already holds what this profile gives, 13 × 4.20 V = 54.60 V and 0.5 × 40 Ah =
    // 20.00 A, so there is nothing to report.
    await chooseProfile(page, 'nmc', 13, '40');
    await vi.advanceTimersByTimeAsync(2500);
    expect(note(page, 'mismatch')).toBeNull();

    await chooseProfile(page, 'lifepo4', 16, '20');
    await vi.advanceTimersByTimeAsync(2500);
    expect(note(page, 'mismatch')).toBe(
      'Cài đặt trên bộ sạc khác với loại pin đã chọn: Volt đầy 54.60 V (loại pin: 57.60 V), Dòng sạc 20.00 A (loại pin: 10.00 A)',
    );
    // Within 10 % and 50 % of the charger's own: sent at once, no second look.
    button(page, 'Cập nhật cài đặt').click();
    await page.updateComplete;
    // The voltage rises by 3.00 V from 54.60 V, about 5.5 %. The current falls from 20.00 A to
    // 10.00 A, exactly 50 %, so a change right at that limit must still go without a question.
    expect(confirmText(page, '.confirm:not(.start-confirm)')).toBeNull();
    await vi.advanceTimersByTimeAsync(6000);
    expect(note(page, 'mismatch')).toBeNull();
    expect([charger.registers.get(100), charger.registers.get(101)]).toEqual([5760, 1000]);
    // Changed behind the app's back, it says so again.
    charger.registers.set(REG.fullVoltageSetting, 5880);
    // Time for the next cycles to read the changed register. The current still matches the
    // profile, so the note names the voltage alone.
    await vi.advanceTimersByTimeAsync(4500);
    expect(note(page, 'mismatch')).toBe('Cài đặt trên bộ sạc khác với loại pin đã chọn: Volt đầy 58.80 V (loại pin: 57.60 V)');
  });

  it('asks before a lithium start at a temperature out of its range; "Hủy" sends nothing, "Xác nhận" starts', async () => {
    // Set before the page opens, so the first cycle already reads 50 °C, above the 45 °C limit.
    charger.registers.set(REG.temperature, 50);
    const page = await openLive();
    await chooseProfile(page, 'nmc', 13, '40');
    button(page, 'Bắt đầu sạc').click();
    await page.updateComplete;
    expect(confirmText(page, '.start-confirm')).toBe(
      'Nhiệt độ 50 °C cao hơn mức sạc an toàn của Lithium-ion (NMC) (tối đa 45 °C). Sạc pin lithium khi quá nóng có thể làm hỏng pin. Vẫn bắt đầu sạc?',
    );
    button(page, 'Hủy').click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(confirmText(page, '.start-confirm')).toBeNull();
    expect(commandFrames()).toEqual([]);

    // Pressed again after "Hủy", the button has to ask again: a refusal is not remembered as an
    // answer. After "Xác nhận" exactly one frame may go out, the start.
    button(page, 'Bắt đầu sạc').click();
    await page.updateComplete;
    button(page, 'Xác nhận').click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(commandFrames()).toEqual([START_FRAME]);
    expect(charger.charging).toBe(true);
  });

  // Covers the edges of the check: 45 °C is the very limit for this chemistry and does not ask
  // yet, LiFePO4 still starts at 55 °C, and lead-acid is not held back even at 70 °C.
  it.each([
    { chemistry: 'lifepo4' as const, cells: 16, temperature: 55 },
    { chemistry: 'nmc' as const, cells: 13, temperature: 45 },
    { chemistry: 'lead-flooded' as const, cells: 24, temperature: 70 },
  ])('starts $chemistry at once at $temperature °C', async ({ chemistry, cells, temperature }) => {
    charger.registers.set(REG.temperature, temperature);
    const page = await openLive();
    await chooseProfile(page, chemistry, cells, '40');
    button(page, 'Bắt đầu sạc').click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(confirmText(page, '.start-confirm')).toBeNull();
    expect(commandFrames()).toEqual([START_FRAME]);
  });

  it('neither asks nor starts a lithium charge on a temperature carried over from an earlier cycle, and says why', async () => {
    charger.registers.set(REG.temperature, 50);
    const page = await openLive();
    await chooseProfile(page, 'lifepo4', 16, '40');
    // With polling on, the next cycle would replace the sample set by hand below with a fresh one,
    // its temperature no longer carried over.
    connection.pausePolling();
    await vi.advanceTimersByTimeAsync(4000);
    // Counted once polling has stopped and 4 s have passed, so the check at the end looks just at
    // frames caused by the press.
    const from = charger.received.length;
    // This cycle's state, the temperature carried over (70 °C, which would ask, shows as old).
    connection.service!.chargerDataNotifier.value = publishedSample({ temperature: 70, fullVoltageSetting: 54.6, chargeCurrentSetting: 20 }, { carriedOver: new Set(['temperature']) });
    await page.updateComplete;
    button(page, 'Bắt đầu sạc').click();
    await vi.advanceTimersByTimeAsync(500);
    expect(confirmText(page, '.start-confirm')).toBeNull();
    expect(messages(page)).toEqual([
      'Lỗi bắt đầu sạc: Chưa có nhiệt độ mới từ bộ sạc; với LiFePO4 cần biết nhiệt độ trước khi sạc (chọn Tự nhập để sạc không kiểm tra)',
    ]);
    // The start is refused outright: a reading from an earlier cycle is no ground for a question
    // to the user, and none for a start.
    expect(commandFrames(from)).toEqual([]);
  });
});

// These tests run on real timers, since IndexedDB answers in real time; they therefore wait by
// polling and not by moving a clock.
describe('the profile kept with the charger, on the browser\'s IndexedDB', () => {
  let history: TestHistoryStore;
  beforeEach(() => {
    quiet = captureLog();
    history = registerTestHistoryStore();
    world = createSimulatedWorld({ latencyMs: 5 });
    charger = world.chargers[0]!;
    container = mountPhoneScreens();
  });
  afterEach(async () => {
    unmountPhoneScreens(container);
    await connection?.close();
    // Saving needs the test's store, so it comes before the release, and the notices are cleared
    // last, after anything the save may have added.
    await chargeHistory.saveAll();
    world.dispose();
    await history.release();
    chargeHistory.takeNotices();
    quiet.stop();
  });

  /** A connection as the app's registry opens one: its session recorded, its profile kept. */
  async function connect(): Promise<ChargerPage> {
    connection = await openDevConnection(charger);
    // Done before the page opens, so that the page meets a connection whose history is already
    // kept.
    keepInHistory(connection);
    return openPage();
  }

  // Checks every 50 ms, at most 160 times with the default limit. The expect at the end checks
  // once more, so running out of time fails the test and does not pass in silence.
  async function until(condition: () => boolean, limitMs = 8000): Promise<void> {
    for (let waited = 0; !condition() && waited < limitMs; waited += 50) await pause(50);
    expect(condition()).toBe(true);
  }

  it('is chosen again at the next connection, with its capacity, and the card says what the charger holds differently', async () => {
    let page = await connect();
    await until(() => connection.view.value.sample !== null);
    await pause(300);
    await chooseProfile(page, 'lifepo4', 16, '40');
    await until(() => note(page, 'mismatch') !== null);
    // Choosing a profile gives the test no promise to await, so this pause is the time the write
    // has to reach the database before it is read.
    await pause(500);
    const stored = await history.store.knownCharger(charger.device.id);
    expect(stored?.profile).toMatchObject({ chemistry: 'lifepo4', cells: 16, capacityAh: 40 });
    // The first screen goes before its connection closes, and `page` then stands for a second
    // screen on a second connection. Charger and database stay the same, so whatever returns has
    // come through the store.
    screenStack.pop();
    await connection.close();

    page = await connect();
    // Polled, because the profile is read from the database and may arrive after the first render.
    await until(() => chemistryList(page).value === 'lifepo4');
    expect([packList(page)!.value, capacityField(page)!.value]).toEqual(['16', '40']);
    // Chosen again, not filled in: the fields show the charger's own settings.
    await until(() => settingFields(page)[0] === '54.6');
    await until(() => note(page, 'mismatch') !== null);
    // Just the voltage differs: 0.5 × 40 Ah gives 20.00 A, which the charger already holds.
    expect(note(page, 'mismatch')).toBe('Cài đặt trên bộ sạc khác với loại pin đã chọn: Volt đầy 54.60 V (loại pin: 57.60 V)');
    // Its limits hold from the start: 61 V is refused.
    await type(page, labelled<HTMLInputElement>(page, 'Volt đầy (V):')!, '61');
    button(page, 'Cập nhật cài đặt').click();
    await page.updateComplete;
    // The limit is 16 × 3.65 V = 58.40 V. The text need only be among the messages, since others
    // may be waiting in the same queue.
    expect(messages(page)).toContain('Lỗi cập nhật: Volt đầy 61.00 V vượt mức an toàn của LiFePO4 16S (tối đa 58.40 V)');
    // The warning of the 16S pack was given at the first connection only.
    await choose(page, chemistryList(page), 'nmc');
    // Going through another chemistry makes the 16S pack a new choice and not one that already
    // stands. Page and connection are both new, so the silence below shows that the given warning
    // is remembered with the charger.
    await choose(page, chemistryList(page), 'lifepo4');
    await choose(page, packList(page)!, '16');
    expect(note(page, 'warning')).toBeNull();
  });
});
