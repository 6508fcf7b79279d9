/*
 * Exercises AlertsController against a fake connection, document, vibrator and recording
 * notifications. The tests raise alerts or change the page's visibility, let pending promises
 * settle, then compare the banners, vibrations and notifications that result. Time is faked so
 * that scheduled moments can be compared exactly, and the once-per-run permission flag is reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Alert } from '../../charger/alerts';
import type { SessionSummary } from '../../charger/charge_session';
import type { LiveView } from '../../charger/live_view';
import { DEFAULT_WATCH_SETTINGS, type WatchSettings } from '../../charger/watch_settings';
import { ValueNotifier } from '../../core/value_notifier';
import type { NotificationPermission } from '../../platform/system_notifications';
import { captureLog } from '../../testing/capture_log';
import { publishedSample } from '../../testing/charger_samples';
import { RecordingNotifications } from '../../testing/recording_notifications';
import { AlertsController, forgetPermissionAsked } from './alerts_controller';

const ID = 'D4:8A:3B:20:10:01';

/**
 * The state is set before the event goes out because the controller reads `visibilityState` inside
 * its listener.
 */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * With no arguments, every condition for the scheduled notification holds: permission granted, a
 * live view, charging, "full" switched on and an estimate present. A test then spoils just the
 * condition it is about. The controller is already connected when this returns.
 */
function setUp(permission: NotificationPermission = 'granted', options: { timeLeft?: SessionSummary['timeLeft']; chargeState?: number } = {}) {
  let raise: (alert: Alert) => void = () => undefined;
  // Backs `isRaised`, which the controller asks before it schedules the notification for the time
  // to full.
  const raised = new Set<string>();
  const settings = new ValueNotifier<WatchSettings>(DEFAULT_WATCH_SETTINGS);
  const view = new ValueNotifier<LiveView>({ sample: publishedSample({ chargeState: options.chargeState ?? 1 }), stale: null });
  // Compared with `undefined` rather than defaulted with `??`, since null is a meaningful value
  // here: it says there is no estimate, and `??` would replace it with 40 to 55 minutes.
  const summary = new ValueNotifier<SessionSummary>({ wattHours: 10, measuredShare: 1, timeLeft: options.timeLeft === undefined ? { low: 40, high: 55 } : options.timeLeft });
  const connection = {
    name: 'Charger',
    device: { id: ID },
    alerts: {
      // Keeps one listener, and the function it returns puts the no-op back, as the controller
      // expects of an unsubscribe.
      onAlert: (listener: (alert: Alert) => void) => ((raise = listener), () => (raise = () => undefined)),
      isRaised: (kind: string) => raised.has(kind),
    },
    watch: { settings },
    view,
    session: { flush: vi.fn(), summary },
  };
  const notificationOpened = vi.fn();
  const host = { connection, notificationOpened, addController: vi.fn(), removeController: vi.fn(), requestUpdate: vi.fn(), updateComplete: Promise.resolve(true) };
  const notifications = new RecordingNotifications(permission);
  const vibrate = vi.fn(() => Promise.resolve());
  const doc = new FakeDocument();
  const controller = new AlertsController(host, { notifications: () => notifications, vibrator: () => ({ vibrate }), document: doc as unknown as Document });
  // Called by hand because `addController` is a mock that never connects anything; without it no
  // alert, opened notification or visibility change would reach the controller.
  controller.hostConnected();
  const alert = async (a: Alert) => {
    if (a.kind === 'full') raised.add('full');
    raise(a);
    // Advancing by zero runs the pending promise callbacks, so the permission read and the `show`
    // call behind an alert are done before a test looks at them.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { controller, connection, settings, notifications, vibrate, doc, host, alert, notificationOpened };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
  // The flag lives in the module, not in a controller, so it would otherwise carry over from one
  // test to the next.
  forgetPermissionAsked();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

const STOPPED: Alert = { kind: 'stopped', level: 41 };

describe('AlertsController: where an alert shows', () => {
  it('in front: a banner, newest first and one per kind, and a vibration; no system notification', async () => {
    const { controller, notifications, vibrate, alert } = setUp();
    await alert(STOPPED);
    await alert({ kind: 'hot', temperature: 61, limit: 60 });
    await alert({ kind: 'stopped', level: 44 });
    // The second "stopped" replaces the first and moves to the front: 41% leaves the list and 44%
    // stands before "hot". Each of the three alerts still vibrates, the replacing one included.
    expect(controller.shown).toEqual([
      { kind: 'stopped', title: 'Bộ sạc đã dừng sạc', body: 'Charger dừng sạc ở 44%' },
      { kind: 'hot', title: 'Nhiệt độ cao', body: 'Charger: 61°C' },
    ]);
    expect(vibrate).toHaveBeenCalledTimes(3);
    expect(notifications.shown).toEqual([]);
    controller.dismiss('hot');
    expect(controller.shown.map((shown) => shown.kind)).toEqual(['stopped']);
  });

  it.each<[NotificationPermission, number]>([
    ['granted', 1],
    ['denied', 0],
    ['prompt', 0],
  ])('not in front, permission %s: %i system notifications, the banner either way, no vibration', async (permission, count) => {
    const { controller, notifications, vibrate, doc, alert } = setUp(permission);
    doc.show('hidden');
    await alert(STOPPED);
    expect(notifications.shown).toHaveLength(count);
    if (count) expect(notifications.shown[0]).toEqual({ tag: `${ID}:stopped`, chargerId: ID, title: 'Bộ sạc đã dừng sạc', body: 'Charger dừng sạc ở 41%' });
    else expect(log.lines).toContain(`🔕 No system notification (${permission}): Bộ sạc đã dừng sạc`);
    expect(controller.shown).toHaveLength(1);
    expect(vibrate).not.toHaveBeenCalled();
  });

  it("a notification of its charger opened brings its screen forward; another charger's is not taken", () => {
    const { notifications, notificationOpened } = setUp();
    expect(notifications.open('AA:BB')).toEqual([false]);
    expect(notifications.open(ID)).toEqual([true]);
    expect(notificationOpened).toHaveBeenCalledTimes(1);
  });
});

describe('AlertsController: the permission', () => {
  it('the first "Bắt đầu sạc" of the run asks while it can be asked; later ones, and other screens, do not', async () => {
    const first = setUp('prompt');
    first.controller.askPermissionAtFirstStart();
    first.controller.askPermissionAtFirstStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(first.notifications.asked).toBe(1);
    // A new controller in the same run: the module's flag is still set, so this one does not ask.
    const second = setUp('prompt');
    second.controller.askPermissionAtFirstStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.notifications.asked).toBe(0);
  });

  it('is not asked again once it was answered', async () => {
    const { controller, notifications } = setUp('denied');
    controller.askPermissionAtFirstStart();
    await vi.advanceTimersByTimeAsync(0);
    expect(notifications.asked).toBe(0);
    expect(controller.permission.value).toBe('denied');
  });
});

describe('AlertsController: the notification at the estimated time to full', () => {
  it('is scheduled when the app goes to the background while charging, at the later end of the estimate, and cancelled on return', async () => {
    const { notifications, doc } = setUp();
    doc.show('hidden');
    await vi.advanceTimersByTimeAsync(0);
    // The later end is 55 minutes, so the moment is 55 × 60,000 = 3,300,000 ms from now. The
    // equality is exact only because the faked clock stands still.
    expect(notifications.scheduled).toEqual([
      { notice: { tag: `${ID}:fallback`, chargerId: ID, title: 'Có lẽ đã sạc đầy', body: 'Charger: mở ứng dụng để kiểm tra' }, at: Date.now() + 55 * 60_000 },
    ]);
    doc.show('visible');
    expect(notifications.cancelled).toEqual([`${ID}:fallback`]);
  });

  it('is cancelled once a live "full" alert has been shown', async () => {
    const { notifications, doc, alert } = setUp();
    doc.show('hidden');
    await vi.advanceTimersByTimeAsync(0);
    await alert({ kind: 'full', voltage: 54.6, level: 100, wattHours: 812 });
    expect(notifications.cancelled).toEqual([`${ID}:fallback`]);
    expect(notifications.shown.map((notice) => notice.title)).toEqual(['Sạc đầy']);
    // Going to the background again schedules nothing, because "full" now counts as raised; the
    // count stays at the one from before the alert.
    doc.show('visible');
    doc.show('hidden');
    await vi.advanceTimersByTimeAsync(0);
    expect(notifications.scheduled).toHaveLength(1);
  });

  // Each row breaks a single condition. The denied permission is found only after the estimate has
  // been read; the other rows end before the permission is read for scheduling.
  it.each<[string, Parameters<typeof setUp>, ((s: ReturnType<typeof setUp>) => void) | null]>([
    ['not charging', ['granted', { chargeState: 2 }], null],
    ['no estimate yet', ['granted', { timeLeft: null }], null],
    ['notifications not allowed', ['denied'], null],
    ['"Sạc đầy" switched off', ['granted'], (s) => (s.settings.value = { ...DEFAULT_WATCH_SETTINGS, alerts: { ...DEFAULT_WATCH_SETTINGS.alerts, full: false } })],
    ['the view not live', ['granted'], (s) => (s.connection.view.value = { ...s.connection.view.value, stale: 'link-lost' })],
  ])('is not scheduled: %s', async (_why, args, change) => {
    const setup = setUp(...args);
    // Applied before the page is hidden, because settings and view are read at the moment of
    // hiding.
    change?.(setup);
    setup.doc.show('hidden');
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.notifications.scheduled).toEqual([]);
  });
});
