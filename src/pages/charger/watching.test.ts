/*
 * Checks WatchingController by its effects: what it tells the connection about the background, and
 * how it switches the registered screen keeper on and off. FakeDocument supplies the visibility
 * events, and the two notifiers supply the watch and its settings. setUp leaves the controller
 * unconnected, so a test can arrange the state first and then call hostConnected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_WATCH_SETTINGS, type WatchSettings } from '../../charger/watch_settings';
import { ValueNotifier } from '../../core/value_notifier';
import { registerScreenAwake } from '../../platform/screen_awake';
import { captureLog } from '../../testing/capture_log';
import { WatchingController } from './watching';

/** A document whose visibility the test sets. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    // Sent after the state is set, so listeners read the new value, and sent even when the state
    // is unchanged, which lets a test repeat an event.
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function setUp() {
  // keptOn compares the totals of these two mocks, so it is right only while the controller does
  // not repeat a call for an unchanged state: two keepOn calls and one allowOff would still count
  // as on.
  const keeper = { keepOn: vi.fn(() => Promise.resolve()), allowOff: vi.fn(() => Promise.resolve()) };
  registerScreenAwake(keeper);
  const watch = { watched: new ValueNotifier(false), settings: new ValueNotifier<WatchSettings>(DEFAULT_WATCH_SETTINGS) };
  const connection = { setInBackground: vi.fn(), watch };
  const host = { connection, addController: vi.fn(), removeController: vi.fn(), requestUpdate: vi.fn(), updateComplete: Promise.resolve(true) };
  const doc = new FakeDocument();
  const controller = new WatchingController(host, doc as unknown as Document);
  /** Whether the screen is being kept on now, by the calls made so far. */
  const keptOn = () => keeper.keepOn.mock.calls.length > keeper.allowOff.mock.calls.length;
  return { keeper, connection, watch, host, doc, controller, keptOn };
}

let log: ReturnType<typeof captureLog> | undefined;
// Only the last test captures the log; after the others `log` is still undefined.
afterEach(() => log?.stop());

describe('WatchingController', () => {
  it('tells the connection when the app goes to the background and comes back, once each', () => {
    const { connection, doc, controller } = setUp();
    controller.hostConnected();
    doc.show('hidden');
    doc.show('hidden');
    expect(connection.setInBackground.mock.calls).toEqual([[true]]);
    doc.show('visible');
    doc.show('visible');
    expect(connection.setInBackground.mock.calls).toEqual([[true], [false]]);
  });

  it('a screen that goes while the app is hidden leaves its connection as in front, and stops listening', () => {
    const { connection, doc, controller } = setUp();
    controller.hostConnected();
    doc.show('hidden');
    controller.hostDisconnected();
    // Closing while hidden has to send false itself, since no later visibility event will reach
    // the controller to do it.
    expect(connection.setInBackground.mock.calls).toEqual([[true], [false]]);
    doc.show('visible');
    doc.show('hidden');
    expect(connection.setInBackground).toHaveBeenCalledTimes(2);
  });

  // The screen may go off in one case only: the charge is watched and keepScreenOn is false. An
  // unwatched charge keeps it on whatever the setting says.
  it.each<{ watched: boolean; keepScreenOn: boolean; on: boolean }>([
    { watched: false, keepScreenOn: false, on: true },
    { watched: true, keepScreenOn: false, on: false },
    { watched: true, keepScreenOn: true, on: true },
    { watched: false, keepScreenOn: true, on: true },
  ])('in front, a charge watched: $watched, "Giữ màn hình sáng": $keepScreenOn: the screen kept on: $on', ({ watched, keepScreenOn, on }) => {
    const setup = setUp();
    // Both notifiers are set before hostConnected, so the result comes from the state found on
    // connecting and not from a change heard later.
    setup.watch.watched.value = watched;
    setup.watch.settings.value = { ...DEFAULT_WATCH_SETTINGS, keepScreenOn };
    setup.controller.hostConnected();
    expect(setup.keptOn()).toBe(on);
  });

  it('follows the watch as it changes, lets the screen go in the background and when the screen closes', () => {
    const { keeper, watch, doc, controller, keptOn } = setUp();
    controller.hostConnected();
    expect(keptOn()).toBe(true);
    watch.watched.value = true;
    expect(keptOn()).toBe(false);
    watch.settings.value = { ...DEFAULT_WATCH_SETTINGS, keepScreenOn: true };
    expect(keptOn()).toBe(true);
    doc.show('hidden');
    expect(keptOn()).toBe(false);
    doc.show('visible');
    expect(keptOn()).toBe(true);
    controller.hostDisconnected();
    expect(keptOn()).toBe(false);
    watch.watched.value = false;
    // The three calls come from connecting, from keepScreenOn turning true and from the return to
    // visible. An unwatched charge would keep the screen on, so a listener left behind after
    // hostDisconnected would show up here as a fourth.
    expect(keeper.keepOn).toHaveBeenCalledTimes(3);
  });

  it('says so when the screen cannot be kept on', async () => {
    log = captureLog();
    const { keeper, controller } = setUp();
    // Rejects the next call only, which is the one hostConnected makes for an unwatched charge in
    // front.
    keeper.keepOn.mockRejectedValueOnce(new Error('Screen Wake Lock API not available in this browser.'));
    controller.hostConnected();
    // A promise's rejection handler runs in a later microtask, so the log line is not there yet
    // when hostConnected returns; these awaits give it time to be written.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.lines).toContain('⚠️ The screen cannot be kept on: Screen Wake Lock API not available in this browser.');
  });
});
