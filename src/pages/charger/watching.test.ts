import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../testing/capture_log';
import { registerScreenAwake } from '../../platform/screen_awake';
import { WatchingController } from './watching';

/** A document whose visibility the test sets. */
class FakeDocument extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function setUp() {
  const keeper = { keepOn: vi.fn(() => Promise.resolve()), allowOff: vi.fn(() => Promise.resolve()) };
  registerScreenAwake(keeper);
  const connection = { pausePolling: vi.fn(), resumePolling: vi.fn() };
  const host = { connection, addController: vi.fn(), removeController: vi.fn(), requestUpdate: vi.fn(), updateComplete: Promise.resolve(true) };
  const doc = new FakeDocument();
  const controller = new WatchingController(host, doc as unknown as Document);
  return { keeper, connection, host, doc, controller };
}

let log: ReturnType<typeof captureLog> | undefined;
afterEach(() => log?.stop());

describe('WatchingController', () => {
  it('keeps the screen on while its screen is open, and lets it go when it closes', () => {
    const { keeper, controller, host } = setUp();
    expect(host.addController).toHaveBeenCalledWith(controller);
    controller.hostConnected();
    expect(keeper.keepOn).toHaveBeenCalledTimes(1);
    controller.hostDisconnected();
    expect(keeper.allowOff).toHaveBeenCalledTimes(1);
  });

  it('asks the connection to pause polling in the background and to resume it once back in front, once each', () => {
    const { connection, doc, controller } = setUp();
    controller.hostConnected();
    doc.show('hidden');
    doc.show('hidden');
    expect(connection.pausePolling).toHaveBeenCalledTimes(1);
    expect(connection.resumePolling).not.toHaveBeenCalled();
    doc.show('visible');
    doc.show('visible');
    expect(connection.resumePolling).toHaveBeenCalledTimes(1);
  });

  it('a screen that goes while the app is hidden leaves its connection polling again', () => {
    const { connection, doc, controller } = setUp();
    controller.hostConnected();
    doc.show('hidden');
    controller.hostDisconnected();
    expect(connection.resumePolling).toHaveBeenCalledTimes(1);
  });

  it('stops listening when its screen closes, and says so when the screen cannot be kept on', async () => {
    log = captureLog();
    const { keeper, connection, doc, controller } = setUp();
    keeper.keepOn.mockRejectedValueOnce(new Error('Screen Wake Lock API not available in this browser.'));
    controller.hostConnected();
    await Promise.resolve();
    await Promise.resolve();
    expect(log.lines).toContain('⚠️ The screen cannot be kept on: Screen Wake Lock API not available in this browser.');
    controller.hostDisconnected();
    doc.show('hidden');
    expect(connection.pausePolling).not.toHaveBeenCalled();
  });
});
