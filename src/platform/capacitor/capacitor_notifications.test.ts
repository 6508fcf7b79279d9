/*
 * Drives the notification adapter and the foreground service through fake plugins. Each fake keeps
 * the listener registered with it, so a case can deliver a tap or a button press by hand and look
 * at what comes out. Ids are compared through `notificationId` rather than as literals, so the
 * cases hold the link between tag and id, not particular numbers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ActionPerformed } from '@capacitor/local-notifications';
import { captureLog } from '../../testing/capture_log';
import { CapacitorNotifications, notificationId, type NotificationsPlugin } from './capacitor_notifications';
import { AndroidForegroundService, CONNECTED_DEVICE_SERVICE_TYPE, type ForegroundPlugin } from './android_foreground_service';

const NOTICE = { tag: 'D4:8A:3B:20:10:01:fallback', chargerId: 'D4:8A:3B:20:10:01', title: 'Có lẽ đã sạc đầy', body: 'Charger: mở ứng dụng để kiểm tra' };

/** The local-notifications plugin as the bridge gives it, answering `display` for its permission. */
function localNotifications(display: string) {
  // Filled while CapacitorNotifications is being constructed, since its constructor calls
  // addListener synchronously; `perform` can therefore be used straight away, without awaiting
  // anything.
  let performed: ((action: ActionPerformed) => void) | undefined;
  const plugin = {
    checkPermissions: vi.fn(() => Promise.resolve({ display })),
    requestPermissions: vi.fn(() => Promise.resolve({ display: 'granted' })),
    schedule: vi.fn(() => Promise.resolve({ notifications: [] })),
    cancel: vi.fn(() => Promise.resolve()),
    removeDeliveredNotifications: vi.fn(() => Promise.resolve()),
    addListener: vi.fn((_event: string, listener: (action: ActionPerformed) => void) => {
      performed = listener;
      return Promise.resolve({ remove: () => Promise.resolve() });
    }),
  };
  // `extra` is typed unknown so that a case can also deliver a notification carrying no payload.
  const perform = (extra: unknown) => performed!({ actionId: 'tap', notification: { id: 1, title: '', body: '', extra } });
  return { plugin, perform, notifications: new CapacitorNotifications(plugin as unknown as NotificationsPlugin) };
}

describe('CapacitorNotifications', () => {
  // Only "granted" and "denied" pass through unchanged; every other state becomes "prompt", which
  // is what folds "prompt-with-rationale" into it.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'prompt'],
    ['prompt-with-rationale', 'prompt'],
  ])('reads the permission %s as %s', async (display, expected) => {
    expect(await localNotifications(display).notifications.permission()).toBe(expected);
  });

  it('schedules with the system, inexact (no trip to the alarm settings) and allowed while the phone dozes', async () => {
    const { plugin, notifications } = localNotifications('granted');
    // Date.UTC counts months from 0, so 11 is December.
    const at = Date.UTC(2026, 11, 20, 15, 30);
    await notifications.schedule(NOTICE, at);
    // The inner match is partial: further fields of the notification, such as `autoCancel`, may
    // change without failing here.
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        expect.objectContaining({
          id: notificationId(NOTICE.tag),
          title: NOTICE.title,
          body: NOTICE.body,
          extra: { chargerId: NOTICE.chargerId },
          schedule: { at: new Date(at), allowWhileIdle: true },
          isExactNotification: false,
        }),
      ],
    });
    // Nothing is remembered between the two calls: cancel works out the id from the tag again, so
    // the tag must be the very one used to schedule.
    await notifications.cancel(NOTICE.tag);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: notificationId(NOTICE.tag) }] });
  });

  it('gives every tag its own 32-bit id, the same each time', () => {
    const tags = ['a:full', 'a:stopped', 'a:link', 'a:hot', 'a:overvoltage', 'a:fallback', 'b:full'];
    const ids = tags.map(notificationId);
    // A Set drops duplicates, so equal sizes mean that no two of these tags share an id.
    expect(new Set(ids).size).toBe(tags.length);
    // The upper bound is the largest signed 32-bit integer. The hash is shifted right by one bit
    // to stay within it: 0xffffffff would become 0x7fffffff.
    for (const id of ids) expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
    expect(notificationId('a:full')).toBe(ids[0]);
  });

  it('a tapped notification reaches the listener with its charger; one no screen takes is logged', () => {
    const { perform, notifications } = localNotifications('granted');
    const opened: string[] = [];
    // The comma expression records the id and returns true, which tells the adapter that the tap
    // was taken; push alone would return the new length.
    const stop = notifications.onOpened((id) => (opened.push(id), true));
    perform({ chargerId: 'D4:8A' });
    // Without a string `chargerId` the adapter returns before asking its listeners, so `opened`
    // keeps its single entry.
    perform(undefined);
    expect(opened).toEqual(['D4:8A']);
    // With the only listener removed, no one takes the next tap, and that is the condition for the
    // log line.
    stop();
    const log = captureLog();
    try {
      perform({ chargerId: 'D4:8A' });
      expect(log.lines).toEqual(['🔔 A notification of D4:8A was opened: its connection has closed, the app shows what it showed']);
    } finally {
      // In a finally block, so a failed expectation does not leave the capture running into later
      // cases.
      log.stop();
    }
  });
});

describe('AndroidForegroundService', () => {
  function foreground() {
    // Holds the last listener registered, whatever event it was for. `click` throws while there is
    // none, so the service has to subscribe before a case clicks.
    let clicked: ((event: { buttonId: number }) => void) | undefined;
    const plugin = {
      createNotificationChannel: vi.fn(() => Promise.resolve()),
      startForegroundService: vi.fn(() => Promise.resolve()),
      updateForegroundService: vi.fn(() => Promise.resolve()),
      stopForegroundService: vi.fn(() => Promise.resolve()),
      addListener: vi.fn((_event: string, listener: (event: { buttonId: number }) => void) => {
        clicked = listener;
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
    };
    return { plugin, click: (buttonId: number) => clicked!({ buttonId }), service: new AndroidForegroundService(plugin as unknown as ForegroundPlugin) };
  }

  it('starts a connectedDevice service with its notice and one action, on a channel made once', async () => {
    const { plugin, service } = foreground();
    const notice = { title: 'Đang sạc 45% · 52.3 V · 20.00 A', body: 'Charger', stopLabel: 'Dừng theo dõi' };
    await service.start(notice);
    // The second start is there for the channel count below. The check on startForegroundService
    // passes if any one call matches, so it does not say what this second start did.
    await service.start(notice);
    expect(plugin.createNotificationChannel).toHaveBeenCalledTimes(1);
    expect(plugin.startForegroundService).toHaveBeenCalledWith(
      expect.objectContaining({
        title: notice.title,
        body: 'Charger',
        serviceType: CONNECTED_DEVICE_SERVICE_TYPE,
        buttons: [{ id: 1, title: 'Dừng theo dõi' }],
        smallIcon: 'ic_stat_charger',
      }),
    );
    // The check above uses the same constant the service exports, so it would still pass if the
    // value changed; the number itself is pinned here.
    expect(CONNECTED_DEVICE_SERVICE_TYPE).toBe(0x10);
  });

  it("hears the notice's action, and no other button", () => {
    const { click, service } = foreground();
    const stop = vi.fn();
    service.onStopRequested(stop);
    // 7 is not the id of the notice's button, which is 1. A single call after both clicks shows
    // that this one was ignored.
    click(7);
    click(1);
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
