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

function setUp(connected = true) {
  const keeper = { keepOn: vi.fn(() => Promise.resolve()), allowOff: vi.fn(() => Promise.resolve()) };
  registerScreenAwake(keeper);
  const service = { connectedNotifier: { value: connected }, startPolling: vi.fn(), stopPolling: vi.fn() };
  const host = { bleService: service, addController: vi.fn(), removeController: vi.fn(), requestUpdate: vi.fn(), updateComplete: Promise.resolve(true) };
  const doc = new FakeDocument();
  const controller = new WatchingController(host, doc as unknown as Document);
  return { keeper, service, host, doc, controller };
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

  it('pauses polling in the background and starts it afresh once back in front', () => {
    log = captureLog();
    const { service, doc, controller } = setUp();
    controller.hostConnected();
    doc.show('hidden');
    doc.show('hidden');
    expect(service.stopPolling).toHaveBeenCalledTimes(1);
    doc.show('visible');
    doc.show('visible');
    expect(service.startPolling).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual(['⏸️ App in the background: polling paused', '▶️ App in front again: polling resumed']);
  });

  it.each([
    { name: 'a link lost while in the background', lostWhen: 'hidden' as const },
    { name: 'a link that was already lost', lostWhen: 'before' as const },
  ])('does not poll again after $name', ({ lostWhen }) => {
    const { service, doc, controller } = setUp(lostWhen !== 'before');
    controller.hostConnected();
    doc.show('hidden');
    if (lostWhen === 'hidden') service.connectedNotifier.value = false;
    doc.show('visible');
    expect(service.startPolling).not.toHaveBeenCalled();
  });

  it('stops listening when its screen closes, and says so when the screen cannot be kept on', async () => {
    log = captureLog();
    const { keeper, service, doc, controller } = setUp();
    keeper.keepOn.mockRejectedValueOnce(new Error('Screen Wake Lock API not available in this browser.'));
    controller.hostConnected();
    await Promise.resolve();
    await Promise.resolve();
    expect(log.lines).toContain('⚠️ The screen cannot be kept on: Screen Wake Lock API not available in this browser.');
    controller.hostDisconnected();
    doc.show('hidden');
    expect(service.stopPolling).not.toHaveBeenCalled();
  });
});
