// The screens' harnesses (src/testing/harness/) bound to Playwright, and what the journeys share
// besides: the simulated world's main charger, the log lines that mark a poll cycle, the colours.
import { expect, type Locator, type Page } from '@playwright/test';
import { ChargerScreen as ChargerHarness, type ShownMessage } from '../../src/testing/harness/charger_screen';
import { CompanyScreen as CompanyHarness } from '../../src/testing/harness/company_screen';
import { HomeScreen as HomeHarness } from '../../src/testing/harness/home_screen';
import type { Runner } from '../../src/testing/harness/part';
import { ScanScreen as ScanHarness } from '../../src/testing/harness/scan_screen';

export type { ChargerView, ShownMessage } from '../../src/testing/harness/charger_screen';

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

/** The harnesses' runner on a Playwright page: its locators as they are, and `expect.poll` for waiting. */
export function playwrightRunner(page: Page): Runner<Locator> {
  return {
    body: page.locator('body'),
    until: async (what, condition, timeout = 10_000) => {
      await expect.poll(condition, { message: `waiting for ${what}`, timeout }).toBe(true);
    },
  };
}

/** What the user sees and presses on the home screen. */
export class HomeScreen extends HomeHarness<Locator> {
  constructor(page: Page) {
    super(playwrightRunner(page));
  }
}

/** What the user sees and presses on the company screen. */
export class CompanyScreen extends CompanyHarness<Locator> {
  constructor(page: Page) {
    super(playwrightRunner(page));
  }
}

/** What the user sees and presses on the charger screen. */
export class ChargerScreen extends ChargerHarness<Locator> {
  constructor(page: Page) {
    super(playwrightRunner(page));
  }
}

/** What the user sees and presses on the scan screen, which the journeys reach from the home screen. */
export class ScanScreen extends ScanHarness<Locator> {
  constructor(private readonly page: Page) {
    super(playwrightRunner(page));
  }

  /** From the home screen, by the "App" entry. */
  async openFromHome(): Promise<void> {
    await new HomeScreen(this.page).openScan();
  }
}

/** Opens the app at its home screen over the simulated world of `scenario`. */
export async function openApp(page: Page, scenario?: string): Promise<void> {
  await page.goto(scenario ? `/?sim=${scenario}` : '/');
  await expect(new HomeScreen(page).heading).toBeVisible();
}

/** Home → scan → scan → connect to `id`: the charger screen of a new connection. */
export async function connectFromHome(page: Page, id = MAIN_CHARGER): Promise<{ scan: ScanScreen; charger: ChargerScreen }> {
  const scan = new ScanScreen(page);
  await scan.openFromHome();
  await scan.scanUntilListed(id);
  const charger = await scan.connect(id);
  return { scan, charger };
}

/** The messages of a settings update while the charger charges: it stops, writes, restarts. */
export const UPDATE_WHILE_CHARGING_MESSAGES: readonly ShownMessage[] = [
  { text: 'Đang dừng sạc để cập nhật...', background: Colour.orange },
  { text: 'Đã cập nhật cài đặt', background: Colour.blue },
  { text: 'Đã khởi động lại sạc', background: Colour.green },
];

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
