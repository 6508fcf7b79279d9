/*
 * Drives ScanPage through the controls a user presses and checks what is then drawn, logged and
 * asked of the Bluetooth client. open() puts a client (the simulated world's or a test's own fake)
 * inside a WatchedClient, registers it and pushes the page; ScanScreen then presses controls, and
 * View reads back texts, colours and cards. All of it runs on a fake clock, so nothing timed
 * happens until settle or until moves it. The world, container and log are module variables that
 * open() sets and afterEach clears away, so a test opens one page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../testing/capture_log';
import type { BleClient, DeviceDiscovery, ScanOptions, ScanResult, Unsubscribe } from '../platform/ble_client';
import { LocationOffError, registerBleClient, registeredBleClient } from '../platform/ble_client';
import { createSimulatedWorld, type ScenarioName, type SimulatedWorld } from '../platform/simulated/index';
import { browserRunner, partOf, type BrowserPart } from '../testing/harness/browser_part';
import { ScanScreen } from '../testing/harness/scan_screen';
import { screenStack } from '../ui/screen_stack';
import { ChargerPage } from './charger_page';
import { connections } from '../charger/connections';
import { chargerChooser, everyDeviceChooser } from '../charger/recognition';
import { ScanPage } from './scan_page';
import { mountPhoneScreens } from '../testing/phone_screens';

/**
 * Computed styles report colours as rgb() strings, so the expected ones are written that way:
 * #F44336 in a token or attribute reads back as rgb(244, 67, 54).
 */
const BLUE = 'rgb(100, 181, 246)';
const RED = 'rgb(244, 67, 54)';
const PURPLE = 'rgb(156, 39, 176)';
const GREEN = 'rgb(76, 175, 80)';

/** The simulated client with its calls counted and its live subscriptions in view. */
class WatchedClient implements BleClient {
  permissionRequests = 0;
  readonly scanStarts: ScanOptions[] = [];
  scanStops = 0;
  /**
   * Two while the page listens to both results and scanning, zero once it has let go of both.
   */
  liveSubscriptions = 0;

  constructor(private readonly inner: BleClient) {}

  /**
   * The properties are getters, so each read reaches the inner client at that moment and not a
   * copy taken at construction.
   */
  get discovery(): DeviceDiscovery {
    return this.inner.discovery;
  }
  get simulated(): boolean {
    return this.inner.simulated;
  }
  get openLocationSettings(): (() => Promise<void>) | undefined {
    return this.inner.openLocationSettings;
  }
  /**
   * Bound, because a call through the wrapper would otherwise run with the wrapper as `this`. A
   * client without the method still reads as undefined.
   */
  get openAppSettings(): (() => Promise<void>) | undefined {
    return this.inner.openAppSettings?.bind(this.inner);
  }
  get scanStartWaitMs(): (() => number) | undefined {
    return this.inner.scanStartWaitMs;
  }

  requestPermissions(): Promise<void> {
    this.permissionRequests++;
    return this.inner.requestPermissions();
  }
  startScan(options: ScanOptions): Promise<void> {
    // Recorded before the inner client answers, so a start that fails counts too: the
    // refused-permission test expects two starts, the first of them refused.
    this.scanStarts.push(options);
    return this.inner.startScan(options);
  }
  stopScan(): Promise<void> {
    this.scanStops++;
    return this.inner.stopScan();
  }
  subscribeScanResults(callback: (results: readonly ScanResult[]) => void): Unsubscribe {
    return this.watch(this.inner.subscribeScanResults(callback));
  }
  subscribeScanning(callback: (scanning: boolean) => void): Unsubscribe {
    return this.watch(this.inner.subscribeScanning(callback));
  }
  /**
   * Counts a subscription as live until its first unsubscribe. The flag keeps a second call from
   * lowering the count again, though the inner unsubscribe still gets every call.
   */
  private watch(unsubscribe: Unsubscribe): Unsubscribe {
    this.liveSubscriptions++;
    let live = true;
    return () => {
      if (live) this.liveSubscriptions--;
      live = false;
      unsubscribe();
    };
  }
}

/**
 * A browser's client: each scan opens a chooser, which the test closes with a pick or without one,
 * and reports the pick as the whole list.
 */
class ChooserClient implements BleClient {
  readonly simulated = false;
  readonly scans: ScanOptions[] = [];
  private readonly resultListeners = new Set<(results: readonly ScanResult[]) => void>();
  private readonly scanningListeners = new Set<(scanning: boolean) => void>();
  /**
   * Set only while a chooser is open; calling it settles the pending startScan.
   */
  private closeChooser: ((picked: ScanResult | null) => void) | null = null;

  constructor(readonly discovery: DeviceDiscovery) {}

  requestPermissions(): Promise<void> {
    return Promise.resolve();
  }
  /**
   * Empties the list and reports scanning before it returns. The promise then stays pending until
   * pick or stopScan closes the chooser, so a test can look at the page while the user is still
   * choosing.
   */
  startScan(options: ScanOptions): Promise<void> {
    this.scans.push(options);
    this.resultListeners.forEach((listener) => listener([]));
    this.scanningListeners.forEach((listener) => listener(true));
    return new Promise((resolve) => {
      this.closeChooser = (picked) => {
        // Cleared before the listeners are told, so one that calls stopScan in answer finds no
        // chooser open and cannot close it twice.
        this.closeChooser = null;
        // The pick goes out before scanning turns false, so the list is complete when listeners
        // hear of the end. Without a pick it stays empty, and the start still resolves: closing a
        // chooser is no failure here.
        if (picked) this.resultListeners.forEach((listener) => listener([picked]));
        this.scanningListeners.forEach((listener) => listener(false));
        resolve();
      };
    });
  }
  stopScan(): Promise<void> {
    // With no chooser open this does nothing, so an extra stop does no harm.
    this.closeChooser?.(null);
    return Promise.resolve();
  }
  subscribeScanResults(callback: (results: readonly ScanResult[]) => void): Unsubscribe {
    this.resultListeners.add(callback);
    return () => this.resultListeners.delete(callback);
  }
  subscribeScanning(callback: (scanning: boolean) => void): Unsubscribe {
    this.scanningListeners.add(callback);
    return () => this.scanningListeners.delete(callback);
  }
  /** The user picks `result` in the open chooser, or cancels it (null). */
  pick(result: ScanResult | null): void {
    // Fails at the pick itself when the page never reached startScan, rather than at some later
    // expectation.
    if (!this.closeChooser) throw new Error('no chooser is open');
    this.closeChooser(result);
  }
}

/** A device as a browser's chooser hands it over: an opaque identifier, no advertisement, no signal strength. */
function chosen(id: string, platformName: string, matchedChooserFilters: boolean): ScanResult {
  // Only the identifier and the name are given; the cast lets such a partial device past the type
  // check.
  const device = { id, platformName } as ScanResult['device'];
  // With no manufacturer data or services, isChargerDevice can go only by this flag, the name or
  // the identifier.
  return { device, manufacturerData: [], serviceUuids: [], rssi: null, matchedChooserFilters };
}

let world: SimulatedWorld | undefined;
let container: HTMLElement | undefined;
let log: ReturnType<typeof captureLog> | undefined;

afterEach(async () => {
  // A connection a test left open would answer the next test's connect to its charger.
  const closing = connections.closeAll();
  // The close is started above but awaited only after the clock has moved: on fake timers, a delay
  // inside it would never run out by itself, and awaiting it first could hang the hook.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(3000);
  await closing;
  vi.useRealTimers();
  // The screen stack is shared by all tests, so it gets fresh detached elements before this test's
  // container goes.
  screenStack.mount(document.createElement('div'), document.createElement('div'));
  container?.remove();
  world?.dispose();
  log?.stop();
});

/** Opens the scan screen above a bare root screen, over a simulated world on a fake clock. */
async function open(scenario: ScenarioName = 'default', client?: BleClient) {
  // Must come first: a timer set by the world or the page before this would run on the real clock,
  // out of reach of settle.
  vi.useFakeTimers();
  log = captureLog();
  // Made even when the test brings its own client, which then takes the place of world.client. The
  // seed is fixed so that runs do not differ by it.
  world = createSimulatedWorld({ scenario, seed: 7 });
  const watched = new WatchedClient(client ?? world.client);
  registerBleClient(watched);
  container = mountPhoneScreens();
  const page = new ScanPage();
  // The result of the push is not awaited; updateComplete on the next line tells when the page has
  // drawn itself for the first time.
  void screenStack.push(page);
  await page.updateComplete;
  const scan = new ScanScreen(browserRunner, partOf(page));
  return { page, client: watched, scan, view: new View(page, scan), lines: log.lines };
}

/** What the user sees of the scan screen: its parts as its harness finds them, and their looks. */
class View {
  constructor(
    private readonly page: ScanPage,
    private readonly scan: ScanScreen<BrowserPart>,
  ) {}

  /**
   * The page draws into its shadow root, which a query from the document or the container does not
   * enter.
   */
  private get root(): ShadowRoot {
    return this.page.shadowRoot!;
  }
  get mainControl(): HTMLButtonElement {
    return this.scan.mainControl.element() as HTMLButtonElement;
  }
  /**
   * Null where the page offers no such control, as in a browser without Bluetooth.
   */
  get allDevicesControl(): HTMLButtonElement | null {
    return this.scan.allDevices.query() as HTMLButtonElement | null;
  }
  /** The top bar's heading: the title and, in the demo, its badge. */
  get heading(): { text: string; badge: string | null; badgeColours: [string, string] | null } {
    // Two shadow roots deep: the page's, then the app bar's own.
    const h1 = this.root.querySelector('app-bar')!.shadowRoot!.querySelector('h1')!;
    const badge = h1.querySelector<HTMLElement>('.badge');
    const style = badge ? getComputedStyle(badge) : null;
    return {
      text: h1.textContent.replace(/\s+/g, ' ').trim(),
      badge: badge?.textContent ?? null,
      badgeColours: style ? [style.color, style.backgroundColor] : null,
    };
  }
  /** The stop icon's element in the top bar, whose icon it draws. */
  get stopAction(): HTMLElement | null {
    return this.root.querySelector('app-bar icon-button');
  }
  get progressBar(): HTMLElement | null {
    return this.scan.progressBar.query();
  }
  get hint(): string | null {
    return this.scan.hint.query()?.textContent ?? null;
  }
  get cards(): HTMLElement[] {
    return this.scan.cards.elements();
  }
  get message(): { text: string; background: string } | null {
    // The queue has a shadow root of its own. Every step may come up empty, so null means that no
    // message is drawn at this moment.
    const element = this.root.querySelector('message-queue')?.shadowRoot?.querySelector<HTMLElement>('.message');
    return element ? { text: element.textContent ?? '', background: getComputedStyle(element).backgroundColor } : null;
  }
  /** The look of each card: title, badge, icon, colours, subtitle lines. */
  cardLooks() {
    // Only the badge may be absent. A card without its title, icon or connect control throws here
    // instead of comparing as an empty value.
    return this.cards.map((card) => ({
      title: card.querySelector('.title')!.textContent,
      badge: card.querySelector('.badge')?.textContent ?? null,
      icon: card.querySelector('.lead svg')!.getAttribute('data-icon'),
      iconColor: card.querySelector('.lead svg')!.getAttribute('fill'),
      connect: getComputedStyle(card.querySelector('.connect')!).backgroundColor,
      // What is drawn: a shortened identifier's whole form is for assistive technology only.
      subtitle: [...card.querySelectorAll('.subtitle > div')].map((line) =>
        [...line.childNodes]
          .filter((node) => node instanceof Text || (node instanceof HTMLElement && !node.classList.contains('sr-only')))
          .map((node) => node.textContent)
          .join(''),
      ),
    }));
  }
  /** Steps the clock 10 ms at a time until `condition` holds (at most 15 s). */
  async until(condition: () => boolean): Promise<void> {
    // The condition is tested before the clock moves, so one that already holds costs no time. The
    // limit counts fake milliseconds, so a condition that never holds ends in an error after some
    // 1,500 short steps instead of hanging the test.
    for (let waited = 0; !condition(); waited += 10) {
      if (waited > 15_000) throw new Error('condition never held');
      await this.settle(10);
    }
  }
  async settle(ms = 0): Promise<void> {
    // Even 0 ms is of use: the async call lets waiting promises go on and runs timers that are due
    // now. The page's own update is awaited after it, so the elements read next match the new
    // state.
    await vi.advanceTimersByTimeAsync(ms);
    await this.page.updateComplete;
  }
}

/**
 * Gathers the traits that tell idle from scanning. It reads whatever is drawn, so the tests use it
 * for the scanning and waiting looks as well.
 */
function idleLook(view: View) {
  return {
    label: view.mainControl.textContent?.trim(),
    background: getComputedStyle(view.mainControl).backgroundColor,
    icon: view.mainControl.querySelector('svg')?.getAttribute('data-icon'),
    stopAction: view.stopAction !== null,
    progressBar: view.progressBar !== null,
  };
}

describe('ScanPage', () => {
  it('opens idle with the start control and the hint, asks for permissions once and scans only when asked', async () => {
    const { view, client } = await open();
    expect(idleLook(view)).toEqual({ label: 'Bắt đầu quét', background: BLUE, icon: 'bluetooth_searching', stopAction: false, progressBar: false });
    expect(view.hint).toBe('Nhấn "Bắt đầu quét" để tìm thiết bị');
    // Time passes so that a scan starting by itself, or a second permission request, would show up
    // in the counts below.
    await view.settle(3000);
    expect(client.permissionRequests).toBe(1);
    expect(client.scanStarts).toEqual([]);
    expect(view.cards).toEqual([]);
  });

  it('scans: stop controls, progress bar, the searching text, then chargers first with their marks', async () => {
    const { view, client, page, scan } = await open();
    await scan.mainControl.click();
    // No time has passed for the world, so the controls and the hint are seen before any device is
    // listed.
    await view.settle();
    // The client is handed the 10 s limit, along with the chooser request that a browser needs.
    expect(client.scanStarts).toEqual([{ timeoutMs: 10_000, chooser: chargerChooser }]);
    expect(idleLook(view)).toEqual({ label: 'Dừng quét', background: RED, icon: 'stop', stopAction: true, progressBar: true });
    expect(view.stopAction!.querySelector('svg')!.getAttribute('fill')).toBe('#F44336');
    // The bar's colour sits on its ::before, which no selector can return as an element;
    // getComputedStyle reads it by name.
    expect(getComputedStyle(view.progressBar!, '::before').backgroundColor).toBe(BLUE);
    expect(view.hint).toBe('Đang tìm thiết bị...');

    await view.settle(3000);
    const looks = view.cardLooks();
    // A charger's card bears this title even when the device has a name of its own: the second one
    // opens as "Bộ sạc 60V" in the connecting test below.
    const charger = { title: 'Ravik Charger', badge: 'Charger', icon: 'power_input', iconColor: '#9C27B0', connect: PURPLE };
    // The standard world: four chargers (company id, service, lower-case name marker, address prefix),
    // then the named others in the order heard; the nameless beacon is not listed.
    expect(looks.map(({ subtitle: _s, ...look }) => look)).toEqual([
      charger,
      charger,
      charger,
      charger,
      ...['Smart Band 5', 'Nhiệt kế TH-05', 'Ổ cắm thông minh', 'Tai nghe BT-88'].map((title) => ({
        title,
        badge: null,
        icon: 'bluetooth',
        iconColor: '#64B5F6',
        connect: GREEN,
      })),
    ]);
    // Cards and page.scanResults are compared position by position, so this also proves that the
    // cards are drawn in the order of the list.
    expect(looks.map((l) => l.subtitle)).toEqual(page.scanResults.map((r) => [`ID: ${r.device.id}`, `RSSI: ${r.rssi} dBm`]));
    expect(page.scanResults.slice(0, 4).map((r) => r.device.id)).toEqual([
      'D4:8A:3B:20:10:01',
      'F0:1B:6C:44:7E:02',
      '3C:71:BF:0A:22:03',
      'AC:C1:38:12:34:56',
    ]);
    const badge = view.cards[0]!.querySelector('.badge')!;
    expect(getComputedStyle(badge).backgroundColor).toBe(PURPLE);
  });

  it('takes its colours from the tokens on the app root: a new surface there repaints its top bar and cards', async () => {
    const { view, page, scan } = await open();
    await scan.mainControl.click();
    await view.settle(3000);
    // A function, since the colours must be computed anew after the token changes. Put in a Set,
    // they leave a single entry only if the bar and all the cards agree.
    const surfaces = () => [page.shadowRoot!.querySelector('app-bar')!, ...view.cards].map((e) => getComputedStyle(e).backgroundColor);
    expect(new Set(surfaces())).toEqual(new Set(['rgb(45, 45, 68)']));
    const root = document.documentElement;
    // Set on the document's root because custom properties inherit into shadow roots. #102030 is
    // rgb(16, 32, 48).
    root.style.setProperty('--app-surface', '#102030');
    try {
      expect(new Set(surfaces())).toEqual(new Set(['rgb(16, 32, 48)']));
      // The other colours stay as they were.
      expect(getComputedStyle(page).backgroundColor).toBe('rgb(30, 30, 46)');
      expect(getComputedStyle(view.cards[0]!.querySelector('.connect')!).backgroundColor).toBe(PURPLE);
    } finally {
      // The document outlives the test, so the override must go even when an expectation above
      // throws, or later tests would be drawn with it.
      root.style.removeProperty('--app-surface');
    }
    expect(new Set(surfaces())).toEqual(new Set(['rgb(45, 45, 68)']));
  });

  it('goes idle with what it found when the scan ends by itself after 10 s', async () => {
    const { view, scan } = await open();
    await scan.mainControl.click();
    // The two steps stand on either side of the 10 s limit: still scanning at 9.9 s, idle by 10.1
    // s.
    await view.settle(9_900);
    expect(view.progressBar).not.toBeNull();
    await view.settle(200);
    expect(idleLook(view)).toMatchObject({ label: 'Bắt đầu quét', stopAction: false, progressBar: false });
    // The four chargers and the four named others.
    expect(view.cards).toHaveLength(8);
  });

  it.each(['main control', 'stop icon'])('stops by the %s: idle, the list kept, the client stopped; a new scan empties it', async (control) => {
    const { view, client, scan } = await open();
    await scan.mainControl.click();
    await view.settle(2000);
    const listed = view.cards.length;
    expect(listed).toBeGreaterThan(0);
    // The page may have called stopScan earlier, so only the increase caused by this press is
    // checked.
    const stopsBefore = client.scanStops;
    await (control === 'stop icon' ? scan.stopIcon : scan.mainControl).click();
    await view.settle();
    expect(client.scanStops).toBe(stopsBefore + 1);
    expect(idleLook(view)).toMatchObject({ label: 'Bắt đầu quét', stopAction: false, progressBar: false });
    // A result arriving after the stop would add a card during these 3 s.
    await view.settle(3000);
    expect(view.cards).toHaveLength(listed);

    await scan.mainControl.click();
    await view.settle();
    expect(view.cards).toHaveLength(0);
    expect(view.hint).toBe('Đang tìm thiết bị...');
    // Still two: the second scan has not left the first one's subscriptions alive beside its own.
    expect(client.liveSubscriptions).toBe(2);
  });

  it('shows a scan that cannot start on red for 4 s and goes idle', async () => {
    const { view, lines, scan } = await open('scan-fails');
    await scan.mainControl.click();
    await view.settle();
    expect(lines).toContain('❌ Lỗi quét BLE: Bluetooth is turned off');
    expect(view.message).toEqual({ text: 'Lỗi quét: Bluetooth is turned off', background: RED });
    expect(idleLook(view)).toMatchObject({ label: 'Bắt đầu quét', progressBar: false });
    // With the 200 ms below, this brackets the 4 s: shown at 3.9 s, gone by 4.1 s.
    await view.settle(3_900);
    expect(view.message).not.toBeNull();
    await view.settle(200);
    expect(view.message).toBeNull();
  });

  it('covers the screen while connecting, and after a failure is idle with its cards under a red message for 3 s', async () => {
    const { view, scan } = await open('no-writable-rx');
    await scan.mainControl.click();
    await view.settle(3000);
    const cardsBefore = view.cardLooks();
    await scan.connectControl(scan.cards.first()).click();
    await view.settle();
    // Looked for in the container, not in the page: the layer lies over the whole phone and
    // outside the page's shadow root.
    expect(container!.querySelector('connecting-layer'), 'layer shown').not.toBeNull();
    expect(screenStack.modalShown).toBe(true);
    // Neither the back action nor a tap closes the layer.
    screenStack.handleBack();
    await scan.connectingLayer.click();
    expect(screenStack.modalShown).toBe(true);
    // Only about 3 s of the scan's 10 s have passed, so it is the connect that ended the scan and
    // not the time limit.
    expect(idleLook(view)).toMatchObject({ label: 'Bắt đầu quét', progressBar: false });

    // The test does not fix how long the failing connect takes, so the clock moves in 10 ms steps
    // until the message appears. The 3 s are then measured from at most 10 ms after it was shown.
    await view.until(() => view.message !== null);
    expect(container!.querySelector('connecting-layer')).toBeNull();
    expect(view.message).toEqual({ text: 'Kết nối thất bại: Exception: Không tìm thấy Write Characteristic', background: RED });
    expect(view.cardLooks().map((c) => c.title)).toEqual(cardsBefore.map((c) => c.title));
    await view.settle(2_900);
    expect(view.message, 'message still shown').not.toBeNull();
    await view.settle(200);
    expect(view.message).toBeNull();
    // Asked of the simulated charger itself: a failed connect must not leave its link open,
    // whatever the page shows.
    expect(world!.chargers[0]!.connected).toBe(false);
  });

  // One index serves the cards, page.scanResults and world.chargers alike, which works because
  // chargers come first in the list. A charger without a name is opened as "Charger".
  it.each([
    ['a nameless charger', 0, 'Charger'],
    ['a named charger', 1, 'Bộ sạc 60V'],
  ])('connects %s, shows the charger screen and on its return is idle with the same list', async (_case, index, name) => {
    const { view, page, lines, scan } = await open();
    await scan.mainControl.click();
    await view.settle(3000);
    const ids = page.scanResults.map((r) => r.device.id);
    await scan.connectControl(scan.cards.nth(index)).click();
    await view.settle(1000);
    const charger = container!.querySelector<ChargerPage>('charger-page')!;
    expect(charger).toBeInstanceOf(ChargerPage);
    expect(charger.deviceName).toBe(name);
    expect(charger.connection.linkState.value).toEqual({ kind: 'connected' });
    expect(charger.connection.device.id).toBe(ids[index]);
    // Identity, not equality: the screen must use the very connection held in the registry, not a
    // second one to the same device.
    expect(connections.find(ids[index]!)).toBe(charger.connection);
    expect(screenStack.modalShown).toBe(false);
    // Gives the open connection time to bring in its first sample.
    await view.settle(4000);
    expect(charger.connection.view.value.sample).not.toBeNull();

    screenStack.pop();
    await view.settle(100);
    const left = lines.indexOf('🔌 User left ChargerPage, disconnecting...');
    // Exactly one, so the page is not left twice. It also vouches for `left`: with the line
    // missing, indexOf gives -1 and the slice below would search only the last line.
    expect(lines.filter((l) => l === '🔌 User left ChargerPage, disconnecting...')).toHaveLength(1);
    expect(lines.slice(left)).toContain('⏹️ Polling stopped');
    // The end of the connection is checked on both sides: the charger has lost its link and the
    // registry holds nothing.
    expect(world!.chargers[index]!.connected).toBe(false);
    expect(connections.list.value).toEqual([]);
    expect(page.scanResults.map((r) => r.device.id)).toEqual(ids);
    expect(idleLook(view)).toMatchObject({ label: 'Bắt đầu quét', progressBar: false });
    expect(screenStack.contains(page)).toBe(true);
  });

  it('closing the screen while scanning cancels both subscriptions and stops the scan', async () => {
    const { view, client, scan } = await open();
    await scan.mainControl.click();
    await view.settle(1000);
    expect(client.liveSubscriptions).toBe(2);
    const stops = client.scanStops;
    screenStack.pop();
    // There is no settle after the pop, so both subscriptions must end within the pop itself, not
    // at some later update.
    expect(client.liveSubscriptions).toBe(0);
    expect(client.scanStops).toBe(stops + 1);
    // Runs past the 10 s limit of the scan, so a timer left behind by the closed page would still
    // fire inside this test.
    await view.settle(10_000);
  });

  it('shows device names and identifiers as text, never as markup', async () => {
    // Parsed as HTML this would make an img and a b element, and the failing image would run its
    // script. Shown as text, it stays one string.
    const markup = '<img src=x onerror="window.__injected = 1"><b>Bold</b>';
    const fake: BleClient = {
      discovery: 'scan',
      simulated: false,
      requestPermissions: () => Promise.resolve(),
      startScan: () => Promise.resolve(),
      stopScan: () => Promise.resolve(),
      subscribeScanResults: (callback) => {
        const device = { id: '<i>01</i>', platformName: markup } as ScanResult['device'];
        // Reports a little later, so the callback never runs before the page has received its
        // unsubscribe function.
        setTimeout(() => callback([{ device, manufacturerData: [], serviceUuids: [], rssi: -67 }]), 10);
        return () => undefined;
      },
      subscribeScanning: () => () => undefined,
    };
    const { view, scan } = await open('default', fake);
    await scan.mainControl.click();
    await view.settle(50);
    const [card] = view.cards;
    expect(card!.querySelector('.title')!.textContent).toBe(markup);
    expect(card!.querySelector('img, b, i')).toBeNull();
    expect(view.cardLooks()[0]!.subtitle).toEqual(['ID: <i>01</i>', 'RSSI: -67 dBm']);
  });

  it('labels the simulated world "Demo" in its heading, amber on the bar', async () => {
    const { view } = await open();
    // The badge is part of the heading, so its word shows up in the text as well. The chooser
    // client below, with `simulated` false, gets no badge.
    expect(view.heading).toEqual({
      text: 'Quét thiết bị BLE Demo',
      badge: 'Demo',
      badgeColours: ['rgb(30, 30, 46)', 'rgb(255, 193, 7)'],
    });
  });
});

/** A client whose one scan lists `results` at once, or fails with `failure`. */
function listingClient(results: ScanResult[], failure?: Error, extra: Partial<BleClient> = {}): BleClient {
  // `extra` is spread last, so it can add optional members such as openLocationSettings or replace
  // the defaults.
  return {
    discovery: 'scan',
    simulated: false,
    requestPermissions: () => Promise.resolve(),
    // The rejection is made at each call. One made in advance would be reported as unhandled if no
    // scan came, and the location test needs the second start to fail like the first.
    startScan: () => (failure ? Promise.reject(failure) : Promise.resolve()),
    stopScan: () => Promise.resolve(),
    subscribeScanResults: (callback) => {
      if (!failure) setTimeout(() => callback(results), 10);
      return () => undefined;
    },
    subscribeScanning: () => () => undefined,
    ...extra,
  };
}

function advertised(id: string, platformName: string, rssi: number | null): ScanResult {
  const device = { id, platformName } as ScanResult['device'];
  return { device, manufacturerData: [], serviceUuids: [], rssi };
}

describe('ScanPage on a real radio', () => {
  it('with no BLE client registered says why in red and stays idle; nothing reaches the console', async () => {
    const { view, lines, scan } = await open();
    // Taken away after the page is open, so the page has to notice the change. It need not be put
    // back, since the next open() registers a client again.
    registeredBleClient.value = null;
    await view.settle();
    const errors: unknown[] = [];
    // Both kinds are gathered, as an async press handler that fails would surface as a rejection
    // and not as an error.
    const onError = (event: ErrorEvent | PromiseRejectionEvent) => errors.push(event);
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onError);
    await scan.mainControl.click();
    await view.settle(100);
    // Pressed again because the first failure must leave the control usable and the second one
    // just as quiet.
    await scan.mainControl.click();
    await view.settle(100);
    // Removed before the expectations, so a failing one cannot leave these listeners on the window
    // for later tests.
    window.removeEventListener('error', onError);
    window.removeEventListener('unhandledrejection', onError);
    expect(view.message).toEqual({ text: 'Lỗi quét: Không tải được phần Bluetooth của ứng dụng', background: RED });
    expect(idleLook(view)).toMatchObject({ label: 'Bắt đầu quét', stopAction: false, progressBar: false });
    expect(lines).toContain('❌ Lỗi quét BLE: Không tải được phần Bluetooth của ứng dụng');
    expect(errors).toEqual([]);
  });

  it('with the location service off says so, and offers its settings until the next scan', async () => {
    const openSettings = vi.fn(() => Promise.resolve());
    // One error object serves both scans below; the settings function is what gives the page
    // something to offer.
    const client = listingClient([], new LocationOffError(), { openLocationSettings: openSettings });
    const { view, scan } = await open('default', client);
    await scan.mainControl.click();
    await view.settle();
    expect(view.message).toEqual({ text: 'Lỗi quét: Hãy bật Vị trí (Location) để tìm thiết bị Bluetooth', background: RED });
    const settings = scan.locationSettings.element();
    expect(settings.textContent?.trim()).toBe('Mở cài đặt Vị trí');
    await scan.locationSettings.click();
    expect(openSettings).toHaveBeenCalledTimes(1);
    await scan.mainControl.click();
    await view.settle();
    // The same failure again brings it back; another one would not.
    expect(scan.locationSettings.query()).not.toBeNull();
  });

  it('a refused permission says which in red, and "Mở cài đặt" opens the app\'s settings, after which a scan works', async () => {
    const { view, client, lines, scan } = await open('permission-refused');
    // Queried at each use, because the control appears after the refusal and is gone once a scan
    // has worked.
    const appSettings = () => scan.appSettings.query();
    await scan.mainControl.click();
    await view.settle();
    expect(view.message).toEqual({
      text: 'Lỗi quét: Ứng dụng chưa được cấp quyền Thiết bị ở gần, nên không tìm được bộ sạc. Hãy mở cài đặt của ứng dụng và cho phép quyền này.',
      background: RED,
    });
    expect(idleLook(view)).toMatchObject({ label: 'Bắt đầu quét', stopAction: false, progressBar: false });
    expect(appSettings()?.textContent?.trim()).toBe('Mở cài đặt');
    // It stays after the message has gone.
    await view.settle(5000);
    expect(view.message).toBeNull();
    // In the simulated world, opening the settings also grants the permission, as the log line
    // below says, so the next scan can succeed.
    await scan.appSettings.click();
    await view.settle();
    expect(lines).toContain('⚙️ Demo: cài đặt của ứng dụng đã mở; quyền Thiết bị ở gần được cấp');
    await scan.mainControl.click();
    await view.settle(3000);
    expect(appSettings()).toBeNull();
    expect(view.cards.length).toBeGreaterThan(0);
    expect(client.scanStarts).toHaveLength(2);
  });

  it("Android's limit: the sixth start within 30 s waits, counting down, then starts by itself", async () => {
    const { view, client, scan } = await open('scan-limit');
    // Each round takes 2 s, so the five starts fall at 0, 2, 4, 6 and 8 s and the loop ends at 10
    // s. The first start leaves the 30 s window at 30 s, which makes the wait 20 s.
    for (let start = 0; start < 5; start++) {
      await scan.mainControl.click();
      await view.settle(1000);
      await scan.mainControl.click();
      await view.settle(1000);
    }
    expect(client.scanStarts).toHaveLength(5);
    // 10 s after the first start: 20 s to wait.
    await scan.mainControl.click();
    await view.settle();
    expect(view.hint).toBe('Android giới hạn số lần quét; quét lại sau 20 giây');
    // A waiting start can be stopped like a running scan, but it shows no progress bar because
    // nothing is being searched yet.
    expect(idleLook(view)).toMatchObject({ label: 'Dừng quét', stopAction: true, progressBar: false });
    await view.settle(1000);
    expect(view.hint).toBe('Android giới hạn số lần quét; quét lại sau 19 giây');
    // 1,000 + 18,999 ms is 1 ms short of the 20 s. That last millisecond still rounds up to a
    // whole second, so the hint says 1 and never 0.
    await view.settle(18_999);
    expect(view.hint).toBe('Android giới hạn số lần quét; quét lại sau 1 giây');
    expect(client.scanStarts).toHaveLength(5);
    await view.settle(1);
    expect(client.scanStarts).toHaveLength(6);
    expect(idleLook(view)).toMatchObject({ label: 'Dừng quét', progressBar: true });
    expect(view.hint).toBe('Đang tìm thiết bị...');
    await view.settle(3000);
    expect(view.cards.length).toBeGreaterThan(0);
    expect(view.message).toBeNull();
  });

  it("a stop while a start waits for Android's limit ends the wait: nothing starts later", async () => {
    const { view, client, scan } = await open('scan-limit');
    // Five starts in one second use up the limit quickly, so a long wait lies ahead when the stop
    // comes.
    for (let start = 0; start < 5; start++) {
      await scan.mainControl.click();
      await view.settle(100);
      await scan.mainControl.click();
      await view.settle(100);
    }
    await scan.mainControl.click();
    await view.settle();
    // A pattern, since the exact number of seconds is the matter of the test above.
    expect(view.hint).toMatch(/^Android giới hạn số lần quét; quét lại sau \d+ giây$/);
    await scan.stopIcon.click();
    await view.settle();
    expect(idleLook(view)).toMatchObject({ label: 'Bắt đầu quét', stopAction: false, progressBar: false });
    expect(view.hint).toBe('Nhấn "Bắt đầu quét" để tìm thiết bị');
    // Longer than the whole 30 s window, so a wait that survived the stop would have started a
    // sixth scan by now.
    await view.settle(40_000);
    expect(client.scanStarts).toHaveLength(5);
    expect(view.message).toBeNull();
  });

  it('shows an unknown signal strength as "--", and a long identifier shortened in the middle, read whole', async () => {
    const uuid = '8F3A2B1C-4D5E-6F70-8192-A3B4C5D6E7F8';
    const { view, scan } = await open('default', listingClient([advertised(uuid, 'Tai nghe', null), advertised('E4:5F:01:8C:33:06', 'Loa', -70)]));
    await scan.mainControl.click();
    await view.settle(50);
    const [phone] = view.cards;
    // The UUID has 36 characters, more than the 17 shown whole, so its first 8 and last 8 remain.
    // The address on the second card has exactly 17 and stays as it is.
    expect(view.cardLooks()[0]!.subtitle).toEqual(['ID: 8F3A2B1C…C5D6E7F8', 'RSSI: -- dBm']);
    // The short form is hidden from assistive technology and the whole one is there for it alone,
    // so a screen reader reads the identifier once and in full.
    expect(phone!.querySelector('.subtitle [aria-hidden="true"]')!.textContent).toBe('ID: 8F3A2B1C…C5D6E7F8');
    expect(phone!.querySelector('.sr-only')!.textContent).toBe(`ID: ${uuid}`);
    // Two lines: identifier and signal.
    expect(phone!.querySelector('.subtitle')!.getBoundingClientRect().height).toBeLessThan(2 * 12 * 1.4 + 2);
    expect(view.cardLooks()[1]!.subtitle).toEqual(['ID: E4:5F:01:8C:33:06', 'RSSI: -70 dBm']);
  });

  it('draws a very long device name in two lines at most, with an ellipsis, the whole name still its text', async () => {
    const name = 'Bộ sạc '.repeat(150);
    const { view, scan } = await open('default', listingClient([advertised('E4:5F:01:8C:33:06', name, -60)]));
    await scan.mainControl.click();
    await view.settle(50);
    const title = view.cards[0]!.querySelector<HTMLElement>('.title')!;
    // The name is cut by styling alone; the element still holds all of it.
    expect(title.textContent).toBe(name);
    // The computed line height may be the word "normal", which parses to NaN. The fallback is then
    // 1.2 times a 16 px font, 19.2 px.
    const lineHeight = Number.parseFloat(getComputedStyle(title).lineHeight) || 16 * 1.2;
    // The extra pixel allows for fractional layout heights.
    expect(title.getBoundingClientRect().height).toBeLessThanOrEqual(2 * lineHeight + 1);
    expect(view.cards[0]!.getBoundingClientRect().height).toBeLessThan(120);
  });
});

describe('ScanPage in a browser', () => {
  it('opens the charger chooser by "Bắt đầu quét" and every device by "Tìm tất cả thiết bị"; picks are listed without signal strength', async () => {
    const client = new ChooserClient('chooser');
    const { view, scan } = await open('default', client);
    expect(view.heading).toEqual({ text: 'Quét thiết bị BLE', badge: null, badgeColours: null });
    expect(view.allDevicesControl!.textContent.trim()).toBe('Tìm tất cả thiết bị');

    await scan.mainControl.click();
    await view.settle();
    expect(client.scans.map((scan) => scan.chooser)).toEqual([chargerChooser]);
    expect(idleLook(view)).toMatchObject({ label: 'Dừng quét', progressBar: true });
    // While one chooser is open, the other search cannot be started.
    expect(view.allDevicesControl!.disabled).toBe(true);
    // It has no name and no advertisement, so only the matched filters can make it a charger.
    // Without that flag, a nameless device would not be listed at all.
    client.pick(chosen('J8CiFevHzQbZ4FLNAf19mw==', '', true));
    await view.settle();
    expect(idleLook(view)).toMatchObject({ label: 'Bắt đầu quét', progressBar: false });
    expect(view.cardLooks()).toEqual([
      {
        title: 'Ravik Charger',
        badge: 'Charger',
        icon: 'power_input',
        iconColor: '#9C27B0',
        connect: PURPLE,
        subtitle: ['ID: J8CiFevH…Af19mw==', 'RSSI: -- dBm'],
      },
    ]);

    await scan.allDevices.click();
    await view.settle();
    expect(client.scans.map((scan) => scan.chooser)).toEqual([chargerChooser, everyDeviceChooser]);
    // Picked without charger filters, it is judged by its name; "Mi Band" holds no charger marker,
    // so it is listed without a badge.
    client.pick(chosen('Qk9vAAAAAAAAAAAAAAAAAA==', 'Mi Band', false));
    await view.settle();
    // Only the new pick is left: each chooser starts from an empty list.
    expect(view.cardLooks().map(({ title, badge, subtitle }) => ({ title, badge, subtitle }))).toEqual([
      { title: 'Mi Band', badge: null, subtitle: ['ID: Qk9vAAAA…AAAAAA==', 'RSSI: -- dBm'] },
    ]);
  });

  it('goes back to idle with no message when the chooser is closed without a pick', async () => {
    const client = new ChooserClient('chooser');
    const { view, scan } = await open('default', client);
    await scan.mainControl.click();
    await view.settle();
    // The start resolves without a result, so the page must treat this as an ordinary end of a
    // scan and not as an error.
    client.pick(null);
    await view.settle(100);
    expect(idleLook(view)).toMatchObject({ label: 'Bắt đầu quét', stopAction: false, progressBar: false });
    expect(view.hint).toBe('Nhấn "Bắt đầu quét" để tìm thiết bị');
    expect(view.message).toBeNull();
    expect(view.allDevicesControl!.disabled).toBe(false);
  });

  it('says so in place of the hint where the browser has no Bluetooth, with the start control disabled', async () => {
    const client = new ChooserClient('unavailable');
    const { view, scan } = await open('default', client);
    expect(view.hint).toBe(
      'Trình duyệt này không hỗ trợ Bluetooth. Hãy dùng Chrome hoặc Edge, hoặc ứng dụng trên điện thoại.',
    );
    // The start control stays in place but disabled, while the search for all devices is left out
    // altogether.
    expect(view.mainControl.disabled).toBe(true);
    expect(view.allDevicesControl).toBeNull();
    // A press where the disabled control is drawn.
    await scan.mainControl.click({ force: true });
    await view.settle();
    // Counted in the chooser client itself: even a forced press must not get as far as startScan.
    expect(client.scans).toEqual([]);
  });
});
