// The charger screen's alerts over the simulated charger: the banners, the bell and its sheet,
// what shows in front and what not, the permission's words, and the screen kept on or not.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChargerConnection } from '../charger/charger_connection';
import { MemoryWatchSettingsStore } from '../charger/watch_settings';
import { ChargerConnection as Connection } from '../charger/charger_connection';
import { createSimulatedWorld, DEMO_SPEED, type SimulatedCharger, type SimulatedWorld } from '../platform/simulated/index';
import { registerScreenAwake } from '../platform/screen_awake';
import { registerSystemNotifications, type NotificationPermission } from '../platform/system_notifications';
import { registerVibrator } from '../platform/vibrator';
import { AlertsHarness } from '../testing/alerts_harness';
import { captureLog } from '../testing/capture_log';
import { updated } from '../testing/dom_testing';
import { RecordingNotifications } from '../testing/recording_notifications';
import { domRoles } from '../testing/role_finder';
import { settle } from '../testing/timing';
import { screenStack } from '../ui/screen_stack';
import { palette } from '../ui/theme';
import { forgetPermissionAsked } from './charger/alerts_controller';
import { ChargerPage } from './charger_page';
import { mountPhoneScreens, unmountPhoneScreens } from '../testing/phone_screens';

let world: SimulatedWorld;
let charger: SimulatedCharger;
let connection: ChargerConnection;
let container: HTMLElement;
let log: ReturnType<typeof captureLog>;
let notifications: RecordingNotifications;
let vibrations: number;
/**
 * Both mocks resolve at once and do nothing else; the last test reads the screen's state from how
 * often each was called.
 */
let keeper: { keepOn: ReturnType<typeof vi.fn<() => Promise<void>>>; allowOff: ReturnType<typeof vi.fn<() => Promise<void>>> };
let alerts: AlertsHarness;

/** The document's visibility as the test sets it: hidden is the app in the background. */
function setVisibility(state: DocumentVisibilityState): void {
  // An own property on document shadows the browser's getter. It must be configurable, because a
  // second call with another state would otherwise throw a TypeError. The event follows the
  // property, so that a listener reading visibilityState sees the new value.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * With one argument, the permission and the answer to a request are the same. A later call within
 * a test puts a new recorder in place, so `shown` and `asked` are counted afresh from there.
 */
async function useNotifications(state: NotificationPermission, answer: NotificationPermission = state): Promise<void> {
  notifications = new RecordingNotifications(state, answer);
  registerSystemNotifications(notifications);
  // Yields one microtask turn, so that promise callbacks already queued by the registration run
  // before the test goes on.
  await Promise.resolve();
}

beforeEach(async () => {
  log = captureLog();
  // Comes before the world and the connection are created, so that the timers they set are the
  // fake ones which the tests move by hand.
  vi.useFakeTimers();
  // This state belongs to the module and not to a page, so a new page alone would not clear it,
  // and the counts of `asked` would depend on the tests run before.
  forgetPermissionAsked();
  await useNotifications('granted');
  vibrations = 0;
  registerVibrator({ vibrate: () => (vibrations++, Promise.resolve()) });
  keeper = { keepOn: vi.fn<() => Promise<void>>(() => Promise.resolve()), allowOff: vi.fn<() => Promise<void>>(() => Promise.resolve()) };
  registerScreenAwake(keeper);
  world = createSimulatedWorld({ latencyMs: 20, speed: DEMO_SPEED });
  charger = world.chargers[0]!;
  // Opening waits on the simulated latency, and under fake timers a plain await would leave the
  // clock standing; hence settle. The settings store is new for each test, so a switch turned off
  // in one does not stay off in the next.
  connection = await settle(Connection.open(charger.device, { asCharger: true, watchSettings: new MemoryWatchSettingsStore() }));
  container = mountPhoneScreens();
  alerts = new AlertsHarness(domRoles(container));
});

afterEach(async () => {
  // The property set by setVisibility stays on document after a test, so a test that ended hidden
  // would start the next one in the background.
  setVisibility('visible');
  unmountPhoneScreens(container);
  // The connection closes while its charger still exists and the timers are still fake, as settle
  // needs; the world and the fake clock go after it.
  await settle(connection.close());
  world.dispose();
  vi.useRealTimers();
  log.stop();
});

/** The charger screen on the connection, live. */
async function openPage(): Promise<ChargerPage> {
  const page = new ChargerPage();
  page.connection = connection;
  void screenStack.push(page);
  // The promise of push is not awaited. It is this stretch of fake time that lets the charger
  // answer and the page get its first sample.
  await vi.advanceTimersByTimeAsync(2500);
  await updated(page);
  return page;
}

/** Presses "Bắt đầu sạc" and waits until a sample says the charger charges. */
async function startCharging(page: ChargerPage): Promise<void> {
  const start = [...page.shadowRoot!.querySelectorAll('button')].find((b) => b.textContent?.includes('Bắt đầu sạc'))!;
  start.click();
  await vi.advanceTimersByTimeAsync(4500);
  // A start that never reached the charger fails here, and not later as a missing banner. In these
  // tests chargeState is 1 while charging and 0 after a stop.
  expect(connection.view.value.sample?.chargeState).toBe(1);
}

/** The charger stops on its own; the next cycles read it. */
async function chargerStops(page: ChargerPage): Promise<void> {
  charger.stopOnItsOwn();
  await vi.advanceTimersByTimeAsync(4500);
  await updated(page);
}

/**
 * getComputedStyle gives colours as rgb(), while the palette is compared from its hex form. Takes
 * six digits after the #: "#ff9500" becomes 0xff9500, and the shifts and masks give rgb(255, 149,
 * 0).
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
};

describe('the banners', () => {
  it('in front: the charger stopping on its own shows an orange banner with its title and body, once, and a vibration; no system notification', async () => {
    const page = await openPage();
    await startCharging(page);
    await chargerStops(page);
    // The level moves on with the simulated charge, so the expected text takes it from the last
    // sample and not from a fixed number.
    const level = connection.view.value.sample!.chargePercent;
    expect(await alerts.banners.count()).toBe(1);
    // The banner sits two shadow roots deep, and querySelector does not cross a shadow boundary,
    // so each root is entered in turn.
    const banner = page.shadowRoot!.querySelector('alert-banners')!.shadowRoot!.querySelector<HTMLElement>('.banner')!;
    expect(banner.textContent.replace(/\s+/g, ' ').trim()).toBe(`Bộ sạc đã dừng sạc Charger dừng sạc ở ${level}%`);
    expect(getComputedStyle(banner).borderTopColor).toBe(rgb(palette.orange));
    expect(vibrations).toBe(1);
    expect(notifications.shown).toEqual([]);
    // Ten more seconds of cycles all find the charger stopped; the alert belongs to the change
    // from charging to stopped, and must not come again for the state that follows.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await alerts.banners.count()).toBe(1);

    await alerts.dismiss('Bộ sạc đã dừng sạc');
    await updated(page);
    expect(await alerts.banners.count()).toBe(0);
  });

  it("the user's own stop shows nothing", async () => {
    const page = await openPage();
    await startCharging(page);
    const stop = [...page.shadowRoot!.querySelectorAll('button')].find((b) => b.textContent?.includes('Dừng sạc'))!;
    stop.click();
    await vi.advanceTimersByTimeAsync(6000);
    await updated(page);
    expect(connection.view.value.sample?.chargeState).toBe(0);
    expect(await alerts.banners.count()).toBe(0);
  });

  it.each<[NotificationPermission, number]>([
    ['granted', 1],
    ['denied', 0],
  ])('not in front, notifications %s: %i system notification, and the banner waits for the user', async (permission, shown) => {
    await useNotifications(permission);
    const page = await openPage();
    await startCharging(page);
    // Hidden after the charge has begun and before it stops, so the stop itself is what is noticed
    // in the background.
    setVisibility('hidden');
    await chargerStops(page);
    const level = connection.view.value.sample!.chargePercent;
    // The whole list is compared, so a second notification or a wrong tag fails too. The tag joins
    // the charger's id and the kind of alert.
    expect(notifications.shown).toEqual(
      shown ? [{ tag: `${charger.device.id}:stopped`, chargerId: charger.device.id, title: 'Bộ sạc đã dừng sạc', body: `Charger dừng sạc ở ${level}%` }] : [],
    );
    expect(vibrations).toBe(0);
    setVisibility('visible');
    await updated(page);
    // The banner is expected in both rows: a system notification that was shown does not take its
    // place.
    expect(await alerts.banner('Bộ sạc đã dừng sạc').count()).toBe(1);
  });
});

describe('the "Cảnh báo" sheet', () => {
  it('opens from the bell with every alert on, the watch on and the screen not kept on; a switch turned off holds the alert back', async () => {
    const page = await openPage();
    await alerts.openSheet();
    await updated(container);
    const labels = ['Sạc đầy', 'Bộ sạc đã dừng sạc', 'Mất kết nối bộ sạc', 'Nhiệt độ cao', 'Điện áp vượt mức cài đặt', 'Theo dõi khi tắt màn hình'];
    for (const label of labels) expect(await alerts.isOn(label)).toBe(true);
    expect(await alerts.isOn('Giữ màn hình sáng')).toBe(false);
    expect(await alerts.notice()).toBeNull();

    await alerts.toggle('Bộ sạc đã dừng sạc');
    await updated(container);
    expect(await alerts.isOn('Bộ sạc đã dừng sạc')).toBe(false);
    // The switch must reach the settings of the connection's watch; a change in the sheet's look
    // alone would pass the line above.
    expect(connection.watch.settings.value.alerts.stopped).toBe(false);
    await alerts.closeSheet();
    await updated(container);
    expect(await alerts.sheet.count()).toBe(0);

    // The same start and stop that give one banner in the first test; with the switch off they
    // must give none.
    await startCharging(page);
    await chargerStops(page);
    expect(await alerts.banners.count()).toBe(0);
  });

  it('closes with Escape, and when a notification of its charger is opened', async () => {
    await openPage();
    await alerts.openSheet();
    await updated(container);
    // This event does not bubble, so it is sent to the alert-sheet element itself; sent to a
    // child, it would not reach a listener there.
    container.querySelector('alert-sheet')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await updated(container);
    expect(await alerts.sheet.count()).toBe(0);
    await alerts.openSheet();
    await updated(container);
    // The answer is true for the id of the charger on the screen, and false below for an id that
    // is not its own.
    expect(notifications.open(charger.device.id)).toEqual([true]);
    await updated(container);
    expect(await alerts.sheet.count()).toBe(0);
    expect(notifications.open('00:00:00:00:00:00')).toEqual([false]);
  });

  it.each<[NotificationPermission, string | null]>([
    ['granted', null],
    [
      'denied',
      'Thông báo hệ thống đang bị tắt Để bật lại: bấm biểu tượng bên trái thanh địa chỉ, chọn Quyền của trang web (Cài đặt trang web) và cho phép Thông báo. Cảnh báo vẫn hiện trong ứng dụng.',
    ],
    ['prompt', 'Thông báo hệ thống chưa được cho phép Cho phép để nhận cảnh báo khi ứng dụng không ở trước mặt. Cho phép thông báo'],
  ])('with notifications %s it says %j', async (permission, notice) => {
    // Replaces the granted recorder of beforeEach, and does so before the page opens, so the page
    // meets this permission from its start.
    await useNotifications(permission);
    await openPage();
    await alerts.openSheet();
    await updated(container);
    expect(await alerts.notice()).toBe(notice);
  });

  it('asks for the permission when an alert is turned on and when "Cho phép thông báo" is pressed, never at opening', async () => {
    await useNotifications('prompt', 'denied');
    await openPage();
    await alerts.openSheet();
    await updated(container);
    expect(notifications.asked).toBe(0);
    // The alerts start switched on, so the first toggle turns this one off and asks nothing; the
    // second turns it on again and makes the single request.
    await alerts.toggle('Nhiệt độ cao');
    await alerts.toggle('Nhiệt độ cao');
    expect(notifications.asked).toBe(1);
    await updated(container);
    expect(await alerts.notice()).toMatch(/^Thông báo hệ thống đang bị tắt /);

    // The new recorder starts at 0, so the 1 expected below is the press of the button alone and
    // does not include the request made above.
    await useNotifications('prompt', 'granted');
    await alerts.closeSheet();
    await alerts.openSheet();
    await updated(container);
    await alerts.allowNotifications();
    await updated(container);
    expect(notifications.asked).toBe(1);
    expect(await alerts.notice()).toBeNull();
  });

  it('the first "Bắt đầu sạc" asks for the permission; the next one does not', async () => {
    await useNotifications('prompt', 'granted');
    const page = await openPage();
    expect(notifications.asked).toBe(0);
    // The second press comes while the charger is already charging, as startCharging has checked;
    // it must leave the count at 1.
    await startCharging(page);
    await startCharging(page);
    expect(notifications.asked).toBe(1);
  });
});

// keptOn compares two call counts, so it is right as long as the calls take turns, keepOn first: 1
// and 0 is on, 1 and 1 is off, 2 and 1 is on again. Two keepOn calls in a row would still read as
// on after one allowOff.
describe('the screen kept on', () => {
  /** Whether the screen is kept on now, by the calls made so far. */
  const keptOn = () => keeper.keepOn.mock.calls.length > keeper.allowOff.mock.calls.length;

  it('while the charger waits; not while its charge is watched, unless "Giữ màn hình sáng" is on', async () => {
    const page = await openPage();
    expect(keptOn()).toBe(true);
    await startCharging(page);
    expect(connection.watch.watched.value).toBe(true);
    expect(keptOn()).toBe(false);
    await alerts.openSheet();
    await updated(container);
    await alerts.toggle('Giữ màn hình sáng');
    expect(keptOn()).toBe(true);
    await alerts.toggle('Giữ màn hình sáng');
    await alerts.toggle('Theo dõi khi tắt màn hình');
    // The charger still charges, but with the watch switched off nothing follows it in the
    // background, so the screen is kept on again although its own switch is off.
    expect(connection.watch.watched.value).toBe(false);
    expect(keptOn()).toBe(true);
  });
});
