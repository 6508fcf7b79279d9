/*
 * Runs a ConnectionRegistry against fake devices on a faked clock and checks which connection an
 * open answers, what the published list holds and when a new link may begin. A promise from
 * `pending` holds a connect or a disconnect midway, so the state in between can be read before the
 * test resolves it. Each case builds its own registry, so no connection carries over between
 * cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHARGER_SERVICE_UUID, RX_CHARACTERISTIC_UUID, TX_CHARACTERISTIC_UUID } from '../protocol/identity';
import { captureLog } from '../testing/capture_log';
import { characteristic, device, service, type FakeDevice } from '../testing/fake_handles';
import { pending } from '../testing/pending';
import { outcomeOf, settle } from '../testing/timing';
import type { ChargerConnection } from './charger_connection';
import { ConnectionRegistry } from './connections';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  log.stop();
});

function charger(id: string): FakeDevice {
  const dev = device(id, 'YM-48V');
  dev.services = [
    service(CHARGER_SERVICE_UUID, characteristic(RX_CHARACTERISTIC_UUID, { write: true }), characteristic(TX_CHARACTERISTIC_UUID, { notify: true })),
  ];
  return dev;
}

describe('the connections registry', () => {
  it('opens one connection per device: a second open, while it opens or once it is open, answers the same one', async () => {
    const registry = new ConnectionRegistry();
    const dev = charger('AC:C1:38:00:00:01');
    const link = pending<void>();
    dev.connectWith = () => link.promise;
    const first = registry.open(dev, { asCharger: true });
    const second = registry.open(dev, { asCharger: true });
    // No await comes before this: `open` registers the attempt synchronously, while the list gains
    // the connection only after its link is up, so `find` still answers null.
    expect(registry.isOpening(dev.id)).toBe(true);
    expect(registry.find(dev.id)).toBeNull();
    link.resolve();
    const [a, b] = await settle(Promise.all([first, second]));
    expect(a).toBe(b);
    // By now the opening entry is gone, so this third call is answered from the list; the count of
    // one connect covers all three.
    expect(await registry.open(dev, { asCharger: true })).toBe(a);
    expect(dev.connectCalls).toHaveLength(1);
    expect(registry.find(dev.id)).toBe(a);
    expect(registry.list.value).toEqual([a]);
    await settle(registry.closeAll());
  });

  it('publishes the list as connections open and close, however they close', async () => {
    const registry = new ConnectionRegistry();
    const seen: string[][] = [];
    // Ids are copied out at each notification, so `seen` keeps the list's state after every
    // change, not just the last one.
    registry.list.addListener(() => seen.push(registry.list.value.map((c) => c.device.id)));
    const one = await settle(registry.open(charger('AC:C1:38:00:00:01'), { asCharger: true }));
    const two = await settle(registry.open(charger('AC:C1:38:00:00:02'), { asCharger: true }));
    await settle(registry.close(one.device.id));
    // Its screen closes it directly: it leaves the list all the same.
    await settle(two.close());
    expect(seen).toEqual([['AC:C1:38:00:00:01'], ['AC:C1:38:00:00:01', 'AC:C1:38:00:00:02'], ['AC:C1:38:00:00:02'], []]);
    expect(one.linkState.value).toEqual({ kind: 'closed' });
    expect(registry.find(one.device.id)).toBeNull();
  });

  it('a first link that fails is thrown, and nothing stays registered', async () => {
    const registry = new ConnectionRegistry();
    const dev = charger('AC:C1:38:00:00:03');
    dev.connectWith = () => Promise.reject(new Error('Connection timeout'));
    const { error } = await outcomeOf(registry.open(dev, { asCharger: true }), 1000, 10);
    expect(error?.message).toBe('Connection timeout');
    // A failed attempt must also clear its opening entry: left behind, it would answer every later
    // open of this device with the same rejected promise.
    expect([registry.find(dev.id), registry.isOpening(dev.id), registry.list.value]).toEqual([null, false, []]);
  });

  it('a new connection to a device whose last one is still letting go connects once it has', async () => {
    const registry = new ConnectionRegistry();
    const dev = charger('AC:C1:38:00:00:04');
    const first: ChargerConnection = await settle(registry.open(dev, { asCharger: true }));
    const letGo = pending<void>();
    dev.disconnectWith = () => letGo.promise;
    // Not awaited, since this close cannot finish before `letGo` resolves further down.
    void registry.close(dev.id);
    const again = registry.open(dev, { asCharger: true });
    // A full second passes with the disconnect still held, and the count stays at one: the second
    // open is waiting on the old connection's closing promise before it connects.
    await vi.advanceTimersByTimeAsync(1000);
    expect(dev.connectCalls).toHaveLength(1);
    letGo.resolve();
    const second = await settle(again);
    expect(second).not.toBe(first);
    expect(dev.connectCalls).toHaveLength(2);
    await settle(registry.closeAll());
  });
});
