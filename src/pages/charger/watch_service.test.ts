/*
 * Drives WatchServiceController with a background service that records each call, so the tests
 * compare the order and content of start, update and stop. setUp returns a controller that is
 * already connected while nothing is watched; a test then flips `watched` or publishes samples and
 * reads the recorded calls straight away. Time comes from fake timers, because the controller
 * spaces its updates by Date.now().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveView } from '../../charger/live_view';
import { ValueNotifier } from '../../core/value_notifier';
import type { BackgroundService, OngoingNotice } from '../../platform/background_service';
import { captureLog } from '../../testing/capture_log';
import { publishedSample } from '../../testing/charger_samples';
import { NOTICE_UPDATE_MS, WatchServiceController } from './watch_service';

function setUp() {
  const calls: [string, OngoingNotice?][] = [];
  let stopRequested: () => void = () => undefined;
  const service: BackgroundService = {
    start: (notice) => (calls.push(['start', notice]), Promise.resolve()),
    update: (notice) => (calls.push(['update', notice]), Promise.resolve()),
    stop: () => (calls.push(['stop']), Promise.resolve()),
    // Keeps the listener the controller registers on connecting, so that a test can trigger the
    // notice's stop action through the returned `stop`.
    onStopRequested: (listener) => ((stopRequested = listener), () => undefined),
  };
  const view = new ValueNotifier<LiveView>({ sample: publishedSample({ chargeState: 1, chargePercent: 45, voltage: 52.3, current: 20 }), stale: null });
  const watched = new ValueNotifier(false);
  const change = vi.fn();
  const host = {
    connection: { name: 'Charger', view, watch: { watched, change } },
    addController: vi.fn(),
    removeController: vi.fn(),
    requestUpdate: vi.fn(),
    updateComplete: Promise.resolve(true),
  };
  const controller = new WatchServiceController(host, () => service);
  // With `watched` false and nothing running, connecting only subscribes, which is why the
  // recorded calls start out empty.
  controller.hostConnected();
  const sample = (percent: number) => (view.value = { sample: publishedSample({ chargeState: 1, chargePercent: percent, voltage: 52.3, current: 20 }), stale: null });
  return { calls, view, watched, change, controller, sample, stop: () => stopRequested() };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

describe('WatchServiceController', () => {
  it('runs the service while the charge is watched, its notice saying the charge, brought up to date at most every 10 s', () => {
    const { calls, watched, sample } = setUp();
    expect(calls).toEqual([]);
    watched.value = true;
    expect(calls).toEqual([['start', { title: 'Đang sạc 45% · 52.3 V · 20.00 A', body: 'Charger', stopLabel: 'Dừng theo dõi' }]]);
    for (let percent = 46; percent <= 50; percent++) {
      // Steps of 2.5 s bring 46 to 49 % at 2.5, 5, 7.5 and 10 s. At exactly 10 s the update is let
      // through; 50 % at 12.5 s comes only 2.5 s after it and is held back.
      vi.advanceTimersByTime(NOTICE_UPDATE_MS / 4);
      sample(percent);
    }
    // 12.5 s of samples: one update, at the first sample 10 s after the start.
    expect(calls.slice(1).map(([what, notice]) => [what, notice?.title])).toEqual([['update', 'Đang sạc 49% · 52.3 V · 20.00 A']]);
    watched.value = false;
    expect(calls.at(-1)).toEqual(['stop']);
  });

  it('"Dừng theo dõi" turns the watch off for the charger; a screen that closes stops the service', () => {
    const { calls, watched, change, controller, stop } = setUp();
    watched.value = true;
    stop();
    // `change` is a mock and leaves `watched` true, so the service keeps running here and the
    // single stop below comes from hostDisconnected.
    expect(change).toHaveBeenCalledWith({ watchScreenOff: false });
    controller.hostDisconnected();
    expect(calls.map(([what]) => what)).toEqual(['start', 'stop']);
  });
});
