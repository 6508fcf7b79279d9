/*
 * Drives a charger connection through its whole life on a fake clock: first link, failures during
 * set-up, loss, retries, giving up, pausing and closing. The first two suites use hand-built
 * device handles, so a single connect, enable, write or disconnect can be made to fail or hang.
 * The last suite runs against a simulated charger whose faults are switched on and off while the
 * connection polls it. Log lines, link states and command outcomes are collected as they come, and
 * the expectations read them together with what the device was asked to do. Nothing moves unless
 * the clock is advanced, so a promise that needs time is started first and awaited only after, or
 * while, time is run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/debug_log';
import { createSimulatedWorld, type ScenarioName, type SimulatedCharger, type SimulatedWorld } from '../platform/simulated/index';
import { LINK_LOST_AFTER_MS } from '../platform/simulated/scenarios';
import { CHARGER_SERVICE_UUID, RX_CHARACTERISTIC_UUID, TX_CHARACTERISTIC_UUID } from '../protocol/identity';
import { CONNECT_TIMEOUT_MS, OPERATION_TIMEOUT_MS } from '../protocol/link_limits';
import { ModbusParser } from '../protocol/modbus_parser';
import { CLOSE_WAIT_MS } from '../services/service_link';
import { characteristic, device, service, type FakeDevice } from '../testing/fake_handles';
import { pending } from '../testing/pending';
import { openDevConnection } from '../testing/simulated_connection';
import { outcomeOf, settle } from '../testing/timing';
import { ChargerConnection, NO_ANSWER_LIMIT_MS, type LinkState } from './charger_connection';
import type { CommandOutcome } from './charger_commands';
import { GIVE_UP_AFTER_MS } from './reconnection';

/** Log lines in the order they were written. */
let lines: string[];
let stopLog: () => void;
// The sink reads the variable `lines` at each call, so a fresh array per test is enough. Tests
// that want only later lines empty the array in place with `lines.length = 0`.
beforeEach(() => {
  lines = [];
  stopLog = setLogSink((line) => lines.push(line));
  vi.useFakeTimers();
});
// Hooks of a nested suite run before this one, so the simulated suite can still close its
// connection on the fake clock before real timers return.
afterEach(() => {
  vi.useRealTimers();
  stopLog();
});

/**
 * Serves as the id of both a service and its characteristic, where a test needs a writable
 * characteristic outside the charger's own service.
 */
const custom = '0000fff1-0000-1000-8000-00805f9b34fb';

/**
 * Builds new handles at each call, so subscriptions and overrides never carry over between
 * devices. The first service has no characteristics; it makes discovery count two services, which
 * the expected log states, and adds no characteristic lines.
 */
function chargerServices() {
  const rx = characteristic(RX_CHARACTERISTIC_UUID, { write: true });
  const tx = characteristic(TX_CHARACTERISTIC_UUID, { notify: true, read: true });
  return { rx, tx, services: [service('00001800-0000-1000-8000-00805f9b34fb'), service(CHARGER_SERVICE_UUID, rx, tx)] };
}

/** Whether `promise` settles within `ms` on the fake clock. */
async function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  // The flag is set by fulfilment and rejection alike. The clock is run for the full `ms` even
  // when the promise settles early, and a timer due exactly at `ms` still fires, so settling right
  // at the limit counts as within it.
  let settled = false;
  void promise.finally(() => (settled = true));
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

/** Runs the fake clock in small steps until `condition` holds (at most `limitMs`). */
async function advanceUntil(condition: () => boolean, limitMs = 30_000, stepMs = 10): Promise<void> {
  // The condition is tested before each step, so one that already holds costs no time. With the
  // defaults that is at most 3000 steps of 10 ms; the expectation after the loop turns a limit
  // that ran out into a failure here, not somewhere later in the test.
  for (let waited = 0; !condition() && waited < limitMs; waited += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  expect(condition()).toBe(true);
}

describe('the first link, over hand-driven handles', () => {
  it('sets the link up step by step, routes notifications into its service and starts polling', async () => {
    const dev = device('AC:C1:38:00:00:01', 'YM-48V');
    const { rx, tx, services } = chargerServices();
    dev.services = services;
    const connection = await settle(ChargerConnection.open(dev, { asCharger: true }));

    expect(dev.connectCalls).toEqual([{ timeoutMs: CONNECT_TIMEOUT_MS }]);
    // The order is part of what is checked: the notify listener is registered before the first
    // poll command goes out, so its answer has somewhere to arrive. The command's bytes and the
    // line after the start are left open by matchers.
    expect(lines.slice(0, 18)).toEqual([
      '✅ Đã kết nối tới: YM-48V',
      '🔍 Tìm thấy 2 services',
      '🔌 Phát hiện thiết bị CHARGER - tìm charger-specific characteristics',
      `✅ Tìm thấy Charger Service: ${CHARGER_SERVICE_UUID}`,
      `   📋 Characteristic: ${RX_CHARACTERISTIC_UUID} [read:false write:true writeWithoutResponse:false notify:false]`,
      '      ✅ -> RX Characteristic (write): WITH_RESPONSE',
      `   📋 Characteristic: ${TX_CHARACTERISTIC_UUID} [read:true write:false writeWithoutResponse:false notify:true]`,
      '      ✅ -> TX Characteristic (NOTIFY)',
      '📊 BLE Service setup:',
      '   - Device: YM-48V',
      `   - Write Characteristic: ${RX_CHARACTERISTIC_UUID}`,
      `   - Notify Characteristic: ${TX_CHARACTERISTIC_UUID}`,
      '📡 Enabled notifications for TX characteristic (receiving data FROM device)',
      '✅ Notify listener registered',
      '📊 Polling started with 6 commands',
      expect.stringMatching(/^📤 Sending command 0: /) as string,
      '✅ Polling started',
      expect.any(String) as string,
    ]);
    const svc = connection.service!;
    expect([svc.device, svc.writeCharacteristic, svc.notifyCharacteristic]).toEqual([dev, rx, tx]);
    expect(svc.connectedNotifier.value).toBe(true);
    expect(connection.linkState.value).toEqual({ kind: 'connected' });

    // A 25-byte value is logged with its first 20 bytes.
    lines.length = 0;
    // Bytes 0 to 24, five more than the log's cut: the first line must end at 13 (hex) while the
    // second runs on to 18, which shows that only the log is shortened and the service gets the
    // whole value.
    const value = Array.from({ length: 25 }, (_, i) => i);
    tx.notify(value);
    expect(lines[0]).toBe(`📥 Notify received: 25 bytes [${value.slice(0, 20).map((b) => b.toString(16).padStart(2, '0')).join(', ')}]`);
    expect(lines[1]).toBe(`📥 Data received: 25 bytes [${value.map((b) => b.toString(16).padStart(2, '0')).join(', ')}]`);

    dev.disconnectWith = () => new Promise(() => {}); // never answers: closing waits no longer than 3 s
    const closing = connection.close();
    // Exactly the closing limit is run. Were closing to wait any longer, the await below would
    // never settle, for nothing moves the clock after this.
    await vi.advanceTimersByTimeAsync(CLOSE_WAIT_MS);
    await closing;
    expect(connection.linkState.value).toEqual({ kind: 'closed' });
    expect(dev.disconnectCalls).toBe(1);
    // Closing must also let go of both subscriptions and drop the write characteristic, even
    // though the device never confirmed the disconnect.
    expect(tx.subscriberCount).toBe(0);
    expect(dev.linkLostSubscribers).toBe(0);
    expect(svc.writeCharacteristic).toBeNull();
  });

  // Each row gives the case, how the device is spoilt, the expected message and whether the link
  // had come up by then. In the last row another service does offer a writable characteristic, but
  // a device opened as a charger must not fall back on it.
  it.each<[string, (dev: FakeDevice) => void, string, boolean]>([
    ['the link does not come up', (dev) => (dev.connectWith = () => Promise.reject(new Error('Connection timeout'))), 'Connection timeout', false],
    ['discovery fails', (dev) => (dev.discoverWith = () => Promise.reject(new Error('GATT error 133'))), 'GATT error 133', true],
    [
      'the charger service has TX but no writable RX',
      (dev) =>
        (dev.services = [
          service(CHARGER_SERVICE_UUID, characteristic(RX_CHARACTERISTIC_UUID, { read: true }), characteristic(TX_CHARACTERISTIC_UUID, { notify: true })),
          service(custom, characteristic(custom, { write: true })),
        ]),
      'Không tìm thấy Write Characteristic',
      true,
    ],
  ])('fails when %s, taking down a link that was up; nothing reconnects', async (_case, arrange, message, linkWasUp) => {
    const dev = device('AC:C1:38:00:00:03', 'YM-1');
    dev.services = chargerServices().services;
    arrange(dev);
    const { error } = await outcomeOf(ChargerConnection.open(dev, { asCharger: true }), 1000, 10);
    expect(error?.message).toBe(message);
    // A minute is run so that a retry, had one been scheduled, would show as a second connect
    // call.
    await vi.advanceTimersByTimeAsync(60_000);
    // Only a link that came up has to be taken down: a refused connect expects no disconnect call,
    // a failure after it exactly one.
    expect(dev.disconnectCalls).toBe(linkWasUp ? 1 : 0);
    expect(dev.linkLostSubscribers).toBe(0);
    expect(dev.connectCalls).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('📊 Polling started'))).toBe(false);
  });

  it('goes on in fallback read mode when notifications cannot be enabled, and without a notify characteristic at all', async () => {
    const dev = device('AC:C1:38:00:00:07', 'YM-1');
    const { tx, services } = chargerServices();
    dev.services = services;
    tx.enable = () => Promise.reject(new Error('Notifications not supported'));
    const connection = await settle(ChargerConnection.open(dev, { asCharger: true }));
    const from = lines.indexOf('📡 Enabled notifications for TX characteristic (receiving data FROM device)');
    expect(lines.slice(from + 1, from + 3)).toEqual(['⚠️ Lỗi setup notify: Notifications not supported', '   Continue với fallback read mode...']);
    // The characteristic is kept although nothing is subscribed to it, since the fallback reads
    // from it.
    expect(connection.service?.notifyCharacteristic).toBe(tx);
    expect(tx.subscriberCount).toBe(0);
    await settle(connection.close());

    const sensor = device('11:22:33:44:55:66', 'Sensor');
    const write = characteristic(custom, { write: true });
    sensor.services = [service(custom, write)];
    lines.length = 0;
    // Not opened as a charger, the device may use a writable characteristic of any service, and
    // having none for notifications is no failure. The log was emptied first, so lines from the
    // charger above cannot count.
    const generic = await settle(ChargerConnection.open(sensor, { asCharger: false }));
    expect(lines.filter((l) => l.includes('Notify') || l.includes('notif'))).toEqual([]);
    expect(generic.service).toMatchObject({ writeCharacteristic: write, notifyCharacteristic: null });
    await settle(generic.close());
  });

  it('fails when the link drops while it is being set up', async () => {
    const dev = device('AC:C1:38:00:00:09', 'YM-1');
    const { tx, services } = chargerServices();
    dev.services = services;
    const enabling = pending<void>();
    tx.enable = () => enabling.promise;
    const opening = ChargerConnection.open(dev, { asCharger: true });
    // Lets the opening run as far as the enabling that is held pending, so that the loss falls in
    // the middle of the set-up.
    await vi.advanceTimersByTimeAsync(1);
    // The loss comes before the rejection. A rejected enabling alone is tolerated, as the test
    // above shows; it is the lost link that must fail the opening, and with its own message
    // instead of "Not connected".
    dev.loseLink();
    enabling.reject(new Error('Not connected'));
    const { error } = await outcomeOf(opening, 1000, 10);
    expect(String(error)).toBe('Exception: Mất kết nối với thiết bị');
    expect(dev.disconnectCalls).toBe(1);
  });
});

describe('a hung operation, over hand-driven handles', () => {
  it('a write that never settles ends the link at its 5 s limit: what is in flight is given up, the device disconnected, and connected again', async () => {
    const dev = device('AC:C1:38:00:00:11', 'YM-1');
    const { rx, services } = chargerServices();
    dev.services = services;
    const connection = await settle(ChargerConnection.open(dev, { asCharger: true }));
    const writes = vi.spyOn(rx, 'write');
    writes.mockImplementation(() => new Promise(() => {}));
    const states: LinkState[] = [];
    connection.linkState.addListener(() => states.push(connection.linkState.value));
    // One second past the limit leaves time for a poll's write to hang, run out and be followed by
    // a new connect, but not for a write on the second link to run out as well, so exactly one
    // giving-up is expected.
    await vi.advanceTimersByTimeAsync(OPERATION_TIMEOUT_MS + 1000);
    expect(dev.abandoned.map((reason) => reason.message)).toEqual(['Link given up']);
    expect(dev.disconnectCalls).toBe(1);
    expect(dev.connectCalls).toHaveLength(2);
    expect(states[0]).toEqual({ kind: 'reconnecting', attempt: 1 });
    expect(lines).toContain('⚠️ Link to YM-1 treated as broken: an operation ran out its time limit');
    // The same handle serves the new link too, so its writes must settle again before the
    // connection is closed.
    writes.mockRestore();
    await settle(connection.close());
  });

  it('leaving a connection whose disconnect never answers takes 3 s at most', async () => {
    const dev = device('AC:C1:38:00:00:12', 'YM-1');
    dev.services = chargerServices().services;
    const connection = await settle(ChargerConnection.open(dev, { asCharger: true }));
    dev.disconnectWith = () => new Promise(() => {});
    expect(await settlesWithin(connection.close(), CLOSE_WAIT_MS)).toBe(true);
    expect(dev.abandoned).toHaveLength(1);
    expect(connection.linkState.value).toEqual({ kind: 'closed' });
  });
});

describe('over the simulated world', () => {
  let world: SimulatedWorld;
  let charger: SimulatedCharger;
  let connection: ChargerConnection;
  let outcomes: CommandOutcome[];

  // Called first by each test here, because the scenario differs and the hook below closes
  // whatever it opened. Outcomes are collected only from the moment the connection is open.
  async function connect(scenario: ScenarioName = 'default'): Promise<void> {
    world = createSimulatedWorld({ scenario, latencyMs: 20 });
    charger = world.chargers[0]!;
    connection = await settle(openDevConnection(charger));
    outcomes = [];
    connection.commands.onOutcome((outcome) => outcomes.push(outcome));
  }

  afterEach(async () => {
    // The last test has closed its connection already, so closing must also bear being called a
    // second time.
    await settle(connection.close());
    world.dispose();
  });

  // A connected link is not enough: a charger that refuses its reads stays connected while its
  // view is stale. All three must hold before a test may rely on readings.
  const live = () => connection.linkState.value.kind === 'connected' && connection.view.value.stale === null && connection.view.value.sample !== null;
  // Counts links that came up, not chargers that came back: a new link on which the charger stays
  // silent counts too, which is why the silent case below ends at 3.
  const connects = () => lines.filter((l) => l.startsWith('✅ Đã kết nối tới: ')).length;

  it('link-lost: reconnects at once by itself, the session going on across the gap', async () => {
    await connect('link-lost');
    await advanceUntil(live);
    const before = connection.session.record.length;
    await advanceUntil(() => connection.linkState.value.kind !== 'connected', LINK_LOST_AFTER_MS + 1000);
    expect(connection.linkState.value).toEqual({ kind: 'reconnecting', attempt: 1 });
    expect(connection.view.value.stale).toBe('link-lost');
    // Nothing can go out meanwhile: the commands have no link.
    expect(connection.commandLink().isUp()).toBe(false);
    await advanceUntil(live, 2000);
    expect(connects()).toBe(2);
    await vi.advanceTimersByTimeAsync(4000);
    connection.session.flush();
    // The record runs on, the chart ends its lines across the gap and the energy does not count it.
    expect(connection.session.record.length).toBeGreaterThan(before + 1);
    const [, voltage] = connection.session.points.series;
    // The two ends are cut off so that the null must lie between measured points, as a break in
    // the line, and not merely at its edge.
    expect(voltage.slice(1, -1)).toContain(null);
    expect(connection.session.summary.value.measuredShare).toBeLessThan(1);
  });

  it('a charger that stays away: attempts on the schedule, then gives up; "Kết nối lại" connects once it is back', async () => {
    await connect();
    await advanceUntil(live);
    charger.faults.neverConnects = true;
    const lostAt = Date.now();
    // The loss is announced at once, before the listener below is added, so attempt 1 is missed
    // and the recorded numbers begin at 2.
    charger.dropLink();
    const attempts: number[] = [];
    connection.linkState.addListener(() => {
      const state = connection.linkState.value;
      if (state.kind === 'reconnecting') attempts.push(state.attempt);
    });
    // The extra 10 s cover an attempt that is still running out its connect limit when the time to
    // give up is reached.
    await vi.advanceTimersByTimeAsync(GIVE_UP_AFTER_MS + 10_000);
    // Each attempt runs out its 10 s connect limit, then waits its pause.
    expect(attempts.slice(0, 6)).toEqual([2, 3, 4, 5, 6, 7]);
    expect(connection.linkState.value).toEqual({ kind: 'gave-up' });
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(GIVE_UP_AFTER_MS);
    expect(connects()).toBe(1);

    charger.faults.neverConnects = false;
    // Not awaited here, since the connect needs the clock to move; the steps below move it. The
    // promise then gives null for success, or the error when the try failed.
    const reconnected = connection.reconnectNow();
    await advanceUntil(live, 2000);
    expect(await reconnected).toBeNull();
    expect(connects()).toBe(2);
  });

  it('a failed "Kết nối lại" says why; the run goes on', async () => {
    await connect();
    await advanceUntil(live);
    charger.faults.neverConnects = true;
    charger.dropLink();
    // Attempt 1 starts with the loss and runs out at the connect limit. Half a second later
    // attempt 2 is announced but still in its pause, so the request below comes between two
    // attempts.
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS + 500);
    expect(connection.linkState.value).toEqual({ kind: 'reconnecting', attempt: 2 });
    const tried = await settle(connection.reconnectNow());
    expect(String(tried)).toMatch(/timed out/);
    // The failed try by hand counts as one of the run: the number goes from 2 to 3 and the
    // schedule carries on.
    expect(connection.linkState.value).toEqual({ kind: 'reconnecting', attempt: 3 });
  });

  it('a charger that answers nothing with the link up: after 8 s the link is taken down and connected again', async () => {
    await connect();
    await advanceUntil(live);
    charger.faults.silent = true;
    await advanceUntil(() => connection.linkState.value.kind === 'reconnecting', NO_ANSWER_LIMIT_MS + 4000, 100);
    expect(lines).toContain('⚠️ Link to Charger treated as broken: nothing answered for 8 s');
    // Still silent on the new link: that attempt fails too (the last link's answer that the
    // charger still holds for a read is no answer), and the next waits its pause.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_LIMIT_MS + 2000);
    expect(connection.linkState.value).toEqual({ kind: 'reconnecting', attempt: 2 });
    expect(lines).not.toContain('✅ Đã kết nối lại tới: Charger');
    charger.faults.silent = false;
    await advanceUntil(live, 5000);
    expect(connects()).toBe(3);
  });

  it('a charger that answers but gives no reading: the view goes old, the link stays; "Kết nối lại" takes it down and up again', async () => {
    await connect();
    await advanceUntil(live);
    charger.faults.refuseReads = true;
    // Longer than the 8 s without answers that would end the link. Refusals are answers, so the
    // link is kept and only the view goes stale.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(connection.view.value.stale).toBe('silent');
    expect(connection.linkState.value).toEqual({ kind: 'connected' });
    charger.faults.refuseReads = false;
    const again = connection.reconnectNow();
    // Checked before any time is run: the request itself must change the state at once, even on a
    // link that was still up.
    expect(connection.linkState.value).toEqual({ kind: 'reconnecting', attempt: 1 });
    await advanceUntil(live, 3000);
    expect(await again).toBeNull();
    expect(connects()).toBe(2);
  });

  it('a link that comes back answering but gives no reading within 8 s has not brought the charger back: the next attempt follows', async () => {
    await connect();
    await advanceUntil(live);
    charger.faults.refuseReads = true;
    charger.dropLink();
    // A link that has just come back is held to more than one already in use: refusals kept the
    // link alive in the test above, but here a reading is needed within 8 s.
    await vi.advanceTimersByTimeAsync(NO_ANSWER_LIMIT_MS + 500);
    expect(lines).toContain('⚠️ Link to Charger treated as broken: no reading in the 8 s since it came back');
    expect(connection.linkState.value).toEqual({ kind: 'reconnecting', attempt: 2 });
    charger.faults.refuseReads = false;
    await advanceUntil(live, 4000);
  });

  it('a write that never settles during an update: the link goes at its 5 s limit, the update ends there, and a charger it stopped is said again once back', async () => {
    await connect();
    await advanceUntil(live);
    // Brings the charger to charge state 1 first. Without it the sequence would have no stop to
    // send, and the update could not leave the charger stopped.
    await settle(connection.service!.sendCommandForAnswer(ModbusParser.createWriteRegisterCommand(28, 0x5555)));
    await advanceUntil(() => connection.view.value.sample?.chargeState === 1, 5000);
    const updating = connection.updateSettings({ fullVoltage: 5460, chargeCurrent: 1000, chargeMode: 1 });
    // The password, the stop and the second password go through; the voltage's write hangs.
    await advanceUntil(() => charger.received.filter((f) => f.bytes[1] === 0x11).length === 2, 3000, 5);
    // The wait above goes in 5 ms steps, finer than the simulated 20 ms latency, so the fault is
    // in place before the next write is done. Only one write hangs; those on the new link go
    // through.
    charger.faults.hangWriteCount = 1;
    const report = await settle(updating, 50);
    expect(report?.end).toEqual({ kind: 'link-lost' });
    expect(report?.leftStopped).toBe(true);
    expect(outcomes.filter((o) => o.kind === 'update').map((o) => o.kind === 'update' && o.event.kind)).toEqual(['stopping', 'ended']);
    await advanceUntil(live, 3000);
    // The update's end set the left-stopped flag in the commands; the link coming back clears it
    // and tells this, so it is said once.
    expect(outcomes.at(-1)).toEqual({ kind: 'left-stopped-reminder' });
    // Nothing of the update went out on the new link.
    expect(charger.received.filter((f) => f.bytes[1] !== 0x03)).toEqual([]);
    // The reminder only informs: nothing restarts the charger by itself.
    expect(charger.charging).toBe(false);
  });

  it('polling pauses and resumes on request; a paused link is never taken for a silent one', async () => {
    await connect();
    await advanceUntil(live);
    connection.pausePolling();
    // Lets answers still under way come in, so that the frame count taken next is final.
    await vi.advanceTimersByTimeAsync(4000);
    const frames = charger.received.length;
    await vi.advanceTimersByTimeAsync(NO_ANSWER_LIMIT_MS * 3);
    expect(charger.received.length).toBe(frames);
    // Three times the no-answer limit has passed without a frame, yet the link is kept, while the
    // view does go stale because its readings age all the same.
    expect(connection.linkState.value).toEqual({ kind: 'connected' });
    expect(connection.view.value.stale).toBe('silent');
    connection.resumePolling();
    await advanceUntil(live, 2000);
    // Still the first link: resuming brings readings back without a reconnect.
    expect(connects()).toBe(1);
    expect(lines.filter((l) => l.startsWith('⏸️') || l.startsWith('▶️'))).toEqual([
      '⏸️ App in the background: polling paused',
      '▶️ App in front again: polling resumed',
    ]);
  });

  it('closing while it reconnects stops the attempts, and the device lets go within 3 s', async () => {
    await connect();
    await advanceUntil(live);
    charger.faults.neverConnects = true;
    charger.dropLink();
    // One second into an attempt that would take its full connect limit to fail, so closing has to
    // cut it short.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await settlesWithin(connection.close(), CLOSE_WAIT_MS)).toBe(true);
    expect(connection.linkState.value).toEqual({ kind: 'closed' });
    await vi.advanceTimersByTimeAsync(60_000);
    // One line in spite of the extra minute: the attempt under way was the last, and closing left
    // no pause behind that could start another.
    expect(lines.filter((l) => l.startsWith('🔄 Kết nối lại tới: '))).toHaveLength(1);
    expect(charger.connected).toBe(false);
  });
});
