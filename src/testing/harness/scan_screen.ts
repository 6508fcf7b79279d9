// The scan screen as a user meets it: its controls and device cards by role and name, and the
// user's actions (scan, stop, connect). Shared by the screen's browser tests and the end-to-end tests.
import { ChargerScreen } from './charger_screen';
import type { Part, Runner } from './part';

/** What the user sees and presses on the scan screen. */
export class ScanScreen<L extends Part<L>> {
  static readonly tag = 'scan-page';

  /** The top bar's heading: the title, and in the demo its badge. */
  readonly heading: L;
  /** The top bar's "Demo" badge over the simulated world. */
  readonly badge: L;
  /** "Bắt đầu quét", or "Dừng quét" while a scan runs or waits. */
  readonly mainControl: L;
  /** The top bar's stop icon, shown while a scan runs or waits. */
  readonly stopIcon: L;
  /** "Tìm tất cả thiết bị", where devices come from a browser's chooser. */
  readonly allDevices: L;
  readonly progressBar: L;
  /** The line in place of the list while it is empty: what to do, or why nothing can be found. */
  readonly hint: L;
  /** The device cards, in the order listed. */
  readonly cards: L;
  /** "Mở cài đặt Vị trí" and "Mở cài đặt", offered after a scan failed on what they open. */
  readonly locationSettings: L;
  readonly appSettings: L;
  /** The message shown now, at the foot of the screen. */
  readonly message: L;
  /** The layer that covers the screens while a connection is made. */
  readonly connectingLayer: L;

  constructor(
    readonly runner: Runner<L>,
    readonly root: L = runner.body.locator(ScanScreen.tag),
  ) {
    this.heading = root.getByRole('heading', { name: 'Quét thiết bị BLE' });
    this.badge = root.locator('app-bar .badge');
    this.mainControl = root.getByRole('main').getByRole('button', { name: /^(Bắt đầu quét|Dừng quét)$/ });
    // In the top bar's element: the icon is slotted into its banner, not drawn inside it.
    this.stopIcon = root.locator('app-bar').getByRole('button', { name: 'Dừng quét' });
    this.allDevices = root.getByRole('button', { name: 'Tìm tất cả thiết bị' });
    this.progressBar = root.getByRole('progressbar');
    this.hint = root.locator('.hint');
    this.cards = root.getByRole('listitem');
    this.locationSettings = root.getByRole('button', { name: 'Mở cài đặt Vị trí', exact: true });
    this.appSettings = root.getByRole('button', { name: 'Mở cài đặt', exact: true });
    this.message = root.locator('message-queue .message');
    this.connectingLayer = runner.body.locator('connecting-layer');
  }

  /** The card of the device `id`: by the identifier it shows (whole, for a shortened one, to screen readers). */
  card(id: string): L {
    return this.cards.filter({ hasText: `ID: ${id}` });
  }

  /** The title of `card` (of every card, given them all): "Ravik Charger" for a charger, else the device's name. */
  titleOf(card: L): L {
    return card.locator('.title');
  }

  /** The "Charger" badge of `card`. */
  badgeOf(card: L): L {
    return card.locator('.badge');
  }

  /** The identifier and signal lines under the title of `card`. */
  subtitleOf(card: L): L {
    return card.locator('.subtitle');
  }

  /** The "Kết nối" of `card`. */
  connectControl(card: L): L {
    return card.getByRole('button', { name: 'Kết nối', exact: true });
  }

  /** Starts a scan and waits until `id` is listed. */
  async scanUntilListed(id: string): Promise<void> {
    await this.mainControl.click();
    await this.runner.until(`${id} listed`, async () => (await this.card(id).count()) === 1, 8000);
  }

  /** Starts a scan and waits until the list holds `count` cards. */
  async scanFor(count: number): Promise<void> {
    await this.mainControl.click();
    await this.runner.until(`${count} cards listed`, async () => (await this.cards.count()) === count, 8000);
  }

  /** Presses "Kết nối" on the card of `id`, whatever comes of it. */
  async pressConnect(id: string): Promise<void> {
    await this.connectControl(this.card(id)).click();
  }

  /** Presses "Kết nối" on the card of `id` and waits for its charger screen. */
  async connect(id: string): Promise<ChargerScreen<L>> {
    await this.pressConnect(id);
    const charger = new ChargerScreen(this.runner);
    await this.runner.until('the charger screen', async () => (await charger.root.count()) === 1);
    return charger;
  }

  /** Whether the screen is idle: the start control, no stop icon, no progress bar. */
  async isIdle(): Promise<boolean> {
    // Under another screen the screen is hidden from the accessibility tree, and its control with it.
    if ((await this.mainControl.count()) !== 1) return false;
    const label = await this.mainControl.evaluate((control) => control.textContent.trim());
    return label === 'Bắt đầu quét' && (await this.stopIcon.count()) === 0 && (await this.progressBar.count()) === 0;
  }

  async expectIdle(): Promise<void> {
    await this.runner.until('the scan screen idle', () => this.isIdle());
  }

  /** Waits until the screen is shown idle, with the list it had. */
  async expectIdleWithList(): Promise<void> {
    await this.runner.until('the scan screen idle with its list', async () => (await this.isIdle()) && (await this.cards.count()) > 0);
  }
}
