import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../core/debug_log';
import { ChargerData, type ChargerDataFields } from '../models/charger_data';
import { createSimulatedWorld, type SimulatedCharger, type SimulatedWorld } from '../platform/simulated/index';
import { ModbusParser } from '../services/modbus_parser';
import type { MessageQueue } from '../ui/message_queue';
import { screenStack } from '../ui/screen_stack';
import { palette } from '../ui/theme';
import { connectDevService, type DevConnection } from '../test_support/simulated_connection';
import { ChargerPage } from './charger_page';

const READ_HOLDING_REGISTERS = 0x03;
const write = (register: number, value: number): number[] => ModbusParser.createWriteRegisterCommand(register, value);

let world: SimulatedWorld;
let charger: SimulatedCharger;
let connection: DevConnection;
let container: HTMLElement;
let quiet: { stop: () => void };

/** Runs the fake clock until `promise` settles. */
async function settle<T>(promise: Promise<T>, stepMs = 20, limitMs = 20_000): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  for (let waited = 0; !done && waited < limitMs; waited += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return watched;
}

function sample(fields: Partial<ChargerDataFields> = {}): ChargerData {
  return new ChargerData({ ...ChargerData.defaultData(), ...fields });
}

/** Pushes a charger screen on the connection, optionally with a sample already published. */
async function openPage(present?: ChargerData): Promise<ChargerPage> {
  if (present) connection.service.chargerDataNotifier.value = present;
  const page = new ChargerPage();
  page.bleService = connection.service;
  page.deviceName = 'YM-4820';
  void screenStack.push(page);
  await page.updateComplete;
  return page;
}

async function publish(page: ChargerPage, data: ChargerData): Promise<void> {
  connection.service.chargerDataNotifier.value = data;
  await page.updateComplete;
}

/** Lets the polling cycle under way run out with polling stopped, so only the screen redraws or sends. */
async function stopPolling(): Promise<void> {
  connection.service.stopPolling();
  await vi.advanceTimersByTimeAsync(4000);
}

function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

function rgba(hex: string, alpha: number): string {
  return rgb(hex).replace('rgb(', 'rgba(').replace(')', `, ${alpha})`);
}

const textOf = (element: Element | null | undefined): string => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

function shadow(page: ChargerPage): ShadowRoot {
  return page.shadowRoot!;
}

/** What the charge-process box shows. */
function statusBox(page: ChargerPage) {
  const box = shadow(page).querySelector<HTMLElement>('.status-box')!;
  const part = (selector: string) => box.querySelector<HTMLElement>(selector)!;
  return {
    voltageSetting: textOf(part('.start .small-line')),
    voltage: textOf(part('.start .large-value')),
    middleIcon: part('.middle svg').dataset.icon,
    percent: textOf(part('.percent')),
    currentSetting: textOf(part('.end .small-line')),
    current: textOf(part('.end .large-value')),
    border: getComputedStyle(box).borderTopColor,
    background: getComputedStyle(box).backgroundColor,
    texts: [...box.querySelectorAll<HTMLElement>('.large-value, .percent')].map((e) => getComputedStyle(e).color),
    smallLines: [...box.querySelectorAll<HTMLElement>('.small-line')].map((e) => getComputedStyle(e).color),
    icons: [...box.querySelectorAll<SVGElement>('svg')].map((e) => e.getAttribute('fill')),
  };
}

/** The data grid's cards, label to value text. */
function grid(page: ChargerPage): Record<string, string> {
  const cards = [...shadow(page).querySelectorAll('.data-card')];
  return Object.fromEntries(cards.map((card) => [textOf(card.querySelector('dt')), textOf(card.querySelector('dd'))]));
}

function stateCard(page: ChargerPage): HTMLElement {
  return [...shadow(page).querySelectorAll<HTMLElement>('.data-card')].find((card) => textOf(card.querySelector('dt')) === 'Trạng thái')!;
}

function field(page: ChargerPage, id: 'full-voltage' | 'charge-current'): HTMLInputElement {
  return shadow(page).querySelector<HTMLInputElement>(`#${id}`)!;
}

function hints(page: ChargerPage): string[] {
  return [...shadow(page).querySelectorAll('.hint')].map(textOf);
}

function connectionCard(page: ChargerPage) {
  const card = shadow(page).querySelector<HTMLElement>('.connection-card')!;
  return {
    title: textOf(card.querySelector('.connection-title')),
    model: card.querySelector('.model') ? textOf(card.querySelector('.model')) : null,
    icon: card.querySelector<SVGElement>('svg')!.dataset.icon,
    background: getComputedStyle(card).backgroundImage,
  };
}

function button(page: ChargerPage, name: string): HTMLButtonElement {
  const found = [...shadow(page).querySelectorAll('button')].find((b) => textOf(b) === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

function leaveButton(page: ChargerPage): HTMLButtonElement {
  return shadow(page).querySelector('app-bar icon-button')!.shadowRoot!.querySelector('button')!;
}

/** Types text into a field one character at a time, each change reported as the browser does. */
async function typeInto(page: ChargerPage, input: HTMLInputElement, text: string): Promise<void> {
  for (const character of text) {
    input.value += character;
    input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
    await page.updateComplete;
  }
}

async function deleteAll(page: ChargerPage, input: HTMLInputElement): Promise<void> {
  while (input.value !== '') {
    input.value = input.value.slice(0, -1);
    input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
    await page.updateComplete;
  }
}

/** Every message the screen has asked for so far: the one shown and those waiting. */
function messages(page: ChargerPage): { text: string; background: string; durationMs: number }[] {
  const queue = shadow(page).querySelector<MessageQueue>('message-queue')!;
  return [...(queue.current ? [queue.current] : []), ...queue.waiting];
}

/** The settings frames the charger received since `from`, poll requests left out. */
function commandFrames(from: number): number[][] {
  return charger.received
    .slice(from)
    .filter((frame) => frame.bytes[1] !== READ_HOLDING_REGISTERS)
    .map((frame) => frame.bytes);
}

/** Counts the screen's redraws from now on. */
function countRedraws(page: ChargerPage): { readonly count: number } {
  const counter = { count: 0 };
  const render = page.render.bind(page);
  vi.spyOn(page, 'render').mockImplementation(() => {
    counter.count++;
    return render();
  });
  return counter;
}

beforeEach(async () => {
  quiet = captureLog();
  vi.useFakeTimers();
  world = createSimulatedWorld({ latencyMs: 20 });
  charger = world.chargers[0]!;
  connection = await settle(connectDevService(charger));
  container = document.createElement('div');
  container.style.cssText = 'width: 390px; height: 844px;';
  document.body.append(container);
  screenStack.mount(container, document.createElement('div'));
});

afterEach(async () => {
  screenStack.mount(container, document.createElement('div'));
  container.remove();
  await settle(connection.close());
  world.dispose();
  vi.useRealTimers();
  quiet.stop();
});

describe('live view', () => {
  it('before the first sample shows the all-zero sample in dark grey, and the default fields', async () => {
    const page = await openPage();
    const grey = rgb(palette.darkGrey);
    expect(statusBox(page)).toEqual({
      voltageSetting: 'Điện áp(0.0v)',
      voltage: '0.0V',
      middleIcon: 'pause_circle',
      percent: '0%',
      currentSetting: 'Dòng điện(0.0A)',
      current: '0.00A',
      border: grey,
      background: rgba(palette.darkGrey, 0.2),
      texts: [grey, grey, grey],
      smallLines: [rgba(palette.darkGrey, 0.8), rgba(palette.darkGrey, 0.8)],
      icons: [rgba(palette.darkGrey, 0.8), palette.darkGrey, rgba(palette.darkGrey, 0.8)],
    });
    expect(grid(page)).toEqual({
      'Công suất': '0 W',
      'Nhiệt độ': '0°C',
      'Dung lượng': '0.0 Ah',
      'Thời gian sạc': '0 phút',
      'Điện áp bắt đầu': '0.0 V',
      'Trạng thái': 'Chờ',
    });
    expect(connectionCard(page)).toMatchObject({ title: 'Đã kết nối: YM-4820', model: null, icon: 'bluetooth_connected' });
    expect([field(page, 'full-voltage').value, field(page, 'charge-current').value]).toEqual(['40.0', '5.0']);
    expect(hints(page)).toEqual(['Cài hiện tại: 0.00 V', 'Thiết bị hiện tại: 0.00 A']);
    expect(textOf(shadow(page).querySelector('app-bar')?.shadowRoot?.querySelector('h1'))).toBe('Bộ sạc - YM-4820');
    for (const name of ['Bắt đầu sạc', 'Dừng sạc', 'Cập nhật cài đặt']) expect(button(page, name).disabled).toBe(false);
  });

  it('after a poll cycle shows what the charger holds', async () => {
    const page = await openPage();
    await settle(connection.service.sendCommand(write(28, 0x5555)));
    await vi.advanceTimersByTimeAsync(8000);
    const shownSample = connection.service.chargerDataNotifier.value!;
    const r = (n: number) => charger.registers.get(n);
    // The screen's texts, worked out from the registers the charger answered with.
    expect(shownSample.voltage).toBe(r(0) / 10);
    expect(statusBox(page)).toMatchObject({
      voltage: `${(r(0) / 10).toFixed(1)}V`,
      current: `${(r(1) / 100).toFixed(2)}A`,
      voltageSetting: 'Điện áp(54.6v)',
      currentSetting: 'Dòng điện(20.0A)',
      middleIcon: 'battery_full',
      border: rgb(palette.green),
    });
    expect(grid(page)['Trạng thái']).toBe('Đang sạc');
    expect(connectionCard(page).model).toBe('Model: RV-4820L');
    expect(hints(page)).toEqual(['Cài hiện tại: 54.60 V', 'Thiết bị hiện tại: 20.00 A']);
  });

  it.each([
    { chargeState: 0, register10Value: 0, label: 'Chờ', colour: palette.darkGrey, icon: 'pause_circle' },
    { chargeState: 1, register10Value: 14.9, label: 'Đang sạc', colour: palette.green, icon: 'battery_full' },
    { chargeState: 1, register10Value: 15.0, label: 'Đang sạc', colour: palette.alarmRed, icon: 'battery_full' },
    { chargeState: 0, register10Value: 200, label: 'Chờ', colour: palette.alarmRed, icon: 'pause_circle' },
    { chargeState: 2, register10Value: 0, label: 'Hoàn thành', colour: palette.blue, icon: 'check_circle' },
    { chargeState: 2, register10Value: 15.0, label: 'Hoàn thành', colour: palette.alarmRed, icon: 'check_circle' },
    { chargeState: 3, register10Value: 0, label: 'Không xác định', colour: palette.grey, icon: 'pause_circle' },
    { chargeState: 65535, register10Value: 14.9, label: 'Không xác định', colour: palette.grey, icon: 'pause_circle' },
  ])('state $chargeState with register 10 at $register10Value: $label', async ({ chargeState, register10Value, label, colour, icon }) => {
    const page = await openPage();
    await publish(page, sample({ chargeState, register10Value }));
    const box = statusBox(page);
    expect(box.middleIcon).toBe(icon);
    expect(box.border).toBe(rgb(colour));
    expect(box.texts).toEqual([rgb(colour), rgb(colour), rgb(colour)]);
    expect(grid(page)['Trạng thái']).toBe(label);
    const gradient = getComputedStyle(stateCard(page)).backgroundImage;
    expect(gradient).toContain(rgba(colour, 0.8));
    expect(gradient).toContain(rgba(colour, 0.6));
  });

  it('draws each number with its decimals, an exact half going away from zero', async () => {
    const page = await openPage();
    await publish(
      page,
      sample({
        voltage: 54.25,
        current: 2.25,
        capacity: 12.25,
        chargeTime: 95,
        chargePercent: 85,
        power: 1234,
        temperature: 31,
        startVoltage: 46.75,
        fullVoltageSetting: 54.65,
        chargeCurrentSetting: 2.25,
        model: 'RV-4820L',
      }),
    );
    expect(statusBox(page)).toMatchObject({
      voltageSetting: 'Điện áp(54.6v)',
      voltage: '54.3V',
      percent: '85%',
      currentSetting: 'Dòng điện(2.3A)',
      current: '2.25A',
    });
    expect(grid(page)).toMatchObject({
      'Công suất': '1234 W',
      'Nhiệt độ': '31°C',
      'Dung lượng': '12.3 Ah',
      'Thời gian sạc': '95 phút',
      'Điện áp bắt đầu': '46.8 V',
    });
    expect(hints(page)).toEqual(['Cài hiện tại: 54.65 V', 'Thiết bị hiện tại: 2.25 A']);
    expect(connectionCard(page).model).toBe('Model: RV-4820L');
  });

  it.each([
    { present: undefined, fields: ['40.0', '5.0'] },
    { present: sample({ fullVoltageSetting: 0, chargeCurrentSetting: 2.5 }), fields: ['40.0', '2.5'] },
    { present: sample({ fullVoltageSetting: 54.65, chargeCurrentSetting: 20 }), fields: ['54.6', '20.0'] },
  ])('fields at opening: $fields', async ({ present, fields }) => {
    const page = await openPage(present);
    expect([field(page, 'full-voltage').value, field(page, 'charge-current').value]).toEqual(fields);
    // Later samples never change the fields.
    await publish(page, sample({ fullVoltageSetting: 58.4, chargeCurrentSetting: 10 }));
    expect([field(page, 'full-voltage').value, field(page, 'charge-current').value]).toEqual(fields);
  });

  it.each([
    { chargeState: 1, redraws: 3 },
    { chargeState: 0, redraws: 0 },
    { chargeState: 2, redraws: 0 },
  ])('state $chargeState: $redraws redraws in 3 s without samples', async ({ chargeState, redraws }) => {
    const page = await openPage();
    await stopPolling();
    await publish(page, sample({ chargeState }));
    const counter = countRedraws(page);
    await vi.advanceTimersByTimeAsync(3000);
    expect(counter.count).toBe(redraws);
  });
});

describe('lost link', () => {
  it('turns the connection card red, keeps the last values and stops the 1-second redraw', async () => {
    const page = await openPage();
    await settle(connection.service.sendCommand(write(28, 0x5555)));
    await vi.advanceTimersByTimeAsync(8000);
    const before = { box: statusBox(page), grid: grid(page) };
    expect(before.grid['Trạng thái']).toBe('Đang sạc');

    charger.dropLink();
    await page.updateComplete;
    expect(connectionCard(page)).toEqual({
      title: 'Mất kết nối: YM-4820',
      model: 'Model: RV-4820L',
      icon: 'bluetooth_disabled',
      background: expect.stringContaining(rgb(palette.red)) as string,
    });
    const counter = countRedraws(page);
    await vi.advanceTimersByTimeAsync(5000);
    expect(counter.count).toBe(0);
    expect({ box: statusBox(page), grid: grid(page) }).toEqual(before);

    // The buttons still work, and say why nothing went out.
    button(page, 'Bắt đầu sạc').click();
    await vi.advanceTimersByTimeAsync(100);
    expect(messages(page)).toEqual([
      { text: `Lỗi gửi lệnh: Not connected to ${charger.device.id}`, background: palette.red, durationMs: 2000 },
    ]);
  });

  it('a link already lost at opening shows at once', async () => {
    connection.service.connectedNotifier.value = false;
    const page = await openPage();
    expect(connectionCard(page).title).toBe('Mất kết nối: YM-4820');
  });
});

describe('leaving', () => {
  it('the leave action disconnects, redraws once with the default sample without calling the link lost, then pops', async () => {
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(4000);
    expect(connectionCard(page).model).toBe('Model: RV-4820L');
    const titles: string[] = [];
    const observer = new MutationObserver(() => titles.push(connectionCard(page).title));
    observer.observe(shadow(page), { subtree: true, childList: true, characterData: true });

    leaveButton(page).click();
    await settle(
      new Promise<void>((resolve) => {
        const check = () => (screenStack.contains(page) ? setTimeout(check, 10) : resolve());
        check();
      }),
    );
    observer.disconnect();
    expect(charger.connected).toBe(false);
    expect(screenStack.contains(page)).toBe(false);
    expect(titles.every((title) => title.startsWith('Đã kết nối: '))).toBe(true);
    expect(connectionCard(page).model).toBeNull();
    expect(grid(page)['Trạng thái']).toBe('Chờ');
  });

  it('the leave action pops the screen when the link is already gone', async () => {
    const page = await openPage();
    charger.dropLink();
    await page.updateComplete;
    leaveButton(page).click();
    await vi.advanceTimersByTimeAsync(6000);
    expect(screenStack.contains(page)).toBe(false);
    expect(screenStack.depth).toBe(1);
  });

  it('a screen the back action took away while disconnecting is not popped again', async () => {
    const below = document.createElement('div');
    void screenStack.push(below);
    const page = await openPage();
    leaveButton(page).click();
    screenStack.pop();
    await vi.advanceTimersByTimeAsync(6000);
    expect(charger.connected).toBe(false);
    expect(screenStack.contains(below)).toBe(true);
  });

  it('closing removes both listeners and ends a running settings sequence', async () => {
    const page = await openPage(sample({ chargeState: 1, fullVoltageSetting: 54.6, chargeCurrentSetting: 20 }));
    await stopPolling();
    await settle(connection.service.sendCommand(write(28, 0x5555)));
    const from = charger.received.length;
    button(page, 'Cập nhật cài đặt').click();
    await vi.advanceTimersByTimeAsync(100);
    screenStack.pop();
    expect(connection.service.chargerDataNotifier.listenerCount).toBe(0);
    expect(connection.service.connectedNotifier.listenerCount).toBe(0);
    const counter = countRedraws(page);
    await vi.advanceTimersByTimeAsync(5000);
    expect(counter.count).toBe(0);
    expect(commandFrames(from)).toEqual([ModbusParser.createVerifyPasswordCommand()]);
  });
});

describe('settings panel', () => {
  it('an update without editing writes 40.0 V, 5.0 A and Lithium whatever the charger holds', async () => {
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(4000);
    expect(hints(page)).toEqual(['Cài hiện tại: 54.60 V', 'Thiết bị hiện tại: 20.00 A']);
    const from = charger.received.length;
    button(page, 'Cập nhật cài đặt').click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(commandFrames(from)).toEqual([ModbusParser.createVerifyPasswordCommand(), write(100, 4000), write(101, 500), write(103, 1)]);
    expect(messages(page)).toEqual([{ text: 'Đã cập nhật cài đặt', background: palette.blue, durationMs: 2000 }]);
    // The next cycle brings the charger's new settings into the hint lines.
    await vi.advanceTimersByTimeAsync(4000);
    expect(hints(page)).toEqual(['Cài hiện tại: 40.00 V', 'Thiết bị hiện tại: 5.00 A']);
  });

  it('writes what the user typed and the chosen mode', async () => {
    const page = await openPage();
    await deleteAll(page, field(page, 'full-voltage'));
    await typeInto(page, field(page, 'full-voltage'), '58.2');
    await deleteAll(page, field(page, 'charge-current'));
    await typeInto(page, field(page, 'charge-current'), '5.125');
    const select = shadow(page).querySelector('select')!;
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      ['0', 'Chế độ thường'],
      ['1', 'Lithium'],
    ]);
    expect(select.value).toBe('1');
    select.value = '0';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await page.updateComplete;
    const from = charger.received.length;
    button(page, 'Cập nhật cài đặt').click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(commandFrames(from).slice(1)).toEqual([write(100, 5820), write(101, 513), write(103, 0)]);
    expect(charger.registers.get(103)).toBe(0);
  });

  it('the mode list starts on Lithium again on a new screen, whatever the charger holds', async () => {
    charger.registers.set(103, 0);
    const page = await openPage(sample({ fullVoltageSetting: 54.6 }));
    expect(shadow(page).querySelector('select')!.value).toBe('1');
  });

  it('a sample present at opening writes the charger setting behind the shown field text', async () => {
    const page = await openPage(sample({ fullVoltageSetting: 54.65, chargeCurrentSetting: 2.25 }));
    expect([field(page, 'full-voltage').value, field(page, 'charge-current').value]).toEqual(['54.6', '2.3']);
    const from = charger.received.length;
    button(page, 'Cập nhật cài đặt').click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(commandFrames(from).slice(1, 3)).toEqual([write(100, 5465), write(101, 225)]);
  });

  it.each([
    {
      name: 'a comma typed into an emptied field',
      edit: async (page: ChargerPage) => {
        await deleteAll(page, field(page, 'full-voltage'));
        await typeInto(page, field(page, 'full-voltage'), '54,6');
      },
      problem: 'Volt đầy không phải là số: "54,6" (dùng dấu chấm cho phần thập phân, không dùng dấu phẩy)',
    },
    {
      name: 'a field deleted character by character',
      edit: (page: ChargerPage) => deleteAll(page, field(page, 'charge-current')),
      problem: 'Chưa nhập Dòng sạc',
    },
    {
      name: 'Infinity as current',
      edit: async (page: ChargerPage) => {
        await deleteAll(page, field(page, 'charge-current'));
        await typeInto(page, field(page, 'charge-current'), 'Infinity');
      },
      problem: 'Dòng sạc phải là số hữu hạn: "Infinity"',
    },
  ])('refuses $name while charging: nothing sent, not even the stop', async ({ edit, problem }) => {
    const page = await openPage();
    await settle(connection.service.sendCommand(write(28, 0x5555)));
    await vi.advanceTimersByTimeAsync(4000);
    expect(grid(page)['Trạng thái']).toBe('Đang sạc');
    await edit(page);
    const from = charger.received.length;
    button(page, 'Cập nhật cài đặt').click();
    await vi.advanceTimersByTimeAsync(100);
    expect(messages(page)).toEqual([{ text: `Lỗi cập nhật: ${problem}`, background: palette.red, durationMs: 2000 }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(commandFrames(from)).toEqual([]);
    expect(charger.charging).toBe(true);
  });

  it('while charging queues orange, blue and green, 2 s each, and the charger charges again', async () => {
    const page = await openPage();
    await settle(connection.service.sendCommand(write(28, 0x5555)));
    await vi.advanceTimersByTimeAsync(4000);
    await deleteAll(page, field(page, 'full-voltage'));
    await typeInto(page, field(page, 'full-voltage'), '54.6');
    button(page, 'Cập nhật cài đặt').click();
    await vi.advanceTimersByTimeAsync(50);
    expect(messages(page)).toEqual([{ text: 'Đang dừng sạc để cập nhật...', background: palette.orange, durationMs: 2000 }]);
    await vi.advanceTimersByTimeAsync(1300);
    expect(messages(page).map((m) => m.text)).toEqual(['Đang dừng sạc để cập nhật...', 'Đã cập nhật cài đặt']);
    await vi.advanceTimersByTimeAsync(1100);
    expect(messages(page).map((m) => [m.text, m.background])).toEqual([
      ['Đã cập nhật cài đặt', palette.blue],
      ['Đã khởi động lại sạc', palette.green],
    ]);
    expect(charger.charging).toBe(true);
  });
});

describe('start and stop buttons', () => {
  it.each([
    { name: 'Bắt đầu sạc', frame: write(28, 0x5555), done: { text: 'Đã bắt đầu sạc', background: palette.green } },
    { name: 'Dừng sạc', frame: write(28, 0), done: { text: 'Đã dừng sạc', background: palette.orange } },
  ])('$name sends its frame; a failed write shows only the red message', async ({ name, frame, done }) => {
    const page = await openPage();
    const from = charger.received.length;
    button(page, name).click();
    await vi.advanceTimersByTimeAsync(100);
    expect(commandFrames(from)).toEqual([frame]);
    expect(messages(page)).toEqual([{ ...done, durationMs: 2000 }]);

    await vi.advanceTimersByTimeAsync(2000);
    charger.faults.failWrites = true;
    button(page, name).click();
    await vi.advanceTimersByTimeAsync(100);
    expect(messages(page)).toEqual([
      {
        text: `Lỗi gửi lệnh: Write to ${charger.device.id} failed: no acknowledgement from the device`,
        background: palette.red,
        durationMs: 2000,
      },
    ]);
  });
});

describe('accessibility', () => {
  it('names every control and gives it a 48 px target', async () => {
    const page = await openPage();
    const root = shadow(page);
    const controls: [name: string, element: HTMLElement][] = [
      ['Ngắt kết nối', leaveButton(page)],
      ['Bắt đầu sạc', button(page, 'Bắt đầu sạc')],
      ['Dừng sạc', button(page, 'Dừng sạc')],
      ['Cập nhật cài đặt', button(page, 'Cập nhật cài đặt')],
      ['Volt đầy (V):', field(page, 'full-voltage')],
      ['Dòng sạc (A):', field(page, 'charge-current')],
      ['Chế độ:', root.querySelector('select')!],
    ];
    const accessibleName = (element: HTMLElement): string =>
      element.getAttribute('aria-label') ??
      (element.id ? textOf(root.querySelector(`label[for="${element.id}"]`)) : textOf(element));
    for (const [name, element] of controls) {
      expect(accessibleName(element)).toBe(name);
      const box = (element.closest('.field-box') ?? element).getBoundingClientRect();
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    expect(field(page, 'full-voltage').inputMode).toBe('decimal');
    expect(field(page, 'full-voltage').getAttribute('aria-describedby')).toBe('full-voltage-hint');
  });

  it('announces the state politely, and only the state', async () => {
    const page = await openPage();
    const live = [...shadow(page).querySelectorAll('[aria-live]')];
    expect(live.map((element) => [element.getAttribute('aria-live'), textOf(element)])).toEqual([
      ['polite', 'Chờ'],
      ['polite', 'Đã kết nối: YM-4820'],
    ]);
    const stateRegion = stateCard(page).querySelector('dd')!;
    const changes: string[] = [];
    const observer = new MutationObserver(() => changes.push(textOf(stateRegion)));
    observer.observe(stateRegion, { subtree: true, childList: true, characterData: true });
    await publish(page, sample({ chargeState: 1, voltage: 50 }));
    await publish(page, sample({ chargeState: 1, voltage: 51 }));
    await publish(page, sample({ chargeState: 2, voltage: 52 }));
    await Promise.resolve();
    observer.disconnect();
    expect(changes).toEqual(['Đang sạc', 'Hoàn thành']);
  });
});
