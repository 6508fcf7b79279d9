/*
 * Runs connectToDevice with a real ConnectionRegistry, whose connections come from a fake opener,
 * and a fake scan screen, so no Bluetooth is involved. Log lines, screen calls, openings and
 * closings all land in one shared timeline, which lets a test check their order across the parts.
 * Promises held by the test stop the procedure while a connection opens or a charger screen is
 * shown. A test starts a press, lets the pending work run with nextTask, then settles the held
 * promise and reads what was added.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChargerConnection, ChargerConnectionOptions } from '../../charger/charger_connection';
import { ConnectionRegistry } from '../../charger/connections';
import { AppError } from '../../core/app_error';
import { setLogSink } from '../../core/debug_log';
import { ValueNotifier } from '../../core/value_notifier';
import type { BleDevice, ScanResult } from '../../platform/ble_client';
import { palette } from '../../ui/theme';
import { device, scanResult } from '../../testing/fake_handles';
import { pending, type Pending } from '../../testing/pending';
import { nextTask } from '../../testing/timing';
import { CONNECT_FAILURE_MESSAGE_MS, connectToDevice, type ConnectionScreen } from './connection_procedure';

/** Log lines and screen operations in the order they happened. */
let timeline: string[];
/**
 * Ends the capture of log lines; handed out by setLogSink and called after each test.
 */
let stopLog: () => void;
beforeEach(() => {
  timeline = [];
  // The sink looks up the variable at each line, so it writes to the array of the running test.
  stopLog = setLogSink((line) => timeline.push(line));
});
afterEach(() => stopLog());

/** A connection as the scan screen sees it: its device, and whether it was closed. */
function fakeConnection(dev: BleDevice): ChargerConnection {
  const linkState = new ValueNotifier<ChargerConnection['linkState']['value']>({ kind: 'connected' });
  const connection = {
    device: dev,
    name: dev.platformName || 'Charger',
    linkState,
    // Closing twice is closing once, as on a real connection.
    close: () => {
      // The state is the guard: the first close writes «close» and sets "closed", and a second one
      // finds that state and adds nothing to the timeline.
      if (linkState.value.kind !== 'closed') {
        timeline.push('«close»');
        linkState.value = { kind: 'closed' };
      }
      return Promise.resolve();
    },
  };
  // The object has just the members these tests need, so the cast has to go through unknown.
  return connection as unknown as ChargerConnection;
}

/** A registry whose connections open as the test says: at once by default, or held, or failing. */
class FakeOpener {
  readonly opened: { device: BleDevice; options: ChargerConnectionOptions }[] = [];
  /**
   * Looked up when a connection is opened, so a test may replace it after the opener was built,
   * with a held or a rejecting promise.
   */
  next: (dev: BleDevice) => Promise<ChargerConnection> = (dev) => Promise.resolve(fakeConnection(dev));
  readonly registry = new ConnectionRegistry((dev, options) => {
    this.opened.push({ device: dev, options });
    // Written before next is called, so an opening that hangs or fails is in the timeline too.
    timeline.push('«open»');
    return this.next(dev);
  });
}

class FakeScreen implements ConnectionScreen {
  /**
   * Set to false by a test to play a scan screen that the user has left.
   */
  open = true;
  results: ScanResult[] = [];
  /**
   * Stands for the time the charger screen is up: resolving it is the screen being popped,
   * rejecting it is the screen failing to show.
   */
  chargerScreen: Pending<unknown> = pending();
  pushed: ChargerConnection[] = [];
  /**
   * Keeps the colour and duration, which the timeline line leaves out.
   */
  messages: { text: string; background: string; durationMs: number }[] = [];

  stopScan(): void {
    timeline.push('«stopScan»');
  }
  isOpen(): boolean {
    return this.open;
  }
  scanResults(): readonly ScanResult[] {
    return this.results;
  }
  showConnecting(): void {
    timeline.push('«showConnecting»');
  }
  closeConnecting(): void {
    timeline.push('«closeConnecting»');
  }
  pushChargerScreen(connection: ChargerConnection): Promise<unknown> {
    timeline.push(`«push ${connection.name}»`);
    this.pushed.push(connection);
    return this.chargerScreen.promise;
  }
  showMessage(text: string, background: string, durationMs: number): void {
    timeline.push(`«message ${text}»`);
    this.messages.push({ text, background, durationMs });
  }
}

describe('connectToDevice', () => {
  it('opens the connection through the registry, shows its charger screen, and closes it once that screen is popped', async () => {
    const opener = new FakeOpener();
    const screen = new FakeScreen();
    const dev = device('AC:C1:38:00:00:01', 'YM-48V');
    const done = connectToDevice(dev, screen, opener.registry);
    // By now the procedure has run as far as it can and waits for the charger screen to be popped.
    await nextTask();
    expect(timeline).toEqual(['«stopScan»', '«showConnecting»', '«open»', '«closeConnecting»', '«push YM-48V»']);
    // The registry must hold the same connection object that the screen was given.
    expect(opener.registry.find(dev.id)).toBe(screen.pushed[0]);

    screen.chargerScreen.resolve(undefined);
    await done;
    // The first five entries were checked above; the rest came after the pop, with the log line
    // ahead of the close.
    expect(timeline.slice(5)).toEqual(['🔌 User left ChargerPage, disconnecting...', '«close»']);
    expect(opener.registry.list.value).toEqual([]);
  });

  // A listed device is judged by its scan result, an unlisted one by its name alone. So the first
  // row is found despite its lower-case identifier and counts as a charger without a name, while
  // the third has the same address but no list entry and no name, and does not.
  it.each<[string, string, string, (dev: BleDevice) => ScanResult[], boolean]>([
    ['a listed charger found by identifier in another letter case', 'AC:C1:38:0A:0B:0C', '', (dev) => [scanResult(device(dev.id.toLowerCase(), ''), { manufacturer: [3762] })], true],
    ['an unlisted device named with a marker', '11:22:33:44:55:66', 'ym-7', () => [], true],
    ['an unlisted nameless device with the charger address prefix', 'AC:C1:38:0A:0B:0C', '', () => [], false],
    ['a listed plain named device', '11:22:33:44:55:66', 'Speaker', (dev) => [scanResult(dev)], false],
  ])('decides whether %s is set up as a charger from the list as it stands then', async (_case, id, name, results, asCharger) => {
    const opener = new FakeOpener();
    const screen = new FakeScreen();
    const dev = device(id, name);
    screen.results = results(dev);
    // Not awaited, because the charger screen stays up for the whole test and the procedure would
    // not end.
    void connectToDevice(dev, screen, opener.registry);
    await nextTask();
    expect(opener.opened.map((o) => o.options)).toEqual([{ asCharger }]);
  });

  it('a second press for a device that is opening or open opens nothing more and shows no second screen', async () => {
    const opener = new FakeOpener();
    const held = pending<ChargerConnection>();
    opener.next = () => held.promise;
    const screen = new FakeScreen();
    const dev = device('AC:C1:38:00:00:02', 'YM-48V');
    // Runs synchronously up to the registry's open, so the second press on the next line already
    // finds the device opening.
    void connectToDevice(dev, screen, opener.registry);
    // Returns although the connection is still held; if this press waited for the connection too,
    // the test would hang here.
    await connectToDevice(dev, screen, opener.registry);
    held.resolve(fakeConnection(dev));
    await nextTask();
    // The connection is open by now, so this press is turned away by the registry's find rather
    // than by isOpening.
    await connectToDevice(dev, screen, opener.registry);
    expect(opener.opened).toHaveLength(1);
    expect(screen.pushed).toHaveLength(1);
    // Counts this one line because stopScan comes before the check and is repeated by each press.
    expect(timeline.filter((line) => line === '«showConnecting»')).toHaveLength(1);
  });

  it('says why in red when the connection cannot be opened, in Vietnamese, the original in the log', async () => {
    const opener = new FakeOpener();
    opener.next = () => Promise.reject(new Error('Connection timeout'));
    const screen = new FakeScreen();
    await connectToDevice(device('AC:C1:38:00:00:03', 'YM-1'), screen, opener.registry);
    // The log keeps the platform's own words while the message is in Vietnamese. The connecting
    // layer goes before the message, which belongs to the scan screen beneath it.
    expect(timeline.slice(-3)).toEqual([
      '❌ Lỗi kết nối: Connection timeout',
      '«closeConnecting»',
      '«message Kết nối thất bại: Thiết bị không trả lời kịp thời gian cho phép»',
    ]);
    expect(screen.messages[0]).toMatchObject({ background: palette.red, durationMs: CONNECT_FAILURE_MESSAGE_MS });
    expect(screen.pushed).toEqual([]);
    // A failed opening leaves no entry behind, so the device can be pressed again.
    expect(opener.registry.list.value).toEqual([]);
  });

  it('closes the connection and says why in red when the charger screen cannot be shown', async () => {
    const opener = new FakeOpener();
    const screen = new FakeScreen();
    const done = connectToDevice(device('AC:C1:38:00:00:04', 'YM-48V'), screen, opener.registry);
    await nextTask();
    // Empties the array in place, so what is compared below is just what follows the rejection.
    timeline.length = 0;
    screen.chargerScreen.reject(new Error('Không tải được màn hình bộ sạc'));
    await done;
    // There is no «closeConnecting» here: the layer was closed before the push, and closing again
    // would take away whatever is on top of the stack. The connection is closed even though its
    // screen failed.
    expect(timeline).toEqual([
      '❌ Lỗi kết nối: Không tải được màn hình bộ sạc',
      '«message Kết nối thất bại: Không tải được màn hình bộ sạc»',
      '«close»',
    ]);
  });

  describe('scan screen closed while the connection opens', () => {
    it('closes the connection once it is up, without touching the screen', async () => {
      const opener = new FakeOpener();
      const held = pending<ChargerConnection>();
      opener.next = () => held.promise;
      const screen = new FakeScreen();
      const dev = device('AC:C1:38:00:00:05', 'YM-1');
      const done = connectToDevice(dev, screen, opener.registry);
      await nextTask();
      // Set while the opening is held, so the procedure finds the screen gone when it resumes with
      // a connection nobody will see.
      screen.open = false;
      held.resolve(fakeConnection(dev));
      await done;
      // Nothing stands between the two entries: no layer is closed and no screen is pushed.
      expect(timeline.slice(-2)).toEqual(['«open»', '«close»']);
      expect(screen.pushed).toEqual([]);
    });

    it('still logs a failure but shows nothing', async () => {
      const opener = new FakeOpener();
      opener.next = () => Promise.reject(new AppError('Không tìm thấy Write Characteristic'));
      const screen = new FakeScreen();
      const done = connectToDevice(device('AC:C1:38:00:00:06', 'YM-1'), screen, opener.registry);
      // The call has already shown the connecting layer, but its rejection is handled after this
      // line, so the failure meets a closed screen.
      screen.open = false;
      await done;
      // An AppError is logged with "Exception: " in front, unlike the plain Error in the tests
      // above.
      expect(timeline.at(-1)).toBe('❌ Lỗi kết nối: Exception: Không tìm thấy Write Characteristic');
      expect(screen.messages).toEqual([]);
      // closeConnecting takes the top-most entry of the stack, which need not be the connecting
      // layer once the scan screen is gone.
      expect(timeline).not.toContain('«closeConnecting»');
    });
  });
});
