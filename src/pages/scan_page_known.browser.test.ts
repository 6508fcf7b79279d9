/*
 * Runs the scan screen in a real browser and checks what it does with chargers remembered from
 * earlier connections: listing them, connecting by id, forgetting them, and falling back to a scan
 * when a connect fails. A test registers a BLE client and writes its chargers to the test history
 * store before it opens the screen, because the list is expected without any scan. The client's
 * scan requests are recorded, which is how a direct connect is told apart from one that fell back
 * to scanning. Setup and teardown give each test its own store and phone screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { chargeHistory } from '../charger/charge_history';
import { connections } from '../charger/connections';
import { registerBleClient, registeredBleClient, type BleClient, type ScanOptions } from '../platform/ble_client';
import type { ChargerSighting, NewSession } from '../platform/charge_store';
import { createSimulatedWorld, type ScenarioName, type SimulatedWorld } from '../platform/simulated/index';
import { captureLog } from '../testing/capture_log';
import { KnownChargerParts } from '../testing/history_harness';
import { registerTestHistoryStore, type TestHistoryStore } from '../testing/history_store';
import { screenStack } from '../ui/screen_stack';
import { palette } from '../ui/theme';
import { ChargerPage } from './charger_page';
import { ScanPage } from './scan_page';
import { mountPhoneScreens, unmountPhoneScreens } from '../testing/phone_screens';

const MAIN = 'D4:8A:3B:20:10:01';
const SIXTY = 'F0:1B:6C:44:7E:02';

let history: TestHistoryStore;
let world: SimulatedWorld;
let scans: ScanOptions[];
let container: HTMLElement;
let quiet: ReturnType<typeof captureLog>;

function useWorld(scenario: ScenarioName = 'default'): void {
  world = createSimulatedWorld({ scenario, latencyMs: 5 });
  const client = world.client;
  // Taken and bound before the method is replaced below: the wrapper would otherwise call itself
  // without end, and an unbound method would lose its `this`.
  const startScan = client.startScan.bind(client);
  scans = [];
  client.startScan = (options) => {
    scans.push(options);
    return startScan(options);
  };
  registerBleClient(client);
}

beforeEach(() => {
  quiet = captureLog();
  history = registerTestHistoryStore();
  container = mountPhoneScreens();
  // The charger screen's code is there: the scan screen pushes it once connected.
  void ChargerPage;
});

afterEach(async () => {
  unmountPhoneScreens(container);
  // Real timers come back before the awaits below: with a faked clock nobody advances, any of them
  // that waits on a timeout would never finish.
  vi.useRealTimers();
  await connections.closeAll();
  // Pending history is written while the store is still there; `release` comes after it.
  await chargeHistory.saveAll();
  // Optional because a test may register a client of its own and never call `useWorld`, which
  // leaves `world` unset if it runs alone.
  world?.dispose();
  registeredBleClient.value = null;
  await history.release();
  quiet.stop();
});

/** Remembers the charger `id` as a connection of `at` would have, with its settings seen. */
async function remember(id: string, name: string, at: number, model = 'RV-4820L'): Promise<void> {
  const session: NewSession = {
    chargerId: id,
    chargerName: name || 'Charger',
    model,
    startedAt: at,
    endedAt: at + 60_000,
    ending: 'left',
    sampleCount: 0,
    summary: { wattHours: null, measuredShare: 1, firstVoltage: null, lastVoltage: null, firstLevel: null, lastLevel: null, highestTemperature: null },
    chartBreaks: [],
  };
  // The sighting keeps an empty name as it is, while the session above puts 'Charger' in its
  // place, so a test can check what the card shows for a nameless charger.
  const sighting: ChargerSighting = { id, name, model, asCharger: true, lastConnectedAt: at, lastSettings: { fullVoltage: 54.6, chargeCurrent: 20, chargeMode: 1 } };
  await history.store.beginSession(session, sighting);
}

async function openScan(): Promise<{ screen: ScanPage; known: KnownChargerParts<ReturnType<typeof page.elementLocator>> }> {
  const screen = new ScanPage();
  void screenStack.push(screen);
  await screen.updateComplete;
  // Waits for the remembered chargers to be listed, so a test can read the cards straight after
  // opening.
  await screen.knownListed;
  return { screen, known: new KnownChargerParts(page.elementLocator(screen)) };
}

function messages(screen: ScanPage): { text: string; background: string }[] {
  const queue = screen.shadowRoot!.querySelector('message-queue')!;
  // The message on show comes first, then those waiting. `current` is null when nothing is shown,
  // so an idle queue gives an empty array, which the waiting loop further down relies on.
  return [queue.current, ...queue.waiting].filter((m) => m !== null).map(({ text, background }) => ({ text, background }));
}

const cardTexts = (screen: ScanPage) =>
  [...screen.shadowRoot!.querySelectorAll('.known-card .text')].map((text) => (text.textContent ?? '').replace(/\s+/g, ' ').trim());

describe('the chargers connected before', () => {
  it('are listed at the top before any scan, the one connected last first, with name, model and when', async () => {
    useWorld();
    // Months count from 0, so 11 is December, and the time is local: the card reads 19/12/2026
    // 08:05 in whatever time zone the test runs. This older charger is stored first, so plain
    // insertion order would fail the check.
    await remember(MAIN, '', new Date(2026, 11, 19, 8, 5).getTime());
    await remember(SIXTY, 'Bộ sạc 60V', new Date(2026, 11, 20, 21, 30).getTime(), '');
    const { screen, known } = await openScan();
    await expect.element(known.section).toBeVisible();
    expect(cardTexts(screen)).toEqual([
      `Bộ sạc 60V ID: ${SIXTY} Lần cuối: 20/12/2026 21:30`,
      `Ravik Charger ID: ${MAIN} Model: RV-4820L Lần cuối: 19/12/2026 08:05`,
    ]);
    expect(scans).toEqual([]);
  });

  it('"Kết nối" connects to one by its id without a scan and opens its charger screen; leaving it, the list has it connected just now', async () => {
    useWorld();
    // One day back (86,400,000 ms), so that a card still showing the old connection has a
    // different day from the one expected at the end.
    await remember(MAIN, '', Date.now() - 86_400_000);
    const { screen, known } = await openScan();
    await known.connect(MAIN).click();
    await expect.poll(() => screenStack.topScreen?.tagName, { timeout: 10_000 }).toBe('CHARGER-PAGE');
    const charger = screenStack.topScreen as ChargerPage;
    expect(scans).toEqual([]);
    expect(charger.connection.device.id).toBe(MAIN);
    // Set up as it was: the charger's characteristics, so it polls.
    await expect.poll(() => charger.connection.view.value.sample?.model, { timeout: 10_000 }).toBe('RV-4820L');
    await chargeHistory.saveAll();
    screenStack.pop();
    // Only the day is compared, padded to two digits: on the 5th the pattern is "Lần cuối: 05/".
    // The poll gives the list time to refresh after the pop.
    await expect.poll(() => cardTexts(screen)[0]).toMatch(new RegExp(`Lần cuối: ${String(new Date().getDate()).padStart(2, '0')}/`));
  });

  it('"Quên" forgets one: it is no longer listed nor known, and its sessions stay', async () => {
    useWorld();
    await remember(MAIN, '', Date.now() - 60_000);
    await remember(SIXTY, 'Bộ sạc 60V', Date.now());
    const { screen, known } = await openScan();
    await known.forget('Bộ sạc 60V').click();
    await expect.poll(() => cardTexts(screen)).toEqual([expect.stringMatching(/^Ravik Charger /)]);
    expect((await history.store.knownChargers()).map((c) => c.id)).toEqual([MAIN]);
    // Each `remember` call began one session, hence two, even though one of the chargers is now
    // forgotten.
    expect(await history.store.listSessions()).toHaveLength(2);
    await known.forget(MAIN).click();
    // With the last charger forgotten the whole section goes, not just its card.
    await expect.poll(() => known.section.query()).toBeNull();
  });

  it.each<{ name: string; scenario: ScenarioName; id: string; message: string }>([
    { name: 'not in reach (the phone cannot give it without a scan)', scenario: 'default', id: 'AA:BB:CC:00:00:99', message: 'Không tìm thấy YM-99 ở gần. Đang quét để tìm lại...' },
    { name: 'in reach but never answering the connect', scenario: 'connect-timeout', id: MAIN, message: 'Không kết nối được YM-99: Thiết bị không trả lời trong 10 giây. Đang quét để tìm lại...' },
  ])('one $name: says so, and scans for it instead', async ({ scenario, id, message }) => {
    // Faked before the world is made, so its latencies run on the test's clock. Only these
    // functions are replaced; microtasks and animation frames stay real, so the screen can still
    // render.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    useWorld(scenario);
    await remember(id, 'YM-99', Date.now());
    const { screen, known } = await openScan();
    await known.connect('YM-99').click();
    // Advances in steps of 100 ms and stops at the first message. The 10 s connect timeout fits
    // within the 15 s limit, and stopping there leaves the clock close to the moment the scan
    // began, which the checks below look at.
    for (let waited = 0; messages(screen).length === 0 && waited < 15_000; waited += 100) await vi.advanceTimersByTimeAsync(100);
    expect(messages(screen)).toEqual([{ text: message, background: palette.red }]);
    expect(scans).toHaveLength(1);
    expect(screen.isScanning).toBe(true);
    expect(screenStack.topScreen).toBe(screen);
  });

  it('where a scan is the browser\'s chooser, opens it only within the press itself, and else says to press "Bắt đầu quét"', async () => {
    const chooserScans: ScanOptions[] = [];
    const client: BleClient = {
      discovery: 'chooser',
      simulated: false,
      requestPermissions: () => Promise.resolve(),
      startScan: (options) => {
        chooserScans.push(options);
        return Promise.resolve();
      },
      stopScan: () => Promise.resolve(),
      subscribeScanResults: () => () => undefined,
      subscribeScanning: () => () => undefined,
      // Finding no device for the id makes the direct connect fail, which leads the screen to its
      // fallback.
      deviceById: () => Promise.resolve(null),
    };
    registerBleClient(client);
    await remember('K1==', 'YM-99', Date.now());
    const { screen, known } = await openScan();
    // The press's activation run out by the time the screen would open the chooser (as after a connect that waited 10 s).
    const activation = vi.spyOn(UserActivation.prototype, 'isActive', 'get').mockReturnValue(false);
    await known.connect('YM-99').click();
    await expect.poll(() => messages(screen)).toEqual([{ text: 'Không tìm thấy YM-99 ở gần. Hãy nhấn "Bắt đầu quét" để tìm lại.', background: palette.red }]);
    expect(chooserScans).toEqual([]);
    // From here the browser's own activation state counts again, so the next press is seen as a
    // user's tap.
    activation.mockRestore();
    // Within the user's own tap: the chooser opens at once.
    await known.connect('YM-99').click();
    await expect.poll(() => chooserScans.length).toBe(1);
  });
});
