import Papa from 'papaparse';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { captureLog } from '../../testing/capture_log';
import { READING_NAMES, type ChargerData, type ChargerDataFields, type ReadingName, type SampleMarks } from '../../models/charger_data';
import { registerFileSharer } from '../../platform/file_sharer';
import { createSimulatedWorld, type SimulatedCharger, type SimulatedWorld } from '../../platform/simulated/index';
import { WebFileSharer } from '../../platform/web/web_file_sharer';
import type { BleService } from '../../services/ble_service';
import { ModbusParser } from '../../protocol/modbus_parser';
import { batteryCharge, LEAD_ACID } from '../../testing/charge_curves';
import { publishedSample } from '../../testing/charger_samples';
import { minutesOf } from '../../testing/time_left_accuracy';
import { settle } from '../../testing/timing';
import { browserRunner, partOf } from '../../testing/harness/browser_part';
import { ChargerScreen, ChartCard } from '../../testing/harness/charger_screen';
import { openDevConnection } from '../../testing/simulated_connection';
import { screenStack } from '../../ui/screen_stack';
import { palette } from '../../ui/theme';
import { ChargerPage } from '../charger_page';
import { ChargeChart } from './charge_chart';
import { ChargeSession } from '../../charger/charge_session';
import type { ChargerConnection } from '../../charger/charger_connection';
import { energyText } from './session_text';
import type { ChargeChartCard } from './chart_card';
import { SERIES_COLOURS } from './chart_look';
import { timeRange } from './chart_ranges';
import { CSV_COLUMNS } from '../../charger/csv';
import { NUMBER_FIELDS } from '../../charger/session_record';
import { mountPhoneScreens, unmountPhoneScreens } from '../../testing/phone_screens';

const START_CHARGING = ModbusParser.createWriteRegisterCommand(28, 0x5555);
/** The readings of the first poll request (registers 0 to 5): a missing answer carries them all over. */
const FIRST_REQUEST: ReadingName[] = ['voltage', 'current', 'capacity', 'chargeTime', 'chargePercent', 'power'];

let world: SimulatedWorld;
let charger: SimulatedCharger;
let connection: ChargerConnection;
let container: HTMLElement;
let quiet: { stop: () => void };

/** A charger screen on the connection, its chart card drawn. */
async function openPage(): Promise<{ page: ChargerPage; card: ChargeChartCard }> {
  watch(connection);
  const page = new ChargerPage();
  page.connection = connection;
  void screenStack.push(page);
  await page.updateComplete;
  const card = page.shadowRoot!.querySelector('charge-chart-card')!;
  await card.updateComplete;
  await card.chartReady;
  return { page, card };
}

/** The harness of a chart card: its controls by role and name. */
const chartOf = (card: ChargeChartCard) => new ChartCard(partOf(card));

/** The service of the connection's link. */
const service = (): BleService => connection.service!;

/**
 * Lets the polling cycle under way run out with polling paused (as in the background, so that
 * the silence is not taken for a broken link): from here on the test publishes.
 */
async function stopPolling(): Promise<void> {
  connection.pausePolling();
  await vi.advanceTimersByTimeAsync(4000);
}

/**
 * Stops polling and waits until the view is no longer live, so what the test publishes next
 * starts a piece of its own (the charger's own samples before it counted for nothing: idle, 0 W).
 */
async function stopPollingAndGoQuiet(): Promise<void> {
  await stopPolling();
  await vi.advanceTimersByTimeAsync(9000);
}

/** Publishes `sample` as the service would, then lets the next animation frame come. */
async function publish(sample: ChargerData): Promise<void> {
  service().chargerDataNotifier.value = sample;
  await vi.advanceTimersByTimeAsync(20);
}

const textOf = (element: Element | null | undefined): string => (element?.textContent ?? '').replace(/\s+/g, ' ').trim();

function stats(card: ChargeChartCard): { energy: string; timeLeft: string } {
  const root = card.shadowRoot!;
  return { energy: textOf(root.querySelector('.energy')), timeLeft: textOf(root.querySelector('.time-left')) };
}

function readout(card: ChargeChartCard): string {
  return textOf(card.shadowRoot!.querySelector('.readout'));
}

/** How many pixels of the chart's canvas are drawn in `hex` (within a small tolerance for smoothing). */
function pixelsIn(card: ChargeChartCard, hex: string): number {
  const canvas = card.shadowRoot!.querySelector('canvas')!;
  const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
  const n = Number.parseInt(hex.slice(1), 16);
  const [r, g, b] = [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  let count = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (Math.abs(data[i]! - r) < 24 && Math.abs(data[i + 1]! - g) < 24 && Math.abs(data[i + 2]! - b) < 24 && data[i + 3]! > 200) count++;
  }
  return count;
}

/** Touches the chart at `seconds` into the session, halfway up. */
async function touchAt(card: ChargeChartCard, seconds: number): Promise<void> {
  const surface = card.chart!.surface;
  const rect = surface.getBoundingClientRect();
  const [, span] = timeRange(card.session!.points.lastTime);
  const init = { clientX: rect.left + (rect.width * seconds) / span, clientY: rect.top + rect.height / 2, pointerType: 'touch', bubbles: true };
  surface.dispatchEvent(new PointerEvent('pointerdown', init));
  await card.updateComplete;
}

/** Every sample the connection of the test showed, across its links, with the moment it was. */
let seen: { at: number; sample: ChargerData }[] = [];

/** Collects what `made` shows from now on, the sample it holds already included. */
function watch(made: ChargerConnection): void {
  const note = () => {
    const sample = made.view.value.sample;
    if (sample && sample !== seen.at(-1)?.sample) seen.push({ at: Date.now(), sample });
  };
  note();
  made.view.addListener(note);
}

beforeEach(async () => {
  quiet = captureLog();
  seen = [];
  vi.useFakeTimers();
  world = createSimulatedWorld({ latencyMs: 20, speed: 120 });
  charger = world.chargers[0]!;
  connection = await settle(openDevConnection(charger));
  container = mountPhoneScreens();
});

afterEach(async () => {
  unmountPhoneScreens(container);
  await settle(connection.close());
  world.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  quiet.stop();
});

describe('the chart of a session', () => {
  it('follows the simulated charger through charging and complete, one point per sample', async () => {
    const { card } = await openPage();
    await settle(service().sendCommand(START_CHARGING));
    const timesLeft = new Set<string>();
    for (let waited = 0; charger.chargeState !== 2 && waited < 600_000; waited += 2000) {
      await vi.advanceTimersByTimeAsync(2000);
      timesLeft.add(stats(card).timeLeft);
    }
    expect(charger.chargeState).toBe(2);
    await vi.advanceTimersByTimeAsync(6000);

    const states = seen.map(({ sample }) => sample.chargeState);
    expect(states).toContain(1);
    expect(states[states.length - 1]).toBe(2);
    // Every published sample is a point, in order, with its own values (all answered here).
    const [times, voltage, current, power] = card.session!.points.series;
    const startedAt = card.session!.startedAt;
    expect(times).toEqual(seen.map(({ at }) => (at - startedAt) / 1000));
    expect(voltage).toEqual(seen.map(({ sample }) => sample.voltage));
    expect(current).toEqual(seen.map(({ sample }) => sample.current));
    expect(power).toEqual(seen.map(({ sample }) => sample.power));
    // Constant current, then a tapering one, then none once complete; the voltage climbs.
    const charging = seen.filter(({ sample }) => sample.chargeState === 1).map(({ sample }) => sample);
    expect(Math.max(...charging.map((sample) => sample.current))).toBe(20);
    expect(charging[charging.length - 1]!.current).toBeLessThan(2);
    expect(charging[charging.length - 1]!.voltage).toBeGreaterThan(charging[0]!.voltage);
    expect(current[current.length - 1]).toBe(0);
    // Drawn: the voltage line in green, the current line in light blue, power switched off.
    expect(pixelsIn(card, SERIES_COLOURS.voltage)).toBeGreaterThan(100);
    expect(pixelsIn(card, SERIES_COLOURS.current)).toBeGreaterThan(100);
    expect(pixelsIn(card, SERIES_COLOURS.power)).toBe(0);
    await chartOf(card).powerToggle.click();
    await vi.advanceTimersByTimeAsync(20);
    expect(pixelsIn(card, SERIES_COLOURS.power)).toBeGreaterThan(100);
    // At 120 times real speed a sample is four minutes of the charge apart: too few for an
    // estimate (time_to_full.test.ts follows whole charges at real speed). Complete, there is none.
    for (const text of timesLeft) expect(text).toMatch(/^(--|khoảng \d+(–\d+)? phút)$/);
    expect(stats(card).timeLeft).toBe('--');
    expect(stats(card).energy).toMatch(/^\d+\.\d Wh$/);
  });

  it('draws at most once per animation frame, never inside a sample\'s own handling', async () => {
    const { card } = await openPage();
    await stopPolling();
    const before = card.session!.record.length;
    const draw = vi.spyOn(ChargeChart.prototype, 'draw');
    for (let i = 0; i < 3; i++) service().chargerDataNotifier.value = publishedSample({ voltage: 50 + i });
    expect(draw).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(17);
    expect(draw).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(draw).toHaveBeenCalledTimes(1);
    // All three worked in by that one frame, the newest drawn last.
    expect(card.session!.record.length).toBe(before + 3);
    const [, voltage] = card.session!.points.series;
    expect(voltage[voltage.length - 1]).toBe(52);
  });

  it('leaves a gap for a carried-over reading, and ends the lines while the link is lost; the session goes on once it is back', async () => {
    const { page, card } = await openPage();
    await settle(service().sendCommand(START_CHARGING));
    await vi.advanceTimersByTimeAsync(6000);
    const session = page.session;

    // A cycle whose first answer is missing: its readings are carried over.
    await stopPolling();
    const before = session.points.length;
    const last = service().chargerDataNotifier.value!;
    // A polling cycle apart, as the service publishes them.
    await publish(publishedSample({ ...last, voltage: last.voltage }, { carriedOver: new Set(FIRST_REQUEST) }));
    await vi.advanceTimersByTimeAsync(2000);
    await publish(publishedSample({ ...last }));
    const [, voltage, current, power] = session.points.series;
    expect([voltage[before], current[before], power[before]]).toEqual([null, null, null]);
    expect(voltage[before + 1]).toBe(last.voltage);

    // The link goes and stays away for a while: the lines end there, and nothing is drawn while it is down.
    connection.resumePolling();
    await vi.advanceTimersByTimeAsync(4000);
    charger.faults.neverConnects = true;
    charger.dropLink();
    await vi.advanceTimersByTimeAsync(20);
    const brokenAt = session.points.length - 1;
    expect(session.points.span(brokenAt)).toMatchObject({ samples: 0, voltage: null, current: null, power: null });
    await vi.advanceTimersByTimeAsync(10_000);
    const energyWhileDown = stats(card).energy;
    charger.faults.neverConnects = false;

    await new ChargerScreen(browserRunner, partOf(page)).reconnect.click();
    await vi.advanceTimersByTimeAsync(6000);
    expect(page.session).toBe(session);
    const [times, afterVoltage] = session.points.series;
    // New points after the break, later than the link's loss by the time it was down.
    expect(session.points.length).toBeGreaterThan(brokenAt + 2);
    expect(afterVoltage.slice(brokenAt + 1).every((v) => v !== null)).toBe(true);
    expect(times[brokenAt + 1]! - times[brokenAt]!).toBeGreaterThanOrEqual(10);
    // The file and the energy run on across the reconnection.
    expect(session.record.length).toBe(seen.length);
    expect(Number.parseFloat(stats(card).energy)).toBeGreaterThan(Number.parseFloat(energyWhileDown));
  });
});

describe('energy, time to full and the touch read-out over a fixed series', () => {
  /**
   * 31 samples 2 s apart (k = 0..30, at 2k s): power 1000 + 10k W, voltage 50 + 0.1k V, current
   * 20 A; sample 5's first poll request went unanswered (its readings carried over); the charge
   * level is 60 % up to k = 7, 61 % from k = 8, 62 % from k = 18, 63 % from k = 28.
   */
  async function publishSeries(card: ChargeChartCard, at: (k: number, texts: { energy: string; timeLeft: string }) => void = () => undefined) {
    const times: number[] = [];
    for (let k = 0; k <= 30; k++) {
      const level = k < 8 ? 60 : k < 18 ? 61 : k < 28 ? 62 : 63;
      const fields = { voltage: 50 + 0.1 * k, current: 20, power: 1000 + 10 * k, chargePercent: level, chargeState: 1, model: 'RV-4820L' };
      if (k > 0) await vi.advanceTimersByTimeAsync(2000 - 20);
      times.push(Date.now());
      await publish(publishedSample(fields, k === 5 ? { carriedOver: new Set(FIRST_REQUEST) } : {}));
      at(k, stats(card));
    }
    return times;
  }

  it('gives the energy worked out by hand, marked as partial, and no time to full from a minute of readings', async () => {
    const { card } = await openPage();
    await stopPollingAndGoQuiet();
    const texts: { energy: string; timeLeft: string }[] = [];
    await publishSeries(card, (_, shown) => texts.push(shown));
    // Energy: trapezoids of 2 s between neighbouring live readings, (P_k + P_k+1) / 2 × 2 s =
    // 2010 + 20k J for k = 0..29, 69,000 J in all; the two intervals touching sample 5 (k = 4 and
    // 5: 2090 + 2110 J) are a gap. 64,800 J = 18.0 Wh.
    expect(texts[30]!.energy).toBe('18.0 Wh');
    // After k = 1: 2010 J = 0.56 Wh.
    expect(texts[1]!.energy).toBe('0.6 Wh');
    // Those two intervals, and the quiet time before the series, were not counted: the total says so.
    const energyStat = textOf(card.shadowRoot!.querySelector('.energy-stat'));
    expect(energyStat).toMatch(/^18\.0 Wh · \d{1,2} % thời gian đo được$/);
    expect(energyStat).toBe(energyText(card.session!.summary.value));
    // A minute of readings, without a start voltage, is not enough to say how long is left.
    expect(texts.map((shown) => shown.timeLeft)).toEqual(texts.map(() => '--'));

    // Complete: no estimate; the last 2 s count from 1300 W down to 0: 1300 J more, 18.4 Wh.
    await vi.advanceTimersByTimeAsync(2000 - 20);
    await publish(publishedSample({ voltage: 54.6, current: 0, power: 0, chargePercent: 100, chargeState: 2 }));
    expect(stats(card)).toEqual({ energy: '18.4 Wh', timeLeft: '--' });
  });

  it('shows the time and the three values where the chart is touched, "--" where a reading is missing', async () => {
    const { card } = await openPage();
    await stopPollingAndGoQuiet();
    expect(readout(card)).toBe('Chạm vào biểu đồ để xem giá trị');
    const times = await publishSeries(card);
    const startedAt = card.session!.startedAt;
    const seconds = (k: number) => (times[k]! - startedAt) / 1000;
    const clock = (k: number) => new Date(times[k]!).toTimeString().slice(0, 8);

    await touchAt(card, seconds(20));
    expect(readout(card)).toBe(`${clock(20)} · phút ${(seconds(20) / 60).toFixed(1)} 52.0 V · 20.00 A · 1200 W`);
    await touchAt(card, seconds(5));
    expect(readout(card)).toBe(`${clock(5)} · phút ${(seconds(5) / 60).toFixed(1)} -- V · -- A · -- W`);
    // A drag along the chart follows the finger.
    const surface = card.chart!.surface;
    const rect = surface.getBoundingClientRect();
    surface.dispatchEvent(new PointerEvent('pointermove', { clientX: rect.right - 1, clientY: rect.top + 10, pointerType: 'touch', buttons: 1 }));
    await card.updateComplete;
    expect(readout(card)).toMatch(new RegExp(`^${clock(30)} · phút [\\d.]+ 53.0 V · 20.00 A · 1300 W$`));
  });
});

describe('a chart card of its own session', () => {
  /** A chart card on `session` in a box `width` px wide, drawn. */
  async function cardOn(session: ChargeSession, width: number): Promise<ChargeChartCard> {
    const box = document.createElement('div');
    box.style.cssText = `width: ${width}px;`;
    // Beside the screen stack, whose screens would cover a card drawn inside it.
    document.body.append(box);
    onTestFinished(() => box.remove());
    const card = document.createElement('charge-chart-card');
    card.session = session;
    box.append(card);
    await card.updateComplete;
    await card.chartReady;
    await vi.advanceTimersByTimeAsync(20);
    return card;
  }

  /** Feeds `session` a sample every 2 s for `seconds`, `fields(t)` and `marks(t)` at second t. */
  function feed(session: ChargeSession, seconds: number, fields: (t: number) => Partial<ChargerDataFields>, marks: (t: number) => Partial<SampleMarks> = () => ({})): void {
    for (let t = 0; t <= seconds; t += 2) {
      const at = session.startedAt + t * 1000;
      session.observe({ sample: publishedSample({ chargeState: 1, ...fields(t) }, marks(t), at), stale: null }, at);
    }
    session.flush();
  }

  /** Pixels of `hex` in the chart's canvas, left of the plotting area's right edge or right of it. */
  function pixelsBeside(card: ChargeChartCard, hex: string, side: 'plot' | 'right'): number {
    const canvas = card.shadowRoot!.querySelector('canvas')!;
    const over = card.chart!.surface.getBoundingClientRect();
    const edge = Math.round((over.right - canvas.getBoundingClientRect().left) * (canvas.width / canvas.getBoundingClientRect().width));
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    const n = Number.parseInt(hex.slice(1), 16);
    const [r, g, b] = [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
    let count = 0;
    for (let i = 0; i < data.length; i += 4) {
      const x = (i / 4) % canvas.width;
      if ((side === 'plot') !== x < edge) continue;
      // The canvas is clear where nothing is drawn; a thin line's edges are partly opaque.
      if (Math.abs(data[i]! - r) < 24 && Math.abs(data[i + 1]! - g) < 24 && Math.abs(data[i + 2]! - b) < 24 && data[i + 3]! > 60) count++;
    }
    return count;
  }

  /** How many lines the text of `element` takes. */
  function lineCount(element: Element): number {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
  }

  it('draws a live reading with missing ones on both sides as a dot', async () => {
    // Every other cycle's answers lost: no two live readings in a row, so no line to draw.
    const session = new ChargeSession(Date.now());
    feed(session, 60, (t) => ({ voltage: 50 + t / 60, current: 10, power: 500 }), (t) => (t % 4 === 2 ? { carriedOver: new Set(READING_NAMES) } : {}));
    const card = await cardOn(session, 390);
    expect(session.points.lone('voltage').length).toBe(16);
    expect(pixelsBeside(card, SERIES_COLOURS.voltage, 'plot')).toBeGreaterThan(16 * 8);
    expect(pixelsBeside(card, SERIES_COLOURS.current, 'plot')).toBeGreaterThan(16 * 8);
  });

  it('shows "Còn lại" of a charge followed at real speed', async () => {
    const samples = batteryCharge(LEAD_ACID, Date.now());
    const session = new ChargeSession(samples[0]!.at);
    const third = Math.floor(samples.length / 3);
    for (const { at, fields } of samples.slice(0, third)) session.observe({ sample: publishedSample(fields, {}, at), stale: null }, at);
    const card = await cardOn(session, 390);
    const left = minutesOf(textOf(card.shadowRoot!.querySelector('.time-left')))!;
    const actual = (samples[samples.length - 1]!.at - samples[third - 1]!.at) / 60_000;
    expect(Math.abs((left.low + left.high) / 2 - actual)).toBeLessThan(0.2 * actual);
  });

  it('gives power an axis of its own, in its colour, while its line is shown', async () => {
    const session = new ChargeSession(Date.now());
    feed(session, 600, (t) => ({ voltage: 48 + t / 100, current: 20 - t / 100, power: 1000 - t / 2 }));
    const card = await cardOn(session, 390);
    const shownAxes = () => [...card.shadowRoot!.querySelectorAll('.u-axis')].filter((axis) => !axis.classList.contains('u-off')).length;
    expect(shownAxes()).toBe(3);
    expect(pixelsBeside(card, SERIES_COLOURS.power, 'right')).toBe(0);
    await chartOf(card).powerToggle.click();
    await vi.advanceTimersByTimeAsync(20);
    expect(shownAxes()).toBe(4);
    // Its numbers, drawn right of the plotting area, and its line inside it.
    expect(pixelsBeside(card, SERIES_COLOURS.power, 'right')).toBeGreaterThan(30);
    expect(pixelsBeside(card, SERIES_COLOURS.power, 'plot')).toBeGreaterThan(100);
    await chartOf(card).powerToggle.click();
    await vi.advanceTimersByTimeAsync(20);
    expect(shownAxes()).toBe(3);
    expect(pixelsBeside(card, SERIES_COLOURS.power, 'right')).toBe(0);
  });

  it('fits its texts at 320 px: a range of minutes, a partial energy, a twelve-hour read-out', async () => {
    // A 320 px phone: the screen's 16 px margins leave the card 288 px.
    const session = new ChargeSession(Date.now() - 12 * 3_600_000);
    // Readings that wobble from one cycle to the next: every bucket has a range in every line.
    const wobble = (t: number) => (t % 4 === 0 ? 1 : -1);
    feed(session, 12 * 3600, (t) => ({ voltage: 46 + t / 5000 + 0.2 * wobble(t), current: 20 - t / 3000 + 0.1 * wobble(t), power: 1000 - t / 50 + 10 * wobble(t) }), (t) =>
      t % 6 === 0 ? { carriedOver: new Set<ReadingName>(['power']) } : {},
    );
    const card = await cardOn(session, 288);
    session.summary.value = { ...session.summary.value, timeLeft: { low: 120, high: 150 } };
    await card.updateComplete;
    const root = card.shadowRoot!;
    expect(textOf(root.querySelector('.energy-stat'))).toMatch(/^\d+\.\d Wh · \d+ % thời gian đo được$/);
    // Each value stays on one line inside its box, and every box inside the card.
    const panel = root.querySelector('.panel')!.getBoundingClientRect();
    for (const selector of ['.energy', '.measured', '.time-left']) {
      const element = root.querySelector<HTMLElement>(selector)!;
      const box = element.closest('.stat')!.getBoundingClientRect();
      expect(element.getBoundingClientRect().right).toBeLessThanOrEqual(box.right);
      expect(box.right).toBeLessThanOrEqual(panel.right);
      expect(lineCount(element)).toBe(1);
    }
    // A touch hours into the session reads a bucket: its span and the extremes of each line, in two lines.
    await touchAt(card, 5 * 3600);
    const when = root.querySelector<HTMLElement>('.readout .when')!;
    const values = root.querySelector<HTMLElement>('.readout .values')!;
    expect(textOf(when)).toMatch(/^\d\d:\d\d:\d\d–\d\d:\d\d:\d\d · phút \d+\.\d–\d+\.\d$/);
    expect(textOf(values)).toMatch(/^\d+\.\d–\d+\.\d V · \d+\.\d\d–\d+\.\d\d A · \d+–\d+ W$/);
    for (const line of [when, values]) expect(lineCount(line)).toBe(1);
  });
});

describe('"Xuất CSV"', () => {
  /** The model text in registers 16..25, two ISO 8859-1 characters per register. */
  function setModel(text: string): void {
    const codes = [...text].map((c) => c.charCodeAt(0));
    for (let r = 0; r < 10; r++) charger.registers.set(16 + r, ((codes[2 * r] ?? 0) << 8) | (codes[2 * r + 1] ?? 0));
  }

  /** What "Xuất CSV" downloads: the file's name and bytes. */
  async function exportFile(card: ChargeChartCard): Promise<{ name: string; type: string; bytes: Uint8Array }> {
    registerFileSharer(() => Promise.resolve(new WebFileSharer()));
    const created = vi.spyOn(URL, 'createObjectURL');
    let name = '';
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    await chartOf(card).exportCsv.click();
    await vi.advanceTimersByTimeAsync(50);
    const blob = created.mock.calls[0]![0] as Blob;
    return { name, type: blob.type, bytes: new Uint8Array(await blob.arrayBuffer()) };
  }

  it('writes every sample of the session, a model with a comma, a quote and a line break staying one field', async () => {
    setModel('RV,"48"\nV ©');
    const { card } = await openPage();
    await settle(service().sendCommand(START_CHARGING));
    await vi.advanceTimersByTimeAsync(20_000);
    charger.faults.corruptAnswers = true;
    charger.faults.corruptShare = 0.3;
    await vi.advanceTimersByTimeAsync(10_000);

    const file = await exportFile(card);
    expect(file.name).toMatch(/^phien-sac-\d{8}-\d{4}\.csv$/);
    expect(file.type).toBe('text/csv;charset=utf-8');
    const text = new TextDecoder('utf-8', { fatal: true }).decode(file.bytes);
    const parsed = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    expect(parsed.meta.fields).toEqual([...CSV_COLUMNS]);
    // The samples, then an empty line and the summary.
    const rows = parsed.data.slice(0, -2);
    expect(parsed.data.slice(-2).map((row) => [row.time, row.voltage])).toEqual([
      ['', ''],
      ['Năng lượng', energyText(card.session!.summary.value)],
    ]);
    expect(rows.length).toBeGreaterThan(10);
    expect(rows.map((row) => ({
      at: Date.parse(row.time!),
      numbers: NUMBER_FIELDS.map((name) => Number(row[name])),
      model: row.model,
      carriedOver: row.carriedOver,
    }))).toEqual(seen.map(({ at, sample }) => ({
      at,
      numbers: NUMBER_FIELDS.map((name) => sample[name]),
      model: sample.model,
      carriedOver: READING_NAMES.filter((name) => sample.carriedOver.has(name)).join(' '),
    })));
    // The registers after the text hold zeros, which the model keeps (only white space is trimmed).
    expect(seen[0]!.sample.model.startsWith('RV,"48"\nV ©')).toBe(true);
    // Some readings were carried over, and the file says which.
    expect(rows.some((row) => row.carriedOver !== '')).toBe(true);
  });

  it('says why when the file cannot be handed over', async () => {
    const { page, card } = await openPage();
    registerFileSharer(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    await chartOf(card).exportCsv.click();
    await vi.advanceTimersByTimeAsync(50);
    const queue = page.shadowRoot!.querySelector('message-queue')!;
    expect([queue.current, ...queue.waiting]).toEqual([
      { text: 'Lỗi xuất CSV: Failed to fetch dynamically imported module', background: palette.red, durationMs: 2000 },
    ]);
  });
});
