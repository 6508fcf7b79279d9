/*
 * Drives the charger page in a browser against a simulated charger and checks both ends: what the
 * page draws and speaks, and which frames the charger receives. `beforeEach` builds a world, a
 * connection and a container for the phone's screens; a test then pushes a page on the connection
 * with `openPage` or `openLive`, which also sets `ui`, the harness for the user's actions. Samples
 * reach the page by polling as the fake clock moves, or straight from `publish`. Time passes only
 * as a test moves the fake clock, so the waits are worked out from the limits of the connection,
 * the messages and the update.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../testing/capture_log';
import { ChargerData, type ChargerDataFields, type ReadingName, type SampleMarks } from '../models/charger_data';
import { createSimulatedWorld, type ScenarioName, type SimulatedCharger, type SimulatedWorld } from '../platform/simulated/index';
import { ChargerConnection } from '../charger/charger_connection';
import { devicePasswordBytes } from '../core/config';
import type { BleDevice } from '../platform/ble_client';
import type { BleService } from '../services/ble_service';
import { ModbusParser } from '../protocol/modbus_parser';
import { screenStack } from '../ui/screen_stack';
import { palette } from '../ui/theme';
import { settle } from '../testing/timing';
import { browserRunner, partOf, type BrowserPart } from '../testing/harness/browser_part';
import { ChargerScreen, readChargerScreen, readMessageQueue, type ChargerLook, type ShownMessage } from '../testing/harness/charger_screen';
import { openDevConnection } from '../testing/simulated_connection';
import { OPERATION_TIMEOUT_MS } from '../protocol/link_limits';
import { CLOSE_WAIT_MS } from '../services/service_link';
import { ChargerPage } from './charger_page';
import { mountPhoneScreens, unmountPhoneScreens } from '../testing/phone_screens';

/**
 * The second byte of a Modbus frame is its function code. `commandFrames` drops the frames with
 * this code, so a test can list what an update or a button sent while polling goes on around it.
 */
const READ_HOLDING_REGISTERS = 0x03;
/**
 * Builds a whole expected frame, so comparisons cover every byte. In these tests register 28 takes
 * 0x5555 to start charging and 0 to stop; registers 100 and 101 take the voltage and current
 * settings in hundredths (54.6 V is 5460, 20 A is 2000), and 103 takes the mode.
 */
const write = (register: number, value: number): number[] => ModbusParser.createWriteRegisterCommand(register, value);

/**
 * Set again before each test. `useScenario` also replaces the world, the charger and the
 * connection in the middle of a test, so the helpers read these variables at each call and a test
 * must not keep its own copy across that call.
 */
let world: SimulatedWorld;
let charger: SimulatedCharger;
let connection: ChargerConnection;
let container: HTMLElement;
let quiet: { stop: () => void };
/** The harness of the screen opened last: its parts by role and name, and the user's actions. */
let ui: ChargerScreen<BrowserPart>;

/** A sample of the given fields, every reading answered just now, in Lithium mode unless `marks` say otherwise. */
function sample(fields: Partial<ChargerDataFields> = {}, marks: Partial<SampleMarks> = {}): ChargerData {
  // The time is that of the clock in force at the call. Inside a test that is the fake clock, so
  // the sample counts as fresh until the test moves time on. The table rows that call `sample` are
  // built while the tests are collected, before the fake clock is installed.
  const answeredAt = new Map(READINGS.map((name) => [name, Date.now()] as const));
  // Given fields lie over the default data and given marks over the "all answered" ones, so a test
  // names only what it is about. A reading nobody set shows its default, such as 0% or 0.00A, not
  // "--": for "--" it has to be in `neverAnswered`.
  return new ChargerData(
    { ...ChargerData.defaultData(), ...fields },
    { carriedOver: new Set(), neverAnswered: new Set(), answeredAt, chargeMode: 1, ...marks },
  );
}

/**
 * `sample` gives each name here an answer time. The type checks that a name exists, not that the
 * list is complete: a reading left out would simply have no time in the map.
 */
const READINGS: readonly ReadingName[] = [
  'voltage', 'current', 'capacity', 'chargeTime', 'chargePercent', 'power', 'temperature', 'startVoltage',
  'register10Value', 'chargeState', 'fullVoltageSetting', 'chargeCurrentSetting', 'model', 'chargeMode',
];

/** The service of the connection's link up now. */
const svc = (): BleService => connection.service!;

/** Pushes a charger screen on the connection, optionally with a sample already published. */
async function openPage(present?: ChargerData): Promise<ChargerPage> {
  // The sample goes in before the page exists, so the first render already has it. Without one,
  // the page opens on whatever the service has published so far.
  if (present) svc().chargerDataNotifier.value = present;
  const page = new ChargerPage();
  page.connection = connection;
  void screenStack.push(page);
  // Lit renders asynchronously. Waiting here means the shadow root is filled before the harness is
  // built on it and before the test reads anything.
  await page.updateComplete;
  ui = new ChargerScreen(browserRunner, partOf(page));
  return page;
}

async function publish(page: ChargerPage, data: ChargerData): Promise<void> {
  // Goes straight to the notifier of the link up now, with no frame exchanged. A poll cycle that
  // ends later publishes over it, so tests that move the clock and need this sample to last call
  // `stopPolling` first.
  svc().chargerDataNotifier.value = data;
  await page.updateComplete;
}

/**
 * Lets the polling cycle under way run out with polling paused (as in the background, so that
 * the silence is not taken for a broken link), so only the screen redraws or sends.
 */
async function stopPolling(): Promise<void> {
  connection.pausePolling();
  await vi.advanceTimersByTimeAsync(4000);
}

/**
 * Turns a "#RRGGBB" colour into the form `getComputedStyle` reports, so the two can be compared as
 * text. '#1A2B3C' parses to 0x1A2B3C; shifting by 16 and by 8 and masking gives 26, 43 and 60,
 * hence 'rgb(26, 43, 60)'. The hash and all six digits are needed.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

/**
 * Reuses `rgb` and adds the alpha before the closing bracket: '#FF0000' with 0.2 gives 'rgba(255,
 * 0, 0, 0.2)'. The alpha is written as the number prints, spaces included, because it is compared
 * with the browser's own text.
 */
function rgba(hex: string, alpha: number): string {
  return rgb(hex).replace('rgb(', 'rgba(').replace(')', `, ${alpha})`);
}

/**
 * Templates leave line breaks and indentation in the text content; folding each run of white space
 * into one space keeps expected texts independent of how a template is laid out.
 */
const squeeze = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** What the eye reads of an element: its text without the words kept for screen readers alone. */
function textOf(element: Element | null | undefined): string {
  // A missing element reads as an empty text, so a failed comparison shows the expected words
  // instead of a type error.
  if (!element) return '';
  // Works on a copy, because the words for screen readers are removed next. Doing that on the live
  // element would take nodes out from under Lit and would set off the mutation observers that call
  // this function. The hidden words are recognised by an inline style with "clip-path"; words
  // hidden in another way would be kept.
  const copy = element.cloneNode(true) as Element;
  for (const hidden of copy.querySelectorAll('[style*="clip-path"]')) hidden.remove();
  return squeeze(copy.textContent ?? '');
}

/** What a screen reader reads of an element: all of its text, the hidden words included. */
const spokenOf = (element: Element | null | undefined): string => squeeze(element?.textContent ?? '');

function shadow(page: ChargerPage): ShadowRoot {
  return page.shadowRoot!;
}

/** Everything the screen shows now, read as its harness reads it. */
const look = (page: ChargerPage): ChargerLook => readChargerScreen(page);

function stateCard(page: ChargerPage): HTMLElement {
  // The cards share one class, so the card is found by its label. Both label and value are read
  // without the hidden words.
  return [...shadow(page).querySelectorAll<HTMLElement>('.data-card')].find((card) => textOf(card.querySelector('dt')) === 'Trạng thái')!;
}

function field(page: ChargerPage, id: 'full-voltage' | 'charge-current'): HTMLInputElement {
  return shadow(page).querySelector<HTMLInputElement>(`#${id}`)!;
}

function modeList(page: ChargerPage): HTMLSelectElement {
  return shadow(page).querySelector<HTMLSelectElement>('#charge-mode')!;
}

function button(page: ChargerPage, name: string): HTMLButtonElement {
  // Matches the visible text, not the accessible name, so a button is still found while an
  // `aria-label` says that it has to wait. The search does not enter nested shadow roots, which is
  // why the leave button has a helper of its own.
  const found = [...shadow(page).querySelectorAll('button')].find((b) => textOf(b) === name);
  // Names the button that is missing; a null passed on would fail later, at a place that says
  // nothing about the cause.
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

function leaveButton(page: ChargerPage): HTMLButtonElement {
  // The button sits two shadow roots down, in the icon button inside the app bar, and a selector
  // does not cross a shadow boundary, so each root is entered in turn.
  return shadow(page).querySelector('app-bar icon-button.leave')!.shadowRoot!.querySelector('button')!;
}

/** The texts of every message the screen drew since `record` began. */
const textsOf = async (record: () => Promise<ShownMessage[]>): Promise<string[]> => (await record()).map((message) => message.text);

/** The settings frames the charger received since `from`, poll requests left out. */
function commandFrames(from: number): number[][] {
  // `from` is the length of `charger.received` noted before an action. That record starts afresh
  // with each link, so a number noted on one link means nothing on the next: after a reconnection
  // the tests pass 0 to get every command of the new link.
  return charger.received
    .slice(from)
    .filter((frame) => frame.bytes[1] !== READ_HOLDING_REGISTERS)
    .map((frame) => frame.bytes);
}

/** The world of `scenario` in place of the default one, with a new connection to its main charger. */
async function useScenario(scenario: ScenarioName): Promise<void> {
  // The old connection is closed while its world still exists, and only then is the world disposed
  // of. Call this before opening a page, since a page keeps the connection it was given.
  await settle(connection.close());
  world.dispose();
  world = createSimulatedWorld({ latencyMs: 20, scenario });
  charger = world.chargers[0]!;
  connection = await settle(openDevConnection(charger));
}

/** The screen, open once the charger has answered a whole poll cycle. */
async function openLive(): Promise<ChargerPage> {
  const page = await openPage();
  await vi.advanceTimersByTimeAsync(2500);
  return page;
}

/** Lets the charger charge and shows it on the screen. */
async function startCharging(): Promise<void> {
  // The command goes through the service, not the page's button, so it adds no button message to
  // the queue the test reads later. The wait lets polling bring the new state to the page, and the
  // check stops a test that would otherwise run against an idle charger.
  await settle(svc().sendCommandForAnswer(write(28, 0x5555)));
  await vi.advanceTimersByTimeAsync(2500);
  expect(charger.charging).toBe(true);
}

/** The field `id` as the harness finds it, by its label. */
const fieldPart = (id: 'full-voltage' | 'charge-current'): BrowserPart => (id === 'full-voltage' ? ui.voltageField : ui.currentField);

/** Replaces a field's text the way a user does, character by character. */
async function retype(id: 'full-voltage' | 'charge-current', text: string): Promise<void> {
  await ui.type(fieldPart(id), text);
}

/** Runs the fake clock in small steps until `condition` holds (at most `limitMs`). */
async function advanceUntil(condition: () => boolean, limitMs = 10_000): Promise<void> {
  // The condition is checked before the clock moves, so one that already holds costs no time.
  // Steps of 5 ms stop the clock close to the event, which matters to tests that act between two
  // frames of an update. When the limit runs out, the expectation below fails the test.
  for (let waited = 0; !condition() && waited < limitMs; waited += 5) await vi.advanceTimersByTimeAsync(5);
  expect(condition()).toBe(true);
}

/** Counts the screen's redraws from now on. */
function countRedraws(page: ChargerPage): { readonly count: number } {
  // The object itself is returned, so `count` goes on rising after the call. Redraws made before
  // the call are not in it: a test first lets the page finish its update, then starts counting.
  const counter = { count: 0 };
  // The real method is bound before the spy takes its place; calling `page.render` from inside the
  // mock would call the mock again without end. The spy sits on this one page and goes with it.
  const render = page.render.bind(page);
  vi.spyOn(page, 'render').mockImplementation(() => {
    counter.count++;
    return render();
  });
  return counter;
}

beforeEach(async () => {
  // Logging is captured first, so that opening the connection is quiet too. The fake clock must be
  // in place before the world and the connection are created, or the timers they set would run in
  // real time and out of the tests' reach.
  quiet = captureLog();
  vi.useFakeTimers();
  world = createSimulatedWorld({ latencyMs: 20 });
  charger = world.chargers[0]!;
  connection = await settle(openDevConnection(charger));
  container = mountPhoneScreens();
});

afterEach(async () => {
  // The order undoes the setup: the page lets go of the connection, the connection closes while
  // its world and the fake clock are still there, and real timers come back only when nothing is
  // left that waits on the fake ones.
  unmountPhoneScreens(container);
  await settle(connection.close());
  world.dispose();
  vi.useRealTimers();
  quiet.stop();
});

describe('live view', () => {
  it('before the first sample shows "--" for every reading, in grey, and empty fields with no mode', async () => {
    const page = await openPage();
    const grey = rgb(palette.darkGrey);
    // Compared whole, so a part of the box that stayed coloured or kept a number would fail. The
    // grey comes from the absence of a sample: the link itself is up, as the connection title
    // further down shows.
    expect(look(page).statusBox).toEqual({
      voltageSetting: 'Điện áp(--v)',
      voltage: '--V',
      middleIcon: 'pause_circle',
      percent: '--%',
      currentSetting: 'Dòng điện(--A)',
      current: '--A',
      border: grey,
      background: rgba(palette.darkGrey, 0.2),
      texts: [grey, grey, grey],
      smallLines: [grey, grey],
      icons: [grey, grey, grey],
    });
    expect(look(page).grid).toEqual({
      'Công suất': '-- W',
      'Nhiệt độ': '--°C',
      'Dung lượng': '-- Ah',
      'Thời gian sạc': '-- phút',
      'Điện áp bắt đầu': '-- V',
      'Trạng thái': '--',
    });
    expect(look(page).connection).toMatchObject({ title: 'Đã kết nối: Charger', model: null, icon: 'bluetooth_connected' });
    expect([field(page, 'full-voltage').value, field(page, 'charge-current').value]).toEqual(['', '']);
    expect([field(page, 'full-voltage').placeholder, field(page, 'charge-current').placeholder]).toEqual(['--', '--']);
    expect(modeList(page).selectedOptions[0]?.text).toBe('--');
    expect(look(page).hints).toEqual(['Cài hiện tại: -- V', 'Thiết bị hiện tại: -- A']);
    expect(look(page).staleBar).toBeNull();
    expect(textOf(shadow(page).querySelector('app-bar')?.shadowRoot?.querySelector('h1'))).toBe('Bộ sạc - Charger');
    // The buttons are not disabled for want of data. A press without a fresh reading is answered
    // with a message instead, as the tests of refused updates and starts show.
    for (const name of ['Bắt đầu sạc', 'Dừng sạc', 'Cập nhật cài đặt']) expect(button(page, name).disabled).toBe(false);
  });

  it('after a poll cycle shows what the charger holds', async () => {
    const page = await openPage();
    await settle(svc().sendCommandForAnswer(write(28, 0x5555)));
    await vi.advanceTimersByTimeAsync(8000);
    const shownSample = svc().chargerDataNotifier.value!;
    // Register 0 holds tenths of a volt and register 1 hundredths of an ampere: 523 would read
    // 52.3V and 1875 would read 18.75A. The sample's voltage is compared with the register first,
    // which shows that the register has not moved since the poll whose values are on the screen.
    const r = (n: number) => charger.registers.get(n);
    // The screen's texts, worked out from the registers the charger answered with.
    expect(shownSample.voltage).toBe(r(0) / 10);
    expect(look(page).statusBox).toMatchObject({
      voltage: `${(r(0) / 10).toFixed(1)}V`,
      current: `${(r(1) / 100).toFixed(2)}A`,
      voltageSetting: 'Điện áp(54.6v)',
      currentSetting: 'Dòng điện(20.0A)',
      middleIcon: 'battery_full',
      border: rgb(palette.green),
    });
    expect(look(page).grid['Trạng thái']).toBe('Đang sạc');
    expect(look(page).connection.model).toBe('Model: RV-4820L');
    expect(look(page).hints).toEqual(['Cài hiện tại: 54.60 V', 'Thiết bị hiện tại: 20.00 A']);
  });

  // The rows lie on both sides of 15 for register 10. At 14.9 the colour is that of the state; at
  // 15.0 it turns to alarm red, whether waiting, charging or complete, while the label and the
  // icon go on telling the state. States 3 and 65535 stand for values outside 0 to 2: they get the
  // unknown label, plain grey and the pause icon.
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
    const box = look(page).statusBox;
    expect(box.middleIcon).toBe(icon);
    expect(box.border).toBe(rgb(colour));
    expect(box.texts).toEqual([rgb(colour), rgb(colour), rgb(colour)]);
    expect(look(page).grid['Trạng thái']).toBe(label);
    // The card carries the same colour as the box, as two stops of a gradient, so one wrong colour
    // choice would show in both places.
    const gradient = getComputedStyle(stateCard(page)).backgroundImage;
    expect(gradient).toContain(rgba(colour, 0.8));
    expect(gradient).toContain(rgba(colour, 0.6));
  });

  it('draws each number with its decimals, an exact half going away from zero', async () => {
    const page = await openPage();
    // The values ending in .25 and .75 are exact in binary, so they are true halves and go up:
    // 54.25 gives 54.3, 12.25 gives 12.3. The setting 54.65 has no exact binary form and is stored
    // slightly below, so with one decimal it gives 54.6. With two decimals, as in the hint, it
    // reads 54.65.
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
    expect(look(page).statusBox).toMatchObject({
      voltageSetting: 'Điện áp(54.6v)',
      voltage: '54.3V',
      percent: '85%',
      currentSetting: 'Dòng điện(2.3A)',
      current: '2.25A',
    });
    expect(look(page).grid).toMatchObject({
      'Công suất': '1234 W',
      'Nhiệt độ': '31°C',
      'Dung lượng': '12.3 Ah',
      'Thời gian sạc': '95 phút',
      'Điện áp bắt đầu': '46.8 V',
    });
    expect(look(page).hints).toEqual(['Cài hiện tại: 54.65 V', 'Thiết bị hiện tại: 2.25 A']);
    expect(look(page).connection.model).toBe('Model: RV-4820L');
  });

  // A setting of 0 leaves its field empty, the same as no sample at all. In the last row 54.65
  // reads 54.6, for the same binary reason as in the box.
  it.each([
    { present: undefined, fields: ['', ''] },
    { present: sample({ fullVoltageSetting: 0, chargeCurrentSetting: 2.5 }), fields: ['', '2.5'] },
    { present: sample({ fullVoltageSetting: 54.65, chargeCurrentSetting: 20 }), fields: ['54.6', '20.0'] },
  ])('fields at opening $fields, then they follow every sample until edited', async ({ present, fields }) => {
    const page = await openPage(present);
    const texts = () => [field(page, 'full-voltage').value, field(page, 'charge-current').value];
    expect(texts()).toEqual(fields);
    // Nothing has been edited so far, so both fields and the mode list take the new values.
    // Editing is kept per field: after 57 is typed, the voltage stays while the current moves to
    // 8.0 and the mode to 1.
    await publish(page, sample({ fullVoltageSetting: 58.4, chargeCurrentSetting: 10 }, { chargeMode: 0 }));
    expect(texts()).toEqual(['58.4', '10.0']);
    expect(modeList(page).value).toBe('0');
    // An edited field keeps the user's text; the other goes on following.
    await ui.type(fieldPart('full-voltage'), '57');
    await publish(page, sample({ fullVoltageSetting: 29.4, chargeCurrentSetting: 8 }, { chargeMode: 1 }));
    expect(texts()).toEqual(['57', '8.0']);
    expect(modeList(page).value).toBe('1');
  });

  it.each([
    { chargeState: 1, redraws: 3 },
    { chargeState: 0, redraws: 0 },
    { chargeState: 2, redraws: 0 },
  ])('state $chargeState: $redraws redraws in 3 s without samples', async ({ chargeState, redraws }) => {
    const page = await openPage();
    // Polling is stopped and the sample published before counting starts, so neither a new sample
    // nor the one just drawn adds to the count. What remains is the redraw each second while
    // charging (state 1): three in 3 s, and none in the other two states.
    await stopPolling();
    await publish(page, sample({ chargeState }));
    const counter = countRedraws(page);
    await vi.advanceTimersByTimeAsync(3000);
    expect(counter.count).toBe(redraws);
  });
});

describe('lost link', () => {
  it('draws the whole live view as old, with a red bar always in sight, and stops the 1-second redraw', async () => {
    const page = await openPage();
    await settle(svc().sendCommandForAnswer(write(28, 0x5555)));
    await vi.advanceTimersByTimeAsync(8000);
    // Kept from the live view to show that losing the link changes colours, icon and spoken words
    // but none of the values.
    const before = { box: look(page).statusBox, grid: look(page).grid };
    expect(before.grid['Trạng thái']).toBe('Đang sạc');
    expect(before.box.border).toBe(rgb(palette.green));

    // The charger goes out of reach: the link drops and does not come back.
    charger.faults.neverConnects = true;
    // `neverConnects` is already set, so the first attempt cannot succeed and the lost state lasts
    // as long as the checks need it.
    charger.dropLink();
    await page.updateComplete;
    expect(look(page).connection).toEqual({
      title: 'Mất kết nối: Charger',
      model: 'Model: RV-4820L',
      spokenModel: 'Model: RV-4820L (giá trị cũ)',
      icon: 'bluetooth_disabled',
      background: expect.stringContaining(rgb(palette.red)) as string,
    });
    expect(look(page).staleBar).toEqual({ text: 'Mất kết nối: Charger · Đang kết nối lại (lần 1)', background: rgb(palette.red), reconnect: true });
    const grey = rgb(palette.darkGrey);
    // The last values stay, drawn as old: grey in the box with the pause icon, dimmed on the cards.
    expect(look(page).statusBox).toEqual({
      ...before.box,
      middleIcon: 'pause_circle',
      border: grey,
      background: rgba(palette.darkGrey, 0.2),
      texts: [grey, grey, grey],
      smallLines: [grey, grey],
      icons: [grey, grey, grey],
    });
    expect(look(page).grid).toEqual(before.grid);
    // A screen reader hears every one of them as old.
    expect(look(page).spokenGrid).toEqual(Object.fromEntries(Object.entries(before.grid).map(([label, value]) => [label, `${value} (giá trị cũ)`])));
    expect(look(page).spokenBox).toEqual(['Điện áp(54.6v) (giá trị cũ)', before.box.voltage + ' (giá trị cũ)', before.box.percent + ' (giá trị cũ)', 'Dòng điện(20.0A) (giá trị cũ)', before.box.current + ' (giá trị cũ)']);
    for (const card of shadow(page).querySelectorAll('.card-value')) expect(getComputedStyle(card).color).toBe('rgba(255, 255, 255, 0.38)');
    // The bar speaks for the state card now.
    expect(stateCard(page).querySelector('dd [aria-live]')!.getAttribute('aria-live')).toBe('off');
    // The first attempt may take 10 s, so nothing about the connection changes during these 5 s. A
    // redraw here could only come from the one-second tick, which has to stop although the last
    // known state is charging.
    const counter = countRedraws(page);
    await vi.advanceTimersByTimeAsync(5000);
    expect(counter.count).toBe(0);

    // The buttons still answer, and say why, in Vietnamese: a start relies on what it cannot see, a stop is tried.
    await ui.start.click();
    await vi.advanceTimersByTimeAsync(100);
    expect(readMessageQueue(page)).toEqual([{ text: 'Lỗi bắt đầu sạc: Chưa có dữ liệu mới từ bộ sạc', background: palette.red, durationMs: 2000 }]);
    // A message stays for 2 s. Letting it go first leaves the stop's answer alone in the queue.
    await vi.advanceTimersByTimeAsync(2000);
    await ui.stop.click();
    await vi.advanceTimersByTimeAsync(100);
    expect(readMessageQueue(page)).toEqual([{ text: 'Lỗi gửi lệnh: Thiết bị chưa được kết nối', background: palette.red, durationMs: 2000 }]);
  });

  // Here the link drops before the page exists, so no change is left for the page to hear: it has
  // to read the state of the link when it opens.
  it('a link already lost at opening shows at once', async () => {
    charger.faults.neverConnects = true;
    charger.dropLink();
    const page = await openPage();
    expect(look(page).connection.title).toBe('Mất kết nối: Charger');
    expect(look(page).staleBar?.text).toBe('Mất kết nối: Charger · Đang kết nối lại (lần 1)');
  });
});

describe('getting the link back by itself', () => {
  it('says which attempt it is on while it waits, and "Kết nối lại" tries at once; live again once back', async () => {
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(2500);
    charger.faults.neverConnects = true;
    charger.dropLink();
    await page.updateComplete;
    expect(look(page).staleBar?.text).toBe('Mất kết nối: Charger · Đang kết nối lại (lần 1)');
    // Attempt 1 runs out its 10 s connect limit; attempt 2 comes 2 s later.
    await vi.advanceTimersByTimeAsync(10_500);
    expect(look(page).staleBar).toMatchObject({ text: 'Mất kết nối: Charger · Đang kết nối lại (lần 2)', reconnect: true });
    // Only the state is announced: the attempt number is shown, never read out at each attempt.
    expect(textOf(shadow(page).querySelector('.stale-bar [aria-live]'))).toBe('Mất kết nối: Charger · Đang kết nối lại');
    expect([...shadow(page).querySelectorAll('.connection-card button')].map(textOf)).toEqual(['Kết nối lại']);
    charger.faults.neverConnects = false;
    await ui.reconnect.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(look(page).staleBar).toBeNull();
    expect(look(page).connection.title).toBe('Đã kết nối: Charger');
    // The first digit must not be 0, so neither "--V" nor "0.0V" passes. Together with the missing
    // bar this shows that readings arrive on the new link, not merely that it is up.
    expect(look(page).statusBox.voltage).toMatch(/^[1-9]\d*\.\dV$/);
    expect(readMessageQueue(page)).toEqual([]);
  });

  it('after 10 minutes without success it stops trying; the button stays and tries again', async () => {
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(2500);
    charger.faults.neverConnects = true;
    charger.dropLink();
    // The 15 s on top of the ten minutes leave room for an attempt already under way at the limit,
    // which may still take its 10 s before the connection gives up.
    await vi.advanceTimersByTimeAsync(10 * 60_000 + 15_000);
    await page.updateComplete;
    expect(look(page).staleBar).toEqual({ text: 'Mất kết nối: Charger · Đã ngừng tự kết nối lại', background: rgb(palette.red), reconnect: true });
    const frames = charger.received.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(charger.received.length).toBe(frames);
    charger.faults.neverConnects = false;
    await ui.reconnect.click();
    await vi.advanceTimersByTimeAsync(1500);
    expect(look(page).staleBar).toBeNull();
    expect(readMessageQueue(page)).toEqual([]);
  });

  it('a failed "Kết nối lại" says why in red; the attempts go on', async () => {
    const page = await openPage();
    charger.faults.neverConnects = true;
    charger.dropLink();
    // Attempt 1 ends at 10 s and attempt 2 is due at 12 s. The press at 10.5 s starts attempt 2 at
    // once, and it fails at 20.5 s. The next wait ends at 20.6 s, with the red message up and
    // attempt 3 still waiting.
    await vi.advanceTimersByTimeAsync(10_500);
    await ui.reconnect.click();
    await vi.advanceTimersByTimeAsync(10_100);
    expect(readMessageQueue(page)).toEqual([{ text: 'Kết nối thất bại: Thiết bị không trả lời trong 10 giây', background: palette.red, durationMs: 3000 }]);
    // Attempt 2 came at the press, and attempt 3 waits its 4 s.
    expect(look(page).staleBar).toMatchObject({ text: 'Mất kết nối: Charger · Đang kết nối lại (lần 3)', reconnect: true });
  });
});

describe('a charger that gives no reading with the link up', () => {
  it('answering nothing for 8 s: the link is taken down and connected again, the bar red meanwhile', async () => {
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(3000);
    charger.faults.silent = true;
    // The limit is 8 s without an answer. After 7 s of silence the view is still live; 2 s more
    // cross the limit, and the bar is the red one of a lost link, since the connection takes the
    // link down itself.
    await vi.advanceTimersByTimeAsync(7000);
    expect(look(page).staleBar).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(look(page).staleBar).toMatchObject({ text: 'Mất kết nối: Charger · Đang kết nối lại (lần 1)', background: rgb(palette.red) });
    charger.faults.silent = false;
    // The new link's requests that went unanswered hold up the next ones of their size for up to
    // 5 s after their write: the first whole cycle after the silence takes that long.
    await vi.advanceTimersByTimeAsync(6500);
    expect(look(page).staleBar).toBeNull();
  });

  it('answering but refusing every read: after 8 s the orange bar, counting, the view as old, and "Kết nối lại"; it comes back when readings do', async () => {
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(3000);
    expect(look(page).staleBar).toBeNull();
    charger.faults.refuseReads = true;
    await vi.advanceTimersByTimeAsync(7000);
    expect(look(page).staleBar).toBeNull();
    // This makes 10 s of refused reads. The seconds shown count from the last reading, which came
    // a little before or after the fault was set, hence the range of 9 to 11, and 11 to 13 two
    // seconds later.
    await vi.advanceTimersByTimeAsync(3000);
    const bar = look(page).staleBar!;
    expect(bar.background).toBe(rgb(palette.orange));
    expect(bar.reconnect).toBe(true);
    expect(look(page).spokenGrid['Nhiệt độ']).toMatch(/^\d+°C \(giá trị cũ\)$/);
    expect(bar.text).toMatch(/^Không nhận được dữ liệu · (9|10|11) giây$/);
    await vi.advanceTimersByTimeAsync(2000);
    expect(look(page).staleBar!.text).toMatch(/^Không nhận được dữ liệu · (11|12|13) giây$/);
    expect(look(page).statusBox.middleIcon).toBe('pause_circle');
    expect(getComputedStyle(shadow(page).querySelector('.card-value')!).color).toBe('rgba(255, 255, 255, 0.38)');
    // Only the reason is announced, once: the seconds are not in the live region.
    const live = shadow(page).querySelector('.stale-bar [aria-live]')!;
    expect(textOf(live)).toBe('Không nhận được dữ liệu');

    charger.faults.refuseReads = false;
    // Refusals all look alike, so none could be credited: each request waits out its window,
    // and the first whole cycle after them takes that long.
    await vi.advanceTimersByTimeAsync(6500);
    expect(look(page).staleBar).toBeNull();
    expect(getComputedStyle(shadow(page).querySelector('.card-value')!).color).toBe(rgb('#FFFFFF'));
    // Refused reads still are answers, so the link is not taken down as it is for a silent
    // charger: it stayed up throughout, and only the view was drawn as old.
    expect(connection.linkState.value).toEqual({ kind: 'connected' });
  });

  it('"Kết nối lại" in the orange bar takes the link down and up again at once', async () => {
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(3000);
    charger.faults.refuseReads = true;
    await vi.advanceTimersByTimeAsync(10_000);
    // The number of frames received on the old link. The shorter record at the end shows that the
    // press opened a new link instead of waiting for the old one to recover.
    const links = charger.received.length;
    charger.faults.refuseReads = false;
    await ui.reconnect.click();
    await page.updateComplete;
    expect(look(page).staleBar?.text).toBe('Mất kết nối: Charger · Đang kết nối lại (lần 1)');
    await vi.advanceTimersByTimeAsync(1500);
    expect(look(page).staleBar).toBeNull();
    // A new link: the charger's record of frames starts afresh with it.
    expect(charger.received.length).toBeLessThan(links);
  });
});

describe('old and missing readings', () => {
  it('dims a reading carried over from an earlier cycle and shows "--" for one never answered', async () => {
    const page = await openPage();
    await publish(
      page,
      sample(
        { voltage: 50.5, temperature: 31, power: 800, chargeState: 1, fullVoltageSetting: 54.6, chargeCurrentSetting: 20 },
        { carriedOver: new Set(['temperature', 'voltage']), neverAnswered: new Set(['power']) },
      ),
    );
    expect(look(page).grid).toMatchObject({ 'Nhiệt độ': '31°C', 'Công suất': '-- W', 'Trạng thái': 'Đang sạc' });
    // Screen readers hear what the eye sees: the dimmed reading is old, the others are not.
    expect(look(page).spokenGrid).toMatchObject({ 'Nhiệt độ': '31°C (giá trị cũ)', 'Công suất': '-- W', 'Trạng thái': 'Đang sạc' });
    expect(look(page).spokenBox).toEqual(['Điện áp(54.6v)', '50.5V (giá trị cũ)', '0%', 'Dòng điện(20.0A)', '0.00A']);
    // Looks at the computed colour of the value beside a label, because a dimmed reading and a
    // live one have the same text.
    const colourOf = (label: string) =>
      getComputedStyle([...shadow(page).querySelectorAll('.data-card')].find((c) => textOf(c.querySelector('dt')) === label)!.querySelector('dd')!).color;
    expect(colourOf('Nhiệt độ')).toBe('rgba(255, 255, 255, 0.38)');
    expect(colourOf('Trạng thái')).toBe(rgb('#FFFFFF'));
    const box = look(page).statusBox;
    expect(box.voltage).toBe('50.5V');
    // The voltage is old: grey; the state is live, so the box stays green.
    expect(box.texts).toEqual([rgb(palette.darkGrey), rgb(palette.green), rgb(palette.green)]);
    expect(box.border).toBe(rgb(palette.green));

    // An old state turns the box grey but keeps its own icon. That differs from a lost link, where
    // the icon turns to pause as well.
    await publish(page, sample({ chargeState: 1 }, { carriedOver: new Set(['chargeState']) }));
    expect(look(page).statusBox).toMatchObject({ border: rgb(palette.darkGrey), middleIcon: 'battery_full' });
    // The old state is said with the card, outside its live region: its age is never announced.
    expect(look(page).spokenGrid['Trạng thái']).toBe('Đang sạc (giá trị cũ)');
    expect(spokenOf(stateCard(page).querySelector('[aria-live]'))).toBe('Đang sạc');
    await publish(page, sample({ chargeState: 1 }));
    expect(look(page).spokenGrid['Trạng thái']).toBe('Đang sạc');
  });
});

describe('leaving', () => {
  it('the leave action disconnects, redraws once with no sample without calling the link lost, then pops', async () => {
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(4000);
    expect(look(page).connection.model).toBe('Model: RV-4820L');
    const titles: string[] = [];
    // Reads the title at each batch of changes, not just at the end, so a lost-link title that
    // appeared for one redraw during the disconnection would be caught.
    const observer = new MutationObserver(() => titles.push(look(page).connection.title));
    observer.observe(shadow(page), { subtree: true, childList: true, characterData: true });

    await ui.leave.click();
    await settle(
      new Promise<void>((resolve) => {
        // The timer is the fake one, so the check repeats only as the clock is moved while the
        // promise is awaited. The page leaves the stack some time after the press, once the
        // disconnection is through.
        const check = () => (screenStack.contains(page) ? setTimeout(check, 10) : resolve());
        check();
      }),
    );
    observer.disconnect();
    expect(charger.connected).toBe(false);
    expect(screenStack.contains(page)).toBe(false);
    expect(titles.every((title) => title.startsWith('Đã kết nối: '))).toBe(true);
    expect(look(page).connection.model).toBeNull();
    expect(look(page).grid['Trạng thái']).toBe('--');
    expect(look(page).staleBar).toBeNull();
  });

  it('the leave action pops the screen when the link is already gone', async () => {
    const page = await openPage();
    charger.dropLink();
    await page.updateComplete;
    await ui.leave.click();
    // With the link gone there is no live link to shut, yet leaving has to end the attempts to
    // reconnect and pop the page. The depth of 1 is the screen the container started with.
    await vi.advanceTimersByTimeAsync(6000);
    expect(screenStack.contains(page)).toBe(false);
    expect(screenStack.depth).toBe(1);
  });

  it('a screen the back action took away while disconnecting is not popped again', async () => {
    // A screen of the test's own goes under the page. When the disconnection ends, the page is no
    // longer on the stack; a pop made without looking would take this screen instead.
    const below = document.createElement('div');
    void screenStack.push(below);
    await openPage();
    await ui.leave.click();
    screenStack.pop();
    await vi.advanceTimersByTimeAsync(6000);
    expect(charger.connected).toBe(false);
    expect(screenStack.contains(below)).toBe(true);
  });

  it('closing removes its listeners from the connection; the connection closed after it ends a running settings sequence', async () => {
    const listening = () => [connection.view.listenerCount, connection.linkState.listenerCount];
    // The connection may have listeners of its own, so the counts are compared with those from
    // before the page opened, not with zero.
    const before = listening();
    const page = await openPage();
    await stopPolling();
    await settle(svc().sendCommandForAnswer(write(28, 0x5555)));
    // With polling stopped, no cycle tells the page that the charger is charging, so the state and
    // settings are handed to it. The update that follows is therefore the long one, which stops
    // the charger first.
    await publish(page, sample({ chargeState: 1, fullVoltageSetting: 54.6, chargeCurrentSetting: 20 }));
    const from = charger.received.length;
    await ui.update.click();
    await vi.advanceTimersByTimeAsync(100);
    // The back action, then the scan screen closes the connection, as it does once its charger screen has gone.
    screenStack.pop();
    expect(listening()).toEqual(before);
    void connection.close();
    const counter = countRedraws(page);
    await vi.advanceTimersByTimeAsync(5000);
    expect(counter.count).toBe(0);
    // The update had sent its password frame when the page went. Closing the connection ends the
    // sequence there, so neither the stop nor a setting follows.
    expect(commandFrames(from)).toEqual([ModbusParser.createVerifyPasswordCommand(devicePasswordBytes())]);
  });
});

describe('settings panel', () => {
  const blue = { text: 'Đã cập nhật cài đặt', background: palette.blue, durationMs: 2000 };
  const taken = { text: 'Bộ sạc đã nhận cài đặt', background: palette.green, durationMs: 2000 };

  // The last row shows why an unedited field must not be written from its text. The charger holds
  // 5465 and 225, the fields read 54.6 and 2.3, and writing those back would change the settings
  // to 5460 and 230. The frames must carry 5465 and 225.
  it.each([
    { name: 'a 48 V charger at 54.6 V, 20 A, Lithium', registers: [5460, 2000, 1], fields: ['54.6', '20.0'], mode: '1' },
    { name: 'a 24 V charger at 29.4 V, 10 A, normal mode', registers: [2940, 1000, 0], fields: ['29.4', '10.0'], mode: '0' },
    { name: 'a setting shown rounded (54.65 V)', registers: [5465, 225, 1], fields: ['54.6', '2.3'], mode: '1' },
  ])('an update without editing writes exactly what $name holds, and the charger confirms it', async ({ registers, fields, mode }) => {
    // Set before the page opens, so the first poll cycle the page sees already brings these
    // values. The index pairs each of the three registers with its entry in the row.
    [100, 101, 103].forEach((register, i) => charger.registers.set(register, registers[i]!));
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(2500);
    expect([field(page, 'full-voltage').value, field(page, 'charge-current').value]).toEqual(fields);
    expect(modeList(page).value).toBe(mode);
    const from = charger.received.length;
    await ui.update.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(commandFrames(from)).toEqual([
      ModbusParser.createVerifyPasswordCommand(devicePasswordBytes()),
      write(100, registers[0]!),
      write(101, registers[1]!),
      write(103, registers[2]!),
    ]);
    // The first message says that the writes are out. The second comes only when a later poll
    // finds the new settings in the charger, which is why the test waits again before looking for
    // it.
    expect(readMessageQueue(page)).toEqual([blue]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(readMessageQueue(page).at(-1)).toEqual(taken);
    expect(readMessageQueue(page).every((m) => m.background !== palette.red)).toBe(true);
  });

  it('writes what the user typed, asks first about a new mode, and follows the charger again once sent', async () => {
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(2500);
    await ui.type(fieldPart('full-voltage'), '58.2');
    // More digits than the register can hold: in hundredths 18.125 A is 1812.5, an exact half that
    // goes up. The plan shows 18.13 A and the frame carries 1813, so the box announces the very
    // value that is written.
    await ui.type(fieldPart('charge-current'), '18.125');
    expect([...modeList(page).options].map((o) => [o.value, o.text])).toEqual([
      ['', '--'],
      ['0', 'Chế độ thường'],
      ['1', 'Lithium'],
    ]);
    await ui.pickMode('0');
    const from = charger.received.length;
    await ui.update.click();
    await page.updateComplete;
    // 58.2 V is within 10 % of 54.6 V, 18.125 A within 50 % of 20 A; the mode is not the charger's.
    expect(textOf(shadow(page).querySelector('.confirm-text'))).toBe('Chế độ: Lithium → Chế độ thường');
    expect(textOf(shadow(page).querySelector('.confirm-plan'))).toBe('Sẽ ghi: Volt đầy 58.20 V · Dòng sạc 18.13 A · Chế độ Chế độ thường');
    // A full second with the box open and no command sent: not even the password goes out before
    // the user confirms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(commandFrames(from)).toEqual([]);

    await ui.confirm.click();
    await vi.advanceTimersByTimeAsync(1000);
    // The first frame is the password, left out here because only the three settings are of
    // interest.
    expect(commandFrames(from).slice(1)).toEqual([write(100, 5820), write(101, 1813), write(103, 0)]);
    expect(shadow(page).querySelector('.confirm')).toBeNull();
    await vi.advanceTimersByTimeAsync(2500);
    expect([field(page, 'full-voltage').value, field(page, 'charge-current').value, modeList(page).value]).toEqual([
      '58.2',
      '18.1',
      '0',
    ]);
    // Now following the charger again.
    charger.registers.set(100, 5000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(field(page, 'full-voltage').value).toBe('50.0');
  });

  // The change is measured against the charger's own setting: 6.4 of 54.6 is +11.7 %, and 6.6 of
  // 54.6 is -12.1 %. The sign is shown, and both directions are asked about.
  it.each([
    { voltage: '61', text: 'Volt đầy 54.60 V → 61.00 V (+11.7 %)' },
    { voltage: '48', text: 'Volt đầy 54.60 V → 48.00 V (-12.1 %)' },
  ])('a full-charge voltage more than 10 % off ($voltage V) waits for "Xác nhận"; "Hủy" sends nothing', async ({ voltage, text }) => {
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(2500);
    await ui.type(fieldPart('full-voltage'), voltage);
    const from = charger.received.length;
    await ui.update.click();
    await page.updateComplete;
    expect(textOf(shadow(page).querySelector('.confirm-text'))).toBe(text);
    await ui.cancel.click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(shadow(page).querySelector('.confirm')).toBeNull();
    expect(commandFrames(from)).toEqual([]);
    // Cancelling drops the plan and keeps the typed text, so the user can correct it rather than
    // start again.
    expect(field(page, 'full-voltage').value).toBe(voltage);
  });

  it.each([
    {
      name: 'the state is carried over from an earlier cycle',
      setUp: (page: ChargerPage) => publish(page, sample({ fullVoltageSetting: 54.6, chargeCurrentSetting: 20 }, { carriedOver: new Set(['chargeState']) })),
      problem: 'Chưa có dữ liệu mới từ bộ sạc',
    },
    {
      name: 'the charger has not answered for 8 s',
      setUp: async () => {
        charger.faults.silent = true;
        await vi.advanceTimersByTimeAsync(9000);
      },
      problem: 'Chưa có dữ liệu mới từ bộ sạc',
    },
    {
      name: 'no mode is known or chosen',
      setUp: (page: ChargerPage) => publish(page, sample({ fullVoltageSetting: 54.6, chargeCurrentSetting: 20 }, { chargeMode: null })),
      problem: 'Chưa chọn Chế độ',
    },
  ])('refuses when $name: nothing is sent', async ({ setUp, problem }) => {
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(2500);
    // Polling stops before the row's `setUp`, so no cycle can replace the sample it publishes. For
    // the silent charger this also keeps the link up, since a pause is not taken for a broken
    // link, and what is tested is the age of the data.
    await stopPolling();
    await setUp(page);
    const from = charger.received.length;
    await ui.update.click();
    await vi.advanceTimersByTimeAsync(100);
    expect(readMessageQueue(page)).toEqual([{ text: `Lỗi cập nhật: ${problem}`, background: palette.red, durationMs: 2000 }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(commandFrames(from)).toEqual([]);
  });

  it.each([
    {
      name: 'a comma typed into an emptied field',
      edit: () => ui.type(fieldPart('full-voltage'), '54,6'),
      problem: 'Volt đầy không phải là số: "54,6" (dùng dấu chấm cho phần thập phân, không dùng dấu phẩy)',
    },
    {
      name: 'a field deleted character by character',
      edit: () => ui.erase(fieldPart('charge-current')),
      problem: 'Chưa nhập Dòng sạc',
    },
    {
      name: 'Infinity as current',
      edit: () => ui.type(fieldPart('charge-current'), 'Infinity'),
      problem: 'Dòng sạc phải là số hữu hạn: "Infinity"',
    },
  ])('refuses $name while charging: nothing sent, not even the stop', async ({ edit, problem }) => {
    // The input is checked as a whole before the first frame. If the check came after the stop, a
    // typing mistake would leave the charger idle, so the test looks at the charger as well as at
    // the frames.
    const page = await openPage();
    await settle(svc().sendCommandForAnswer(write(28, 0x5555)));
    await vi.advanceTimersByTimeAsync(4000);
    expect(look(page).grid['Trạng thái']).toBe('Đang sạc');
    await edit();
    const from = charger.received.length;
    await ui.update.click();
    await vi.advanceTimersByTimeAsync(100);
    expect(readMessageQueue(page)).toEqual([{ text: `Lỗi cập nhật: ${problem}`, background: palette.red, durationMs: 2000 }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(commandFrames(from)).toEqual([]);
    expect(charger.charging).toBe(true);
  });

  it('while charging queues orange, blue and green, 2 s each, the charger charges again and confirms', async () => {
    const page = await openPage();
    await settle(svc().sendCommandForAnswer(write(28, 0x5555)));
    await vi.advanceTimersByTimeAsync(4000);
    await ui.type(fieldPart('full-voltage'), '54.6');
    await ui.update.click();
    // Messages are shown in turn for 2 s each: orange from about 0 to 2 s, blue from 2 to 4 s,
    // green from 4 to 6 s. The readings at 50 ms, 1.35 s, 2.45 s and 4.95 s each find a known part
    // of that queue.
    await vi.advanceTimersByTimeAsync(50);
    expect(readMessageQueue(page)).toEqual([{ text: 'Đang dừng sạc để cập nhật...', background: palette.orange, durationMs: 2000 }]);
    await vi.advanceTimersByTimeAsync(1300);
    expect(readMessageQueue(page).map((m) => m.text)).toEqual(['Đang dừng sạc để cập nhật...', 'Đã cập nhật cài đặt']);
    await vi.advanceTimersByTimeAsync(1100);
    // Only the first two are compared, because the charger's confirmation may already wait behind
    // them at this time.
    expect(readMessageQueue(page).map((m) => [m.text, m.background]).slice(0, 2)).toEqual([
      ['Đã cập nhật cài đặt', palette.blue],
      ['Đã khởi động lại sạc', palette.green],
    ]);
    expect(charger.charging).toBe(true);
    // The charger's next settings answer holds what was written: the word comes after the sequence's own.
    await vi.advanceTimersByTimeAsync(2500);
    expect(readMessageQueue(page).map((m) => [m.text, m.background])).toEqual([
      ['Đã khởi động lại sạc', palette.green],
      ['Bộ sạc đã nhận cài đặt', palette.green],
    ]);
  });
});

describe('leaving during a settings update', () => {
  /** Starts a charging update and runs the clock until the charger has received its `count`-th command frame. */
  async function updateUntilFrame(count: number): Promise<number> {
    await settle(svc().sendCommandForAnswer(write(28, 0x5555)));
    await vi.advanceTimersByTimeAsync(2500);
    const from = charger.received.length;
    await ui.update.click();
    // Steps of 5 ms stop the clock right after the wanted frame, so the leave that follows falls
    // between two frames. The 5 s cap keeps the loop from running for ever if the frame does not
    // come.
    for (let waited = 0; commandFrames(from).length < count && waited < 5000; waited += 5) await vi.advanceTimersByTimeAsync(5);
    return from;
  }

  // `again`: the second press, made where the leave control is drawn, under the layer that covers it by then.
  const leaveWays = [
    { way: 'the leave action', leave: (again: boolean) => ui.leave.click({ force: again }) },
    { way: 'the back action', leave: () => Promise.resolve(screenStack.handleBack()) },
  ];

  for (const { way, leave } of leaveWays) {
    // An update of a charging charger sends seven frames, the last one being the start. The rows
    // leave at four points before that start, where going at once could leave the charger stopped.
    // The back action must wait just as the leave action does.
    it.each([1, 2, 4, 6])(`${way} after frame %i waits behind the layer until the charger is restarted`, async (frames) => {
      const page = await openPage();
      const from = await updateUntilFrame(frames);
      await leave(false);
      await page.updateComplete;
      // The layer is looked for in the container, not in the page, because it is laid over the
      // screen.
      const layer = container.querySelector('connecting-layer');
      expect(layer?.shadowRoot?.textContent).toContain('Đang hoàn tất cập nhật...');
      // A second press does nothing more.
      await leave(true);
      screenStack.handleBack();
      await settle(
        new Promise<void>((resolve) => {
          const check = () => (screenStack.contains(page) ? setTimeout(check, 10) : resolve());
          check();
        }),
      );
      expect(commandFrames(from).at(-1)).toEqual(write(28, 0x5555));
      // All seven frames, no more and no fewer: leaving neither cuts the update short nor makes it
      // send anything twice.
      expect(commandFrames(from)).toHaveLength(7);
      expect(charger.charging).toBe(true);
      expect(screenStack.depth).toBe(1);
    });
  }

  it('leaves once a hung write of the update has given its link up, within 3 s of that', async () => {
    const page = await openPage();
    await updateUntilFrame(2);
    // Every further write hangs: nothing acknowledges it.
    charger.faults.silent = true;
    // The promise never settles, so only the limit on the operation can end the write. `silent`
    // alone stops the charger's answers; this also withholds the acknowledgement of the write
    // itself.
    vi.spyOn(svc().writeCharacteristic!, 'write').mockImplementation(() => new Promise(() => {}));
    const leftAt = Date.now();
    await ui.leave.click();
    await vi.advanceTimersByTimeAsync(4900);
    // The update waits for its write, which runs out its 5 s limit.
    expect(screenStack.contains(page)).toBe(true);
    // At 4.9 s the page is still there, as the write has not reached its 5 s limit. From then on,
    // closing gets its own bounded wait, and the sum of the two limits is the longest the user can
    // be held.
    await advanceUntil(() => !screenStack.contains(page), 5000);
    expect(Date.now() - leftAt).toBeLessThanOrEqual(OPERATION_TIMEOUT_MS + CLOSE_WAIT_MS);
    expect(connection.linkState.value).toEqual({ kind: 'closed' });
  });
});

describe('reconnecting', () => {
  it('goes on live on the new link by itself; the old link\'s service is no longer listened to', async () => {
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(2500);
    const old = svc();
    charger.dropLink();
    await page.updateComplete;
    expect(look(page).staleBar?.text).toBe('Mất kết nối: Charger · Đang kết nối lại (lần 1)');
    await vi.advanceTimersByTimeAsync(1000);
    // The connection stays the same object while each link brings a new service, so a page that
    // held on to the old one would go on showing old values. The two zero counts below show that
    // nothing listens to it any more.
    expect(svc()).not.toBe(old);
    expect(look(page).staleBar).toBeNull();
    expect(look(page).connection.title).toBe('Đã kết nối: Charger');
    expect(look(page).statusBox.voltage).toMatch(/^[1-9]\d*\.\dV$/);
    expect(field(page, 'full-voltage').value).toBe('54.6');
    expect([old.chargerDataNotifier.listenerCount, old.connectedNotifier.listenerCount]).toEqual([0, 0]);
  });

  it('keeps what the user typed across a reconnection', async () => {
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(2500);
    // An edited field belongs to the user, and the first sample of the new link must not overwrite
    // it, just as samples on one link do not.
    await retype('full-voltage', '57');
    charger.dropLink();
    await vi.advanceTimersByTimeAsync(3000);
    expect(look(page).staleBar).toBeNull();
    expect(field(page, 'full-voltage').value).toBe('57');
  });

  it('after a link lost during an update that had stopped the charger, says so in orange at once and again once reconnected', async () => {
    const page = await openPage();
    await settle(svc().sendCommandForAnswer(write(28, 0x5555)));
    await vi.advanceTimersByTimeAsync(2500);
    const from = charger.received.length;
    await ui.update.click();
    // The second frame is the stop, after the password. The 60 ms that follow let it take effect,
    // so the link is lost with the charger stopped and no setting written yet.
    await advanceUntil(() => commandFrames(from).length === 2);
    await vi.advanceTimersByTimeAsync(60);
    // Out of reach for a while: the first attempt runs out its limit.
    charger.faults.neverConnects = true;
    charger.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    const stopped = ['Sạc đã dừng khi cập nhật bị ngắt; hãy nhấn Bắt đầu sạc để sạc tiếp', palette.orange];
    expect(readMessageQueue(page).map((m) => [m.text, m.background])).toEqual([
      ['Đang dừng sạc để cập nhật...', palette.orange],
      ['Lỗi cập nhật: mất kết nối với bộ sạc (chưa ghi cài đặt nào)', palette.red],
      stopped,
    ]);
    await vi.advanceTimersByTimeAsync(8000);
    expect(charger.charging).toBe(false);
    // About 8 s into attempt 1, which still runs out its 10 s. Attempt 2 comes 2 s later and
    // succeeds, so the link is back within the next 5 s. The three earlier messages have gone by
    // then, and the one left in the queue was put there anew on reconnecting.
    charger.faults.neverConnects = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(look(page).staleBar).toBeNull();
    expect(readMessageQueue(page).map((m) => [m.text, m.background])).toEqual([stopped]);
    // Nothing of the update went out on the new link.
    expect(commandFrames(0)).toEqual([]);
  });
});

describe('a confirmation confirms what it shows, and only a plan that can be written is offered', () => {
  it('editing a field while the box is open closes it: nothing is sent, and a new press asks about the new value', async () => {
    const page = await openLive();
    await retype('full-voltage', '61');
    const from = charger.received.length;
    await ui.update.click();
    await page.updateComplete;
    expect(look(page).confirm).toEqual({
      change: 'Volt đầy 54.60 V → 61.00 V (+11.7 %)',
      plan: 'Sẽ ghi: Volt đầy 61.00 V · Dòng sạc 20.00 A · Chế độ Lithium',
    });
    // The box describes the plan for 61 V. If it stayed open during typing, a confirmation could
    // write a value other than the one on the screen, so the first edit withdraws it.
    await retype('full-voltage', '100');
    expect(look(page).confirm).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(commandFrames(from)).toEqual([]);
    await ui.update.click();
    await page.updateComplete;
    expect(look(page).confirm?.change).toBe('Volt đầy 54.60 V → 100.00 V (+83.2 %)');
  });

  it('a box for the mode alone closes at the first key typed; the next one shows every change', async () => {
    const page = await openLive();
    await ui.pickMode('0');
    await ui.update.click();
    await page.updateComplete;
    expect(look(page).confirm?.change).toBe('Chế độ: Lithium → Chế độ thường');
    const from = charger.received.length;
    await ui.erase(fieldPart('full-voltage'));
    expect(look(page).confirm).toBeNull();
    // Types into the field that has just been emptied. The erasing alone must have closed the box,
    // which was checked before any new digit was entered.
    await fieldPart('full-voltage').pressSequentially('80');
    await retype('charge-current', '200');
    await vi.advanceTimersByTimeAsync(3000);
    expect(commandFrames(from)).toEqual([]);
    await ui.update.click();
    await page.updateComplete;
    expect(look(page).confirm?.change).toBe(
      'Volt đầy 54.60 V → 80.00 V (+46.5 %) · Dòng sạc 20.00 A → 200.00 A (+900.0 %) · Chế độ: Lithium → Chế độ thường',
    );
  });

  it('"Xác nhận" writes the values of the box even when the charger\'s own setting moved meanwhile', async () => {
    const page = await openLive();
    await ui.pickMode('0');
    await ui.update.click();
    await page.updateComplete;
    expect(look(page).confirm?.plan).toBe('Sẽ ghi: Volt đầy 54.60 V · Dòng sạc 20.00 A · Chế độ Chế độ thường');
    // Someone else sets 50 V; the unedited field follows it, the box keeps what it showed.
    charger.registers.set(100, 5000);
    await vi.advanceTimersByTimeAsync(2500);
    expect(field(page, 'full-voltage').value).toBe('50.0');
    const from = charger.received.length;
    await ui.confirm.click();
    await vi.advanceTimersByTimeAsync(1500);
    // The voltage written is 5460, the value in the box, although the unedited field now follows
    // the charger at 50.0. The plan is fixed when the box opens and is not worked out again on
    // confirming.
    expect(commandFrames(from)).toEqual([ModbusParser.createVerifyPasswordCommand(devicePasswordBytes()), write(100, 5460), write(101, 2000), write(103, 0)]);
  });

  // A register has 16 bits and holds hundredths, so the largest setting is 65535 / 100 = 655.35.
  // At 655.36 the number would be 65536, which no longer fits. Such values are refused before the
  // question of a large change arises.
  it.each([
    { field: 'full-voltage' as const, text: '-1', problem: 'Volt đầy phải từ 0 đến 655.35 V: "-1"' },
    { field: 'full-voltage' as const, text: '655.36', problem: 'Volt đầy phải từ 0 đến 655.35 V: "655.36"' },
    { field: 'charge-current' as const, text: '-5', problem: 'Dòng sạc phải từ 0 đến 655.35 A: "-5"' },
  ])('$text is refused at the press, never offered for confirmation', async ({ field: id, text, problem }) => {
    const page = await openLive();
    await retype(id, text);
    const from = charger.received.length;
    await ui.update.click();
    await vi.advanceTimersByTimeAsync(100);
    expect(look(page).confirm).toBeNull();
    expect(readMessageQueue(page)).toEqual([{ text: `Lỗi cập nhật: ${problem}`, background: palette.red, durationMs: 2000 }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(commandFrames(from)).toEqual([]);
  });

  // The limits themselves need no question: 60.06 V is exactly 10 % above 54.6 V, and 30 A exactly
  // 50 % above 20 A. At 60.07 V the change is 10.018 %, shown with two decimals because "+10.0 %"
  // would look like a value within the limit. An update of an idle charger sends four frames: the
  // password and three settings.
  it.each([
    { voltage: '60.06', current: '20', change: null },
    { voltage: '60.07', current: '20', change: 'Volt đầy 54.60 V → 60.07 V (+10.02 %)' },
    { voltage: '54.6', current: '30', change: null },
    { voltage: '54.6', current: '200', change: 'Dòng sạc 20.00 A → 200.00 A (+900.0 %)' },
    { voltage: '54.6', current: '0', change: 'Dòng sạc 20.00 A → 0.00 A (-100.0 %)' },
  ])('$voltage V and $current A: $change', async ({ voltage, current, change }) => {
    const page = await openLive();
    await retype('full-voltage', voltage);
    await retype('charge-current', current);
    const from = charger.received.length;
    await ui.update.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(look(page).confirm?.change ?? null).toBe(change);
    // Only what is not asked about goes out at once.
    expect(commandFrames(from).length).toBe(change ? 0 : 4);
  });
});

describe('one update at a time, and the user wins', () => {
  it('a second press 80 ms later sends nothing: the button waits, and says why', async () => {
    const page = await openLive();
    await retype('full-voltage', '56');
    const from = charger.received.length;
    await ui.update.click();
    await vi.advanceTimersByTimeAsync(80);
    const update = button(page, 'Cập nhật cài đặt');
    expect(update.disabled).toBe(true);
    expect(update.getAttribute('aria-label')).toBe('Cập nhật cài đặt (đang cập nhật, hãy chờ)');
    // A click made directly on the element: a disabled button raises no click event, so the second
    // press has no effect at all, and the frames below are those of one update.
    update.click();
    await vi.advanceTimersByTimeAsync(3000);
    expect(commandFrames(from)).toEqual([ModbusParser.createVerifyPasswordCommand(devicePasswordBytes()), write(100, 5600), write(101, 2000), write(103, 1)]);
    expect(button(page, 'Cập nhật cài đặt').disabled).toBe(false);
    expect(button(page, 'Cập nhật cài đặt').hasAttribute('aria-label')).toBe(false);
  });

  it('"Dừng sạc" 300 ms into an update while charging: the stop goes out, the update ends there, nothing restarts the charger', async () => {
    const page = await openLive();
    await startCharging();
    const from = charger.received.length;
    await ui.update.click();
    await vi.advanceTimersByTimeAsync(300);
    // Starting waits as well, and says why.
    expect(button(page, 'Bắt đầu sạc').disabled).toBe(true);
    expect(button(page, 'Bắt đầu sạc').getAttribute('aria-label')).toBe('Bắt đầu sạc (đang cập nhật cài đặt, hãy chờ)');
    // Recording starts after the orange message of the update was drawn, so what is listed comes
    // from the stop alone.
    const seen = await ui.recordMessages();
    await ui.stop.click();
    await vi.advanceTimersByTimeAsync(6000);
    // Both stop frames are the same bytes: the first is the update's own, the second is the
    // user's. No setting and no start follow, since a user who stops the charger must not see it
    // start again when the update ends.
    expect(commandFrames(from)).toEqual([ModbusParser.createVerifyPasswordCommand(devicePasswordBytes()), write(28, 0), write(28, 0)]);
    expect(charger.charging).toBe(false);
    expect(button(page, 'Bắt đầu sạc').disabled).toBe(false);
    expect(await textsOf(seen)).toEqual(['Đã dừng sạc; cập nhật cài đặt chưa hoàn tất (chưa ghi cài đặt nào)']);
  });

  it("an update's words never come after the next one began: one word from the charger, the second update's", async () => {
    const page = await openLive();
    const seen = await ui.recordMessages();
    await retype('full-voltage', '56');
    await ui.update.click();
    await page.updateComplete;
    expect(button(page, 'Cập nhật cài đặt').disabled).toBe(true);
    // The button is free again as soon as the writes are out, before the charger has confirmed
    // them. The second update starts in that gap, so the first one's confirmation is still awaited
    // and has to be dropped.
    await advanceUntil(() => !button(page, 'Cập nhật cài đặt').disabled);
    await retype('full-voltage', '57');
    await ui.update.click();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await textsOf(seen)).toEqual(['Đã cập nhật cài đặt', 'Đã cập nhật cài đặt', 'Bộ sạc đã nhận cài đặt']);
    expect(charger.registers.get(100)).toBe(5700);
  });
});

describe('after an update the fields show what was sent, then the charger', () => {
  it('never the settings from before: the mode and the voltage hold until a sample answered after the writes', async () => {
    const page = await openLive();
    await retype('full-voltage', '52');
    await ui.pickMode('0');
    await ui.update.click();
    await page.updateComplete;
    const from = charger.received.length;
    await ui.confirm.click();
    // A set keeps each distinct pair of voltage and mode in the order of its first appearance.
    // Read every 20 ms for 5 s, it would gain an entry such as "54.6 1" if the old settings came
    // back even briefly. What is allowed is the typed "52", then "52.0" once it comes from the
    // charger.
    const shown = new Set<string>();
    // Looked up anew at each reading, because the hint comes and goes as the page redraws.
    const hint = () => shadow(page).querySelector('.hint.awaiting');
    let hinted = false;
    for (let t = 0; t < 5000; t += 20) {
      await vi.advanceTimersByTimeAsync(20);
      shown.add(`${field(page, 'full-voltage').value} ${modeList(page).value}`);
      hinted ||= textOf(hint()) === 'Đang chờ bộ sạc xác nhận';
    }
    expect([...shown]).toEqual(['52 0', '52.0 0']);
    expect(hinted).toBe(true);
    expect(hint()).toBeNull();
    // A second press writes the same again: nothing is reverted.
    await ui.update.click();
    await vi.advanceTimersByTimeAsync(1500);
    // 0x06 is the Modbus function that writes a single register, so this keeps the settings of
    // both updates and leaves out their password frames.
    const writes = commandFrames(from).filter((frame) => frame[1] === 0x06);
    expect(writes).toEqual([write(100, 5200), write(101, 2000), write(103, 0), write(100, 5200), write(101, 2000), write(103, 0)]);
  });

  it('a second press before the charger answered sends what was sent, not the settings from before', async () => {
    const page = await openLive();
    await ui.pickMode('0');
    await ui.update.click();
    await page.updateComplete;
    const from = charger.received.length;
    await ui.confirm.click();
    await page.updateComplete;
    expect(button(page, 'Cập nhật cài đặt').disabled).toBe(true);
    await advanceUntil(() => !button(page, 'Cập nhật cài đặt').disabled);
    expect(textOf(shadow(page).querySelector('.hint.awaiting'))).toBe('Đang chờ bộ sạc xác nhận');
    expect(modeList(page).value).toBe('0');
    await ui.update.click();
    await page.updateComplete;
    // The mode sent and the mode last read from the charger still differ here. The test accepts a
    // second question as well as none; what counts is that 0 is written again, not the old 1.
    if (look(page).confirm) await ui.confirm.click();
    await vi.advanceTimersByTimeAsync(1500);
    // Bytes 2 and 3 hold the register address, high byte first, so for the registers used here
    // byte 3 alone tells the mode's write from the others.
    expect(commandFrames(from).filter((frame) => frame[3] === 103)).toEqual([write(103, 0), write(103, 0)]);
  });
});

describe('an update belongs to the link it started on', () => {
  it.each([
    { charging: true, pauseMs: 0 },
    { charging: false, pauseMs: 0 },
    { charging: true, pauseMs: 700 },
  ])('charging $charging, link lost at the password, back $pauseMs ms later: nothing of it reaches the new link', async ({ charging, pauseMs }) => {
    await useScenario('link-lost-in-update');
    const page = await openLive();
    if (charging) await startCharging();
    const seen = await ui.recordMessages();
    const old = svc();
    // Away for a while when the pause asks for it, so that it comes back that much later.
    charger.faults.neverConnects = pauseMs > 0;
    await ui.update.click();
    // The scenario drops the link by itself during the update, and the bar is the first sign of it
    // on the screen.
    await advanceUntil(() => look(page).staleBar !== null);
    await vi.advanceTimersByTimeAsync(pauseMs);
    charger.faults.neverConnects = false;
    // Long enough for the slowest row, where the first attempt may run out its 10 s limit and the
    // second follows 2 s later.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(look(page).staleBar).toBeNull();
    expect(svc()).not.toBe(old);
    // The new connection's frames: polling alone.
    expect(commandFrames(0)).toEqual([]);
    expect(charger.charging).toBe(charging);
    // The orange announcement is left out because it belongs to the charging rows. In every row
    // the one result is the red message, and nothing is resumed on the new link.
    expect((await textsOf(seen)).filter((text) => text !== 'Đang dừng sạc để cập nhật...')).toEqual(['Lỗi cập nhật: mất kết nối với bộ sạc (chưa ghi cài đặt nào)']);
  });
});

describe('the update listens to the charger', () => {
  it.each([
    { charging: false, edit: true },
    { charging: false, edit: false },
    { charging: true, edit: true },
  ])('a refused password (charging $charging, edited $edit): red at once, nothing more sent, the typed text kept', async ({ charging, edit }) => {
    // The world is changed before the page opens, since the page holds on to the connection it
    // gets.
    await useScenario('wrong-password');
    const page = await openLive();
    if (charging) await startCharging();
    if (edit) await retype('charge-current', '18.5');
    const seen = await ui.recordMessages();
    const from = charger.received.length;
    await ui.update.click();
    await vi.advanceTimersByTimeAsync(200);
    expect(readMessageQueue(page).at(-1)).toEqual({ text: 'Bộ sạc từ chối mật khẩu (chưa ghi cài đặt nào)', background: palette.red, durationMs: 2000 });
    await vi.advanceTimersByTimeAsync(8000);
    expect(commandFrames(from)).toEqual([ModbusParser.createVerifyPasswordCommand(devicePasswordBytes())]);
    expect(await textsOf(seen)).not.toContain('Đã cập nhật cài đặt');
    expect(await textsOf(seen)).not.toContain('Bộ sạc đã nhận cài đặt');
    // The password goes first and the stop only after it, so a refusal leaves a charging charger
    // charging. An idle one stays idle.
    expect(charger.charging).toBe(charging);
    expect(field(page, 'charge-current').value).toBe(edit ? '18.5' : '20.0');
  });

  it('write-fails: the update ends at the failed write, says it in Vietnamese with what was written; nothing after it goes out', async () => {
    await useScenario('write-fails');
    const page = await openLive();
    // The first command write of the connection fails.
    await ui.start.click();
    // The start just pressed has failed. The wait lets its red message go before recording begins
    // and brings a fresh sample for the update.
    await vi.advanceTimersByTimeAsync(2500);
    // Only the current is edited, but the voltage is written before it. The failure there ends the
    // sequence, so register 101 keeps its 2000 although the edited value was valid.
    await retype('charge-current', '18.5');
    const seen = await ui.recordMessages();
    const from = charger.received.length;
    await ui.update.click();
    await vi.advanceTimersByTimeAsync(6000);
    // The password went through; the voltage's write failed, and the current was never sent.
    expect(commandFrames(from)).toEqual([ModbusParser.createVerifyPasswordCommand(devicePasswordBytes())]);
    expect(charger.registers.get(101)).toBe(2000);
    expect(await textsOf(seen)).toEqual(['Lỗi gửi lệnh: Không ghi được lệnh tới thiết bị (chưa ghi cài đặt nào)']);
    expect(field(page, 'charge-current').value).toBe('18.5');
  });

  it('a failed restart says so, and how to charge again', async () => {
    const page = await openLive();
    // With polling stopped, the write that follows the sixth frame is the restart, so the single
    // failure set below falls on it. The page learns of the charging state from the sample
    // published here.
    await stopPolling();
    await settle(svc().sendCommandForAnswer(write(28, 0x5555)));
    await publish(page, sample({ chargeState: 1, fullVoltageSetting: 54.6, chargeCurrentSetting: 20 }));
    const from = charger.received.length;
    await ui.update.click();
    await advanceUntil(() => commandFrames(from).length === 6);
    charger.faults.failWriteCount = 1;
    await vi.advanceTimersByTimeAsync(2000);
    expect(readMessageQueue(page).map((m) => m.text)).toContain(
      'Không khởi động lại được sạc: Không ghi được lệnh tới thiết bị; hãy nhấn Bắt đầu sạc để sạc tiếp',
    );
    expect(charger.charging).toBe(false);
  });

  it('no-echo: a charger that answers no command still takes the update and the start; the samples say so', async () => {
    await useScenario('no-echo');
    await openLive();
    await retype('full-voltage', '56');
    const seen = await ui.recordMessages();
    await ui.update.click();
    await vi.advanceTimersByTimeAsync(8000);
    expect(charger.registers.get(100)).toBe(5600);
    // A missing answer is not treated as a failure: the message says so without claiming success,
    // and the writes go on. The proof comes from polling, which still works and finds the new
    // settings in the charger.
    expect(await textsOf(seen)).toEqual(['Đã gửi lệnh, bộ sạc chưa trả lời', 'Bộ sạc đã nhận cài đặt']);
    await ui.start.click();
    await vi.advanceTimersByTimeAsync(8000);
    expect(charger.charging).toBe(true);
    expect((await textsOf(seen)).slice(2)).toEqual(['Đã gửi lệnh, bộ sạc chưa trả lời']);
  });
});

describe('fresh means answered within the last cycle', () => {
  it('7.1 s after the last answer, before the orange bar: an update and a start send nothing; a stop goes out', async () => {
    const page = await openLive();
    await startCharging();
    charger.faults.silent = true;
    // At 7.1 s the last reading is too old to act on, although the bar appears only at 8 s.
    // Updates and starts depend on the charger's present state and are refused in that gap; a stop
    // does not, so it is sent all the same.
    await vi.advanceTimersByTimeAsync(7100);
    expect(look(page).staleBar).toBeNull();
    const from = charger.received.length;
    // All within the next second: at 8 s without an answer the link would be taken down.
    await ui.update.click();
    await vi.advanceTimersByTimeAsync(100);
    await ui.start.click();
    await vi.advanceTimersByTimeAsync(100);
    expect(readMessageQueue(page).map((m) => [m.text, m.background])).toEqual([
      ['Lỗi cập nhật: Chưa có dữ liệu mới từ bộ sạc', palette.red],
      ['Lỗi bắt đầu sạc: Chưa có dữ liệu mới từ bộ sạc', palette.red],
    ]);
    expect(commandFrames(from)).toEqual([]);
    await ui.stop.click();
    await vi.advanceTimersByTimeAsync(100);
    expect(commandFrames(from)).toEqual([write(28, 0)]);
  });
});

describe('start and stop buttons', () => {
  it.each([
    { name: 'Bắt đầu sạc', part: 'start' as const, frame: write(28, 0x5555), done: { text: 'Đã bắt đầu sạc', background: palette.green } },
    { name: 'Dừng sạc', part: 'stop' as const, frame: write(28, 0), done: { text: 'Đã dừng sạc', background: palette.orange } },
  ])('$name sends its frame; a failed write shows only the red message, in Vietnamese', async ({ part, frame, done }) => {
    const page = await openPage();
    await vi.advanceTimersByTimeAsync(2500);
    const from = charger.received.length;
    await ui[part].click();
    await vi.advanceTimersByTimeAsync(100);
    expect(commandFrames(from)).toEqual([frame]);
    expect(readMessageQueue(page)).toEqual([{ ...done, durationMs: 2000 }]);

    // The first message has to go before the failing press, so that the queue afterwards shows
    // what that press alone produced: the red message and no word of success.
    await vi.advanceTimersByTimeAsync(2000);
    charger.faults.failWrites = true;
    await ui[part].click();
    await vi.advanceTimersByTimeAsync(100);
    expect(readMessageQueue(page)).toEqual([{ text: 'Lỗi gửi lệnh: Không ghi được lệnh tới thiết bị', background: palette.red, durationMs: 2000 }]);
  });
});

describe('a very long device name', () => {
  it('takes two lines at most in the title bar and the connection card, cut with an ellipsis, whole in the text', async () => {
    const name = 'Bộ sạc xe điện '.repeat(70);
    // The device is released before it is opened again under another name. The new connection
    // takes the same variable, so the common teardown closes it.
    await settle(connection.close());
    // The main charger, named so by its platform.
    const device = charger.device;
    // Everything but the name is passed on to the real device. The methods are called on `device`,
    // which keeps their `this` right; copying its properties would not carry over methods defined
    // on its class.
    const named: BleDevice = {
      id: device.id,
      platformName: name,
      connect: (options) => device.connect(options),
      discoverServices: () => device.discoverServices(),
      disconnect: () => device.disconnect(),
      abandonOperations: (reason) => device.abandonOperations(reason),
      subscribeLinkLost: (callback) => device.subscribeLinkLost(callback),
    };
    connection = await settle(ChargerConnection.open(named, { asCharger: true }));
    const page = new ChargerPage();
    page.connection = connection;
    void screenStack.push(page);
    await page.updateComplete;
    const title = shadow(page).querySelector('app-bar')!.shadowRoot!.querySelector<HTMLElement>('.title')!;
    const card = shadow(page).querySelector<HTMLElement>('.connection-title')!;
    for (const [element, text] of [
      [title, `Bộ sạc - ${name}`],
      [card, `Đã kết nối: ${name}`],
    ] as const) {
      // The text content holds the full name while the height stays at two lines, so the cut is
      // made in the drawing and a screen reader still gets the whole name. One pixel is allowed
      // for rounding: with a 20 px line the limit is 41 px.
      expect(element.textContent).toBe(text);
      const style = getComputedStyle(element);
      // A "normal" line height is about 1.2 times the font size.
      const line = Number.parseFloat(style.lineHeight) || 1.25 * Number.parseFloat(style.fontSize);
      expect(element.getBoundingClientRect().height).toBeLessThanOrEqual(2 * line + 1);
    }
  });
});

describe('accessibility', () => {
  it('names every control and gives it a 48 px target', async () => {
    const page = await openPage();
    const root = shadow(page);
    const controls: [name: string, element: HTMLElement][] = [
      ['Ngắt kết nối', leaveButton(page)],
      ['Cảnh báo', shadow(page).querySelector('app-bar icon-button.alerts')!.shadowRoot!.querySelector('button')!],
      ['Bắt đầu sạc', button(page, 'Bắt đầu sạc')],
      ['Dừng sạc', button(page, 'Dừng sạc')],
      ['Cập nhật cài đặt', button(page, 'Cập nhật cài đặt')],
      ['Volt đầy (V):', field(page, 'full-voltage')],
      ['Dòng sạc (A):', field(page, 'charge-current')],
      ['Chế độ:', root.querySelector<HTMLElement>('#charge-mode')!],
    ];
    // Takes the first name found: an `aria-label`, then for an element with an id the text of its
    // label, then its own text. It covers the ways these controls are named, not the full naming
    // rules of a browser.
    const accessibleName = (element: HTMLElement): string =>
      element.getAttribute('aria-label') ??
      (element.id ? textOf(root.querySelector(`label[for="${element.id}"]`)) : textOf(element));
    for (const [name, element] of controls) {
      expect(accessibleName(element)).toBe(name);
      // A field counts with the box around it, other controls by themselves. The smaller side has
      // to reach 48 px, so a wide but flat control would fail.
      const box = (element.closest('.field-box') ?? element).getBoundingClientRect();
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    expect(field(page, 'full-voltage').inputMode).toBe('decimal');
    expect(field(page, 'full-voltage').getAttribute('aria-describedby')).toBe('full-voltage-hint');
  });

  it('announces the state politely, and only the state; while the view is not live, only the bar', async () => {
    const page = await openPage();
    const live = () => [...shadow(page).querySelectorAll('[aria-live]')].map((element) => [element.getAttribute('aria-live'), textOf(element)]);
    // The bar's region is there and empty before anything goes wrong, because screen readers
    // report changes to a live region that already exists and may miss one added together with its
    // text.
    expect(live()).toEqual([
      ['polite', ''],
      ['polite', '--'],
    ]);
    const stateRegion = stateCard(page).querySelector('dd')!;
    const changes: string[] = [];
    const observer = new MutationObserver(() => changes.push(textOf(stateRegion)));
    observer.observe(stateRegion, { subtree: true, childList: true, characterData: true });
    await publish(page, sample({ chargeState: 1, voltage: 50 }));
    // The voltage changes but the state does not, so nothing in the region may be touched. Three
    // samples therefore give two entries: a redraw that rewrote the same text would add a third,
    // and a screen reader could repeat it.
    await publish(page, sample({ chargeState: 1, voltage: 51 }));
    await publish(page, sample({ chargeState: 2, voltage: 52 }));
    // Observers are called in a microtask, and disconnecting drops records not yet delivered. This
    // turn makes sure that the last change is in the list.
    await Promise.resolve();
    observer.disconnect();
    expect(changes).toEqual(['Đang sạc', 'Hoàn thành']);

    charger.faults.neverConnects = true;
    charger.dropLink();
    await page.updateComplete;
    // The two regions trade roles: the bar now speaks, and the state card turns to "off", so
    // losing the link is announced once and the old state is not read out as news.
    expect(live()).toEqual([
      ['polite', 'Mất kết nối: Charger · Đang kết nối lại'],
      ['off', 'Hoàn thành'],
    ]);
  });
});
