import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../testing/capture_log';
import type { SystemNotice } from '../system_notifications';
import { NOTIFICATION_OPENED_MESSAGE, WebNotifications } from './web_notifications';

/**
 * The tag is the charger's id plus a suffix, so an assertion can tell whether the code passed on
 * the tag or the id.
 */
const NOTICE: SystemNotice = { tag: 'D4:8A:3B:20:10:01:full', chargerId: 'D4:8A:3B:20:10:01', title: 'Sạc đầy', body: 'Charger: 54.6 V · 100% · 812.0 Wh' };

/** A browser's Notification constructor that records what it shows. */
function notificationApi(permission: globalThis.NotificationPermission, answer: globalThis.NotificationPermission = permission) {
  const shown: { title: string; options: NotificationOptions; closed: boolean; onclick: (() => void) | null }[] = [];
  // A plain function, since an arrow function cannot be called with `new`; the object it returns
  // becomes the result of `new`, so the test holds the very entry the class sets its `onclick` on.
  const Api = vi.fn(function (this: unknown, title: string, options: NotificationOptions) {
    const entry = { title, options, closed: false, onclick: null as (() => void) | null, onclose: null as (() => void) | null, close: () => (entry.closed = true) };
    shown.push(entry);
    return entry;
  }) as unknown as typeof Notification & { permission: globalThis.NotificationPermission };
  // `permission` keeps its first value even after a request, so a changed answer can only come
  // from the promise.
  Object.assign(Api, { permission, requestPermission: vi.fn(() => Promise.resolve(answer)) });
  return { Api, shown };
}

/** A service worker container whose registration (with an active worker, or none) shows notifications itself. */
function workerContainer(active: boolean) {
  // Closing only notes the tag in `closed`; the entry stays in `shown` and is still found by
  // `getNotifications`.
  const shown: { title: string; options: NotificationOptions; close: () => void }[] = [];
  const closed: string[] = [];
  const listeners: ((event: MessageEvent) => void)[] = [];
  const registration = {
    active: active ? {} : null,
    showNotification: vi.fn((title: string, options: NotificationOptions) => {
      shown.push({ title, options, close: () => closed.push(options.tag ?? '') });
      return Promise.resolve();
    }),
    getNotifications: ({ tag }: { tag: string }) => Promise.resolve(shown.filter((n) => n.options.tag === tag)),
  };
  const container = {
    getRegistration: () => Promise.resolve(registration),
    addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.push(listener),
  } as unknown as ServiceWorkerContainer;
  // Delivery is synchronous, so a test can check the effects right after posting.
  const post = (data: unknown) => listeners.forEach((listener) => listener({ data } as MessageEvent));
  return { container, registration, shown, closed, post };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('WebNotifications', () => {
  it.each<[globalThis.NotificationPermission | undefined, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
    [undefined, 'unsupported'],
  ])('reads the permission %s as %s, without asking', async (state, expected) => {
    const api = state ? notificationApi(state) : undefined;
    const notifications = new WebNotifications({ Notification: api?.Api, focus: () => undefined });
    expect(await notifications.permission()).toBe(expected);
    if (api) expect(api.Api.requestPermission).not.toHaveBeenCalled();
  });

  it('asks only while the browser may still ask', async () => {
    // The state is 'default' but the answer 'granted', so the expected result proves that the
    // answer is returned and not the old state.
    const asked = notificationApi('default', 'granted');
    expect(await new WebNotifications({ Notification: asked.Api, focus: () => undefined }).requestPermission()).toBe('granted');
    const refused = notificationApi('denied');
    expect(await new WebNotifications({ Notification: refused.Api, focus: () => undefined }).requestPermission()).toBe('denied');
    expect(refused.Api.requestPermission).not.toHaveBeenCalled();
  });

  it('shows through the installed service worker, with the charger in its data; opening it reaches the listener', async () => {
    const api = notificationApi('granted');
    const worker = workerContainer(true);
    const notifications = new WebNotifications({ Notification: api.Api, serviceWorker: worker.container, focus: () => undefined });
    const opened: string[] = [];
    // The comma expression records the id and returns true, which tells the class that the
    // notification was taken; false from every listener would write a log line.
    notifications.onOpened((id) => (opened.push(id), true));
    await notifications.show(NOTICE);
    expect(worker.shown.map(({ title, options }): unknown[] => [title, options.body, options.tag, options.data])).toEqual([
      ['Sạc đầy', NOTICE.body, NOTICE.tag, { chargerId: NOTICE.chargerId }],
    ]);
    expect(api.Api).not.toHaveBeenCalled();
    worker.post({ type: NOTIFICATION_OPENED_MESSAGE, chargerId: NOTICE.chargerId });
    // This one carries a valid string id, so only its type can keep it from the listener.
    worker.post({ type: 'something-else', chargerId: 'X' });
    expect(opened).toEqual([NOTICE.chargerId]);
  });

  it('without an active worker, shows a page notification; a click focuses the page, closes it and says which charger', async () => {
    const api = notificationApi('granted');
    const focus = vi.fn();
    // A registration is found here, but its `active` is null, so the class falls back to the
    // page's constructor.
    const notifications = new WebNotifications({ Notification: api.Api, serviceWorker: workerContainer(false).container, focus });
    const opened: string[] = [];
    notifications.onOpened((id) => (opened.push(id), true));
    await notifications.show(NOTICE);
    expect(api.shown).toHaveLength(1);
    api.shown[0]!.onclick!();
    expect([focus.mock.calls.length, api.shown[0]!.closed, opened]).toEqual([1, true, [NOTICE.chargerId]]);
  });

  it('a notification opened with no screen to take it says so in the log', () => {
    const worker = workerContainer(true);
    const notifications = new WebNotifications({ Notification: notificationApi('granted').Api, serviceWorker: worker.container, focus: () => undefined });
    notifications.onOpened(() => false);
    worker.post({ type: NOTIFICATION_OPENED_MESSAGE, chargerId: 'D4:8A' });
    expect(log.lines).toEqual(['🔔 A notification of D4:8A was opened: its connection has closed, the app shows what it showed']);
  });

  it('a scheduled one comes at its time while the page stays open; one cancelled before never comes, one shown is closed', async () => {
    // (The fake clock drives the page's timer.)
    vi.useFakeTimers();
    const worker = workerContainer(true);
    const notifications = new WebNotifications({ Notification: notificationApi('granted').Api, serviceWorker: worker.container, focus: () => undefined });
    await notifications.schedule(NOTICE, Date.now() + 60_000);
    // Needs a tag of its own: scheduling the same tag again would replace the first timer.
    await notifications.schedule({ ...NOTICE, tag: 'other' }, Date.now() + 60_000);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(worker.shown).toEqual([]);
    await notifications.cancel('other');
    // 59,000 ms and this 1,000 ms make up the 60,000 ms delay; the async variant also lets the
    // promises inside `show` settle before the check.
    await vi.advanceTimersByTimeAsync(1000);
    expect(worker.shown.map((n) => n.options.tag)).toEqual([NOTICE.tag]);
    await notifications.cancel(NOTICE.tag);
    expect(worker.closed).toEqual([NOTICE.tag]);
  });
});
