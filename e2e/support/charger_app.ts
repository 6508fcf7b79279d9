import { expect, type Locator, type Page } from '@playwright/test';

/** The simulated world's main charger: the first card, nameless, found by its company id. */
export const MAIN_CHARGER = 'D4:8A:3B:20:10:01';
/** What the main charger holds at power-up, as the screen writes it. */
export const MAIN_CHARGER_SETUP = { model: 'RV-4820L', fullVoltage: '54.60 V', chargeCurrent: '20.00 A' } as const;

/** Log lines that mark the poll cycle and the screens. */
export const LogLine = {
  sampleUpdated: '   🔋 Charger Data updated',
  cycleComplete: '🔄 Polling cycle complete, resetting for next batch',
  pollingStarted: '✅ Polling started',
  leftCharger: '🔌 User left ChargerPage, disconnecting...',
  parseFailed: '   ⚠️ Parse failed or CRC error',
} as const;

export const rgb = (hex: string): string => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
};

/** The app's colours as the browser reports them. */
export const Colour = {
  red: rgb('#F44336'),
  orange: rgb('#FF9800'),
  blue: rgb('#2196F3'),
  green: rgb('#4CAF50'),
  waitingGrey: rgb('#757575'),
} as const;

/** Opens the app at its home screen over the simulated world of `scenario`. */
export async function openApp(page: Page, scenario?: string): Promise<void> {
  await page.goto(scenario ? `/?sim=${scenario}` : '/');
  await expect(page.locator('home-page').getByRole('heading', { name: 'Ravik Technology' })).toBeVisible();
}

/** What the user sees and presses on the scan screen. */
export class ScanScreen {
  readonly root: Locator;
  readonly mainControl: Locator;
  readonly cards: Locator;

  constructor(private readonly page: Page) {
    this.root = page.locator('scan-page');
    this.mainControl = this.root.locator('.main-control');
    this.cards = this.root.locator('.card');
  }

  /** From the home screen, by the "App" entry. */
  async openFromHome(): Promise<void> {
    await this.page.locator('home-page').getByRole('button', { name: /^App/ }).click();
    await expect(this.root.getByRole('heading', { name: 'Quét thiết bị BLE' })).toBeVisible();
  }

  card(id: string): Locator {
    return this.cards.filter({ hasText: `ID: ${id}` });
  }

  /** Starts a scan and waits until `id` is listed. */
  async scanUntilListed(id: string): Promise<void> {
    await this.mainControl.click();
    await expect(this.card(id)).toBeVisible({ timeout: 8000 });
  }

  /** Presses "Kết nối" on the card of `id` and waits for its charger screen. */
  async connect(id: string): Promise<ChargerScreen> {
    await this.card(id).getByRole('button', { name: 'Kết nối' }).click();
    const charger = new ChargerScreen(this.page);
    await expect(charger.root).toBeVisible();
    return charger;
  }

  async expectIdleWithList(): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.mainControl).toHaveText('Bắt đầu quét');
    await expect(this.cards.first()).toBeVisible();
  }
}

/** Home → scan → scan → connect to `id`: the charger screen of a new connection. */
export async function connectFromHome(page: Page, id = MAIN_CHARGER): Promise<{ scan: ScanScreen; charger: ChargerScreen }> {
  const scan = new ScanScreen(page);
  await scan.openFromHome();
  await scan.scanUntilListed(id);
  const charger = await scan.connect(id);
  return { scan, charger };
}

/** Everything the charger screen shows as text, read in one go. */
export interface ChargerView {
  readonly title: string;
  /** The top bar's badge ("Demo" over the simulated world), or null. */
  readonly badge: string | null;
  readonly voltageSetting: string;
  readonly voltage: string;
  readonly percent: string;
  readonly currentSetting: string;
  readonly current: string;
  /** Data grid, label to value. */
  readonly grid: Readonly<Record<string, string>>;
  readonly hints: readonly string[];
  readonly fields: readonly string[];
  readonly connection: string;
  /** The "Model: " line, or null when there is none. */
  readonly model: string | null;
  /** The state colour, as the status box's border shows it. */
  readonly stateColour: string;
}

/** A message the screen showed, in the order shown. */
export interface ShownMessage {
  readonly text: string;
  readonly background: string;
}

/** The messages of a settings update while the charger charges: it stops, writes, restarts. */
export const UPDATE_WHILE_CHARGING_MESSAGES: readonly ShownMessage[] = [
  { text: 'Đang dừng sạc để cập nhật...', background: Colour.orange },
  { text: 'Đã cập nhật cài đặt', background: Colour.blue },
  { text: 'Đã khởi động lại sạc', background: Colour.green },
];

/** What the user sees and presses on the charger screen. */
export class ChargerScreen {
  readonly root: Locator;
  readonly message: Locator;
  readonly leave: Locator;
  readonly start: Locator;
  readonly stop: Locator;
  readonly update: Locator;
  readonly voltageField: Locator;
  readonly currentField: Locator;
  readonly connectionTitle: Locator;

  constructor(page: Page) {
    this.root = page.locator('charger-page');
    this.message = this.root.locator('message-queue .message');
    this.leave = this.root.getByRole('button', { name: 'Ngắt kết nối' });
    this.start = this.root.getByRole('button', { name: 'Bắt đầu sạc' });
    this.stop = this.root.getByRole('button', { name: 'Dừng sạc' });
    this.update = this.root.getByRole('button', { name: 'Cập nhật cài đặt' });
    this.voltageField = this.root.getByLabel('Volt đầy (V):');
    this.currentField = this.root.getByLabel('Dòng sạc (A):');
    this.connectionTitle = this.root.locator('.connection-title');
  }

  gridValue(label: string): Locator {
    return this.root.locator('.data-card').filter({ hasText: label }).locator('dd');
  }

  /** Waits for a live sample: a voltage of at least 1 V. */
  async expectLive(): Promise<void> {
    await expect(this.root.locator('.status-box .start .large-value')).toHaveText(/^[1-9]\d*\.\dV$/, { timeout: 10_000 });
  }

  view(): Promise<ChargerView> {
    return this.root.evaluate((host): ChargerView => {
      const root = host.shadowRoot!;
      // What the eye reads: the words kept for screen readers alone (in a clipped span) left out.
      const text = (element: Element | null | undefined) => {
        if (!element) return '';
        const copy = element.cloneNode(true) as Element;
        for (const hidden of copy.querySelectorAll('[style*="clip-path"]')) hidden.remove();
        return (copy.textContent ?? '').replace(/\s+/g, ' ').trim();
      };
      const one = (selector: string) => text(root.querySelector(selector));
      const cards = [...root.querySelectorAll('.data-card')];
      return {
        title: text(root.querySelector('app-bar')?.shadowRoot?.querySelector('h1 .title')),
        badge: root.querySelector('app-bar')?.shadowRoot?.querySelector('h1 .badge')?.textContent ?? null,
        voltageSetting: one('.status-box .start .small-line'),
        voltage: one('.status-box .start .large-value'),
        percent: one('.status-box .percent'),
        currentSetting: one('.status-box .end .small-line'),
        current: one('.status-box .end .large-value'),
        grid: Object.fromEntries(cards.map((card) => [text(card.querySelector('dt')), text(card.querySelector('dd'))])),
        hints: [...root.querySelectorAll('.hint')].map(text),
        fields: [...root.querySelectorAll('input')].map((input) => input.value),
        connection: one('.connection-title'),
        // The line stays in place, out of the layout, while there is no model text.
        model: root.querySelector<HTMLElement>('.model')?.checkVisibility() ? one('.model') : null,
        stateColour: getComputedStyle(root.querySelector('.status-box')!).borderTopColor,
      };
    });
  }

  /** Replaces a field's text the way a user does: select all, type. */
  async type(field: Locator, text: string): Promise<void> {
    await field.fill('');
    await field.pressSequentially(text);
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
    await expect.poll(async () => (await messages()).length, { timeout: 10_000 }).toBe(count);
    return messages();
  }

  /**
   * Records every message this screen shows from now on, with its background; the returned
   * function reads the record. Messages last 2 s each, so polling alone could miss none, but the
   * record also proves that a message never showed.
   */
  async recordMessages(): Promise<() => Promise<ShownMessage[]>> {
    const queue = this.root.locator('message-queue');
    await queue.evaluate((element) => {
      const shown: ShownMessage[] = [];
      const seen = new WeakSet<Element>();
      const take = () => {
        for (const message of element.shadowRoot!.querySelectorAll('.message')) {
          if (seen.has(message)) continue;
          seen.add(message);
          shown.push({ text: (message.textContent ?? '').trim(), background: getComputedStyle(message).backgroundColor });
        }
      };
      take();
      new MutationObserver(take).observe(element.shadowRoot!, { childList: true, subtree: true, characterData: true });
      (element as unknown as { shownMessages: ShownMessage[] }).shownMessages = shown;
    });
    return () => queue.evaluate((element) => [...(element as unknown as { shownMessages: ShownMessage[] }).shownMessages]);
  }
}

/** How many times `line` is in `lines`. */
export const countOf = (lines: readonly string[], line: string): number => lines.filter((l) => l === line).length;

/** Waits until the log holds `count` lines `line`, `line` counted from `from` on. */
export async function waitForLogCount(
  lines: () => readonly string[],
  line: string,
  count: number,
  options: { from?: number; timeout?: number } = {},
): Promise<void> {
  await expect
    .poll(() => countOf(lines().slice(options.from ?? 0), line), { timeout: options.timeout ?? 10_000 })
    .toBeGreaterThanOrEqual(count);
}

/** The number in a text such as "46.4V", "20.00 A" or "37%". */
export function numberIn(text: string): number {
  const match = /-?\d+(?:\.\d+)?/.exec(text);
  if (!match) throw new Error(`no number in "${text}"`);
  return Number(match[0]);
}
