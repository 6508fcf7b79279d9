// The charger screen as a user meets it: its buttons and fields by role and name, what it shows
// read in one go, and the user's actions (type into a field, update, leave). Shared by the
// screen's browser tests and the end-to-end tests.
import type { Part, Runner } from './part';

/** The charge-process box: its texts as the eye reads them, its icon and its colours. */
export interface StatusBox {
  readonly voltageSetting: string;
  readonly voltage: string;
  readonly middleIcon: string | undefined;
  readonly percent: string;
  readonly currentSetting: string;
  readonly current: string;
  /** The state colour, as the box's border shows it. */
  readonly border: string;
  readonly background: string;
  /** The colours of the voltage, the percent and the current. */
  readonly texts: readonly string[];
  /** The colours of the two setting lines' texts. */
  readonly smallLines: readonly string[];
  /** The colours the box's icons are drawn in. */
  readonly icons: readonly string[];
}

/** The card at the foot of the screen that says whom the screen is connected to. */
export interface ConnectionCard {
  readonly title: string;
  /** The "Model: " line as the eye reads it, or null while it is out of the layout. */
  readonly model: string | null;
  /** The same line as a screen reader reads it. */
  readonly spokenModel: string | null;
  readonly icon: string | undefined;
  readonly background: string;
}

/** The bar under the top bar while the view is not live. */
export interface StaleBar {
  readonly text: string;
  readonly background: string;
  /** Whether it offers "Kết nối lại". */
  readonly reconnect: boolean;
}

/** The box that asks about a big change before anything is written. */
export interface ConfirmBox {
  /** What would change. */
  readonly change: string;
  /** Everything "Xác nhận" writes ("Sẽ ghi: …"). */
  readonly plan: string;
}

/** Everything the charger screen shows, read in one go. */
export interface ChargerLook {
  readonly title: string;
  /** The top bar's badge ("Demo" over the simulated world), or null. */
  readonly badge: string | null;
  readonly statusBox: StatusBox;
  /** The charge-process box's texts as a screen reader reads them: setting line, voltage, percent, setting line, current. */
  readonly spokenBox: readonly string[];
  /** The data grid, label to value, as the eye reads it. */
  readonly grid: Readonly<Record<string, string>>;
  /** The data grid, label to value, as a screen reader reads it. */
  readonly spokenGrid: Readonly<Record<string, string>>;
  readonly hints: readonly string[];
  /** The texts of the full-charge voltage and charge current fields. */
  readonly fields: readonly string[];
  /** The mode list's value: "0", "1", or "" with no choice. */
  readonly mode: string;
  readonly connection: ConnectionCard;
  /** The stale bar, or null while it is hidden. */
  readonly staleBar: StaleBar | null;
  /** The confirmation box, or null while none is open. */
  readonly confirm: ConfirmBox | null;
}

/**
 * Reads everything the charger screen `host` shows. It runs in the page (Playwright sends it as
 * source), so it uses nothing from outside itself.
 */
export function readChargerScreen(host: HTMLElement): ChargerLook {
  const root = host.shadowRoot!;
  const squeeze = (text: string) => text.replace(/\s+/g, ' ').trim();
  // What the eye reads: the words kept for screen readers alone (in a clipped span) left out.
  const text = (element: Element | null | undefined) => {
    if (!element) return '';
    const copy = element.cloneNode(true) as Element;
    for (const hidden of copy.querySelectorAll('[style*="clip-path"]')) hidden.remove();
    return squeeze(copy.textContent ?? '');
  };
  // What a screen reader reads: all of it, the hidden words included.
  const spoken = (element: Element | null | undefined) => squeeze(element?.textContent ?? '');
  const colour = (element: Element) => getComputedStyle(element).color;

  const box = root.querySelector<HTMLElement>('.status-box')!;
  const part = (selector: string) => box.querySelector<HTMLElement>(selector)!;
  const cards = [...root.querySelectorAll('.data-card')];
  const byLabel = (read: (element: Element | null) => string) =>
    Object.fromEntries(cards.map((card) => [text(card.querySelector('dt')), read(card.querySelector('dd'))]));
  const card = root.querySelector<HTMLElement>('.connection-card')!;
  const model = card.querySelector<HTMLElement>('.model');
  const modelShown = model !== null && model.style.display !== 'none';
  const bar = root.querySelector<HTMLElement>('.stale-bar')!;
  const confirm = root.querySelector('.confirm');
  const heading = root.querySelector('app-bar')?.shadowRoot?.querySelector('h1');
  return {
    title: text(heading?.querySelector('.title')),
    badge: heading?.querySelector('.badge')?.textContent ?? null,
    statusBox: {
      voltageSetting: text(part('.start .small-line')),
      voltage: text(part('.start .large-value')),
      middleIcon: part('.middle svg').dataset.icon,
      percent: text(part('.percent')),
      currentSetting: text(part('.end .small-line')),
      current: text(part('.end .large-value')),
      border: getComputedStyle(box).borderTopColor,
      background: getComputedStyle(box).backgroundColor,
      texts: [...box.querySelectorAll('.large-value, .percent')].map(colour),
      smallLines: [...box.querySelectorAll('.small-line > span')].map(colour),
      // Icons are drawn in the current colour of where they stand.
      icons: [...box.querySelectorAll('svg')].map(colour),
    },
    spokenBox: [...box.querySelectorAll('.small-line, .large-value, .percent')].map(spoken),
    grid: byLabel(text),
    spokenGrid: byLabel(spoken),
    hints: [...root.querySelectorAll('.hint')].map(text),
    fields: [...root.querySelectorAll('input')].map((input) => input.value),
    mode: root.querySelector('select')!.value,
    connection: {
      title: text(card.querySelector('.connection-title')),
      model: modelShown ? text(model) : null,
      spokenModel: modelShown ? spoken(model) : null,
      icon: card.querySelector<SVGElement>('svg')!.dataset.icon,
      background: getComputedStyle(card).backgroundImage,
    },
    staleBar: bar.hidden
      ? null
      : {
          text: text(bar.querySelector('.stale-text')),
          background: getComputedStyle(bar).backgroundColor,
          reconnect: [...bar.querySelectorAll('button')].some((button) => text(button) === 'Kết nối lại'),
        },
    confirm: confirm ? { change: text(confirm.querySelector('.confirm-text')), plan: text(confirm.querySelector('.confirm-plan')) } : null,
  };
}

/** A message the screen asked for: its text, its background as the screen sets it, and how long it stays. */
export interface QueuedMessage {
  readonly text: string;
  readonly background: string;
  readonly durationMs: number;
}

/**
 * Every message the charger screen `host` has asked for and not withdrawn, from its queue: the one
 * shown and those waiting their turn. It runs in the page, so it uses nothing from outside itself.
 */
export function readMessageQueue(host: HTMLElement): QueuedMessage[] {
  const queue = host.shadowRoot!.querySelector('message-queue') as unknown as { current: QueuedMessage | null; waiting: readonly QueuedMessage[] };
  return [...(queue.current ? [queue.current] : []), ...queue.waiting].map(({ text, background, durationMs }) => ({ text, background, durationMs }));
}

/** A message the screen drew, with its background as the browser computes it. */
export interface ShownMessage {
  readonly text: string;
  readonly background: string;
}

/** The charger screen's texts in the form the end-to-end journeys compare them. */
export interface ChargerView {
  readonly title: string;
  readonly badge: string | null;
  readonly voltageSetting: string;
  readonly voltage: string;
  readonly percent: string;
  readonly currentSetting: string;
  readonly current: string;
  readonly grid: Readonly<Record<string, string>>;
  readonly hints: readonly string[];
  readonly fields: readonly string[];
  readonly connection: string;
  readonly model: string | null;
  /** The state colour, as the status box's border shows it. */
  readonly stateColour: string;
}

/** A voltage shown live: at least 1 V, and not said to be old. */
const LIVE_VOLTAGE = /^[1-9]\d*\.\dV$/;

let recordings = 0;

/** The charge chart's card, on the charger screen or drawn alone. */
export class ChartCard<L extends Part<L>> {
  static readonly tag = 'charge-chart-card';

  /** "Biểu đồ sạc". */
  readonly heading: L;
  /** "Công suất (W)": shows or hides the power line. */
  readonly powerToggle: L;
  /** "Xuất CSV". */
  readonly exportCsv: L;
  /** "Năng lượng"'s watt-hours. */
  readonly energy: L;
  /** The plot, where a touch reads the chart. */
  readonly plot: L;
  /** The read-out of a touch: the time, then the values. */
  readonly readoutWhen: L;
  readonly readoutValues: L;

  constructor(readonly root: L) {
    this.heading = root.getByRole('heading', { name: 'Biểu đồ sạc' });
    this.powerToggle = root.getByRole('button', { name: 'Công suất (W)' });
    this.exportCsv = root.getByRole('button', { name: 'Xuất CSV' });
    this.energy = root.locator('.energy');
    this.plot = root.locator('.plot');
    this.readoutWhen = root.locator('.readout .when');
    this.readoutValues = root.locator('.readout .values');
  }
}

/** What the user sees and presses on the charger screen. */
export class ChargerScreen<L extends Part<L>> {
  static readonly tag = 'charger-page';

  readonly leave: L;
  readonly start: L;
  readonly stop: L;
  readonly update: L;
  readonly confirm: L;
  readonly cancel: L;
  /** "Kết nối lại": the stale bar's, which comes first where the connection card offers one too. */
  readonly reconnect: L;
  readonly voltageField: L;
  readonly currentField: L;
  readonly modeList: L;
  /** The message shown now, at the foot of the screen. */
  readonly message: L;
  /** The large voltage and current of the charge-process box. */
  readonly voltage: L;
  readonly current: L;
  /** The hint lines under the fields. */
  readonly hints: L;
  readonly staleBar: L;
  readonly connectionTitle: L;
  readonly chart: ChartCard<L>;

  constructor(
    readonly runner: Runner<L>,
    readonly root: L = runner.body.locator(ChargerScreen.tag),
  ) {
    this.leave = root.getByRole('button', { name: 'Ngắt kết nối' });
    // Named by their text, or while an update runs by a label that starts with it.
    this.start = root.getByRole('button', { name: 'Bắt đầu sạc' });
    this.stop = root.getByRole('button', { name: 'Dừng sạc' });
    this.update = root.getByRole('button', { name: 'Cập nhật cài đặt' });
    this.confirm = root.getByRole('button', { name: 'Xác nhận', exact: true });
    this.cancel = root.getByRole('button', { name: 'Hủy', exact: true });
    this.reconnect = root.getByRole('button', { name: 'Kết nối lại', exact: true }).first();
    this.voltageField = root.getByLabel('Volt đầy (V):');
    this.currentField = root.getByLabel('Dòng sạc (A):');
    this.modeList = root.getByLabel('Chế độ:');
    this.message = root.locator('message-queue .message');
    this.voltage = root.locator('.status-box .start .large-value');
    this.current = root.locator('.status-box .end .large-value');
    this.hints = root.locator('.hint');
    this.staleBar = root.locator('.stale-bar');
    this.connectionTitle = root.locator('.connection-title');
    this.chart = new ChartCard(root.locator(ChartCard.tag));
  }

  /** Everything the screen shows now. */
  look(): Promise<ChargerLook> {
    return this.root.evaluate(readChargerScreen);
  }

  /** The screen's texts as the journeys compare them. */
  async view(): Promise<ChargerView> {
    const { title, badge, statusBox, grid, hints, fields, connection } = await this.look();
    const { voltageSetting, voltage, percent, currentSetting, current, border } = statusBox;
    return {
      title,
      badge,
      voltageSetting,
      voltage,
      percent,
      currentSetting,
      current,
      grid,
      hints,
      fields,
      connection: connection.title,
      model: connection.model,
      stateColour: border,
    };
  }

  /** The data grid's value under `label`. */
  gridValue(label: string): L {
    return this.root.locator('.data-card').filter({ hasText: label }).locator('dd');
  }

  /** Waits for a live sample: a voltage of at least 1 V that is not said to be old. */
  expectLive(timeoutMs = 10_000): Promise<void> {
    return this.runner.until('a live voltage on the charger screen', async () => LIVE_VOLTAGE.test((await this.look()).spokenBox[1] ?? ''), timeoutMs);
  }

  /** Empties a field the way a user does: one Backspace per character, from its end. */
  async erase(field: L): Promise<void> {
    const length = await field.evaluate((input) => (input as HTMLInputElement).value.length);
    await field.press('End');
    for (let i = 0; i < length; i++) await field.press('Backspace');
  }

  /** Replaces a field's text the way a user does: emptied, then typed key by key. */
  async type(field: L, text: string): Promise<void> {
    await this.erase(field);
    await field.pressSequentially(text);
  }

  /** Picks a mode in the list by its value ("0" normal, "1" Lithium). */
  async pickMode(value: '0' | '1'): Promise<void> {
    await this.modeList.selectOption(value);
  }

  /**
   * Types the full-charge voltage and the charge current, presses "Cập nhật cài đặt" and answers
   * the messages shown from then on, once there are `count` of them.
   */
  async updateSettings(voltage: string, current: string, count: number): Promise<ShownMessage[]> {
    const messages = await this.recordMessages();
    await this.type(this.voltageField, voltage);
    await this.type(this.currentField, current);
    await this.update.click();
    await this.runner.until(`${count} messages after the update`, async () => (await messages()).length === count);
    return messages();
  }

  /**
   * Records every message this screen draws from now on, with its background; the returned
   * function reads the record. Each message is an element of its own, so one withdrawn or gone
   * before the record is read is in it too, and the record also proves that a message never showed.
   */
  async recordMessages(): Promise<() => Promise<ShownMessage[]>> {
    const key = `shownMessages${++recordings}`;
    const queue = this.root.locator('message-queue');
    await queue.evaluate((element, key) => {
      const shown: ShownMessage[] = [];
      new MutationObserver((records) => {
        for (const node of records.flatMap((record) => [...record.addedNodes])) {
          if (!(node instanceof HTMLElement) || !node.classList.contains('message')) continue;
          shown.push({ text: (node.textContent ?? '').replace(/\s+/g, ' ').trim(), background: getComputedStyle(node).backgroundColor });
        }
      }).observe(element.shadowRoot!, { childList: true, subtree: true });
      (element as unknown as Record<string, ShownMessage[]>)[key] = shown;
    }, key);
    return () => queue.evaluate((element, key) => [...(element as unknown as Record<string, ShownMessage[]>)[key]!], key);
  }
}
