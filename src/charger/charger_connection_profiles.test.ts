/*
 * Drives a charger connection, with a battery profile chosen on it, against a simulated charger on
 * a fake clock, and checks what reaches the charger, which outcomes are reported and when the hot
 * alert is raised. The later blocks leave the connection out: they put published samples straight
 * to a battery choice, then pair a choice with its memory over an IndexedDB store. A choice made
 * there travels through the memory and the charge history into the charger's record, and a new
 * choice with a new memory reads it back. A record has to exist before a profile can be kept on
 * it, so the tests control when the charger becomes known.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChargeMode } from '../protocol/charge_control';
import { REG } from '../protocol/registers';
import { createSimulatedWorld, type SimulatedCharger, type SimulatedWorld } from '../platform/simulated/index';
import { IndexedDbChargeStore } from '../platform/web/indexeddb_charge_store';
import { captureLog } from '../testing/capture_log';
import { publishedSample } from '../testing/charger_samples';
import { useFreshIndexedDb } from '../testing/fake_indexeddb';
import { openDevConnection } from '../testing/simulated_connection';
import { settle } from '../testing/timing';
import { BatteryChoice } from './battery_choice';
import { BatteryMemory, rememberedChoice } from './battery_memory';
import type { BatteryProfile } from './battery_profiles';
import { ChargeHistory } from './charge_history';
import type { CommandOutcome } from './charger_commands';
import type { ChargerConnection } from './charger_connection';

useFreshIndexedDb();
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  // setImmediate is left out of the list on purpose: `until` awaits a real one between clock
  // steps, and with that faked too its promise would hang and the test would time out.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  log.stop();
});

const NMC_13S: BatteryProfile = { chemistry: 'nmc', cells: 13, capacityAh: 20 };

/** Runs the fake clock until `condition` holds (at most 20 s), letting the store's own work through. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is checked before the clock moves, so one that already holds costs no fake time;
  // otherwise the clock takes up to 1000 steps of 20 ms.
  for (let waited = 0; !condition() && waited < 20_000; waited += 20) {
    await vi.advanceTimersByTimeAsync(20);
    // Gives the real event loop a turn, since work queued outside the faked timers does not run by
    // advancing the clock.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // Makes a wait that ran out fail here, rather than as a puzzling mismatch further on in the
  // test.
  expect(condition()).toBe(true);
}

describe('the connection held to its battery profile', () => {
  let world: SimulatedWorld;
  let charger: SimulatedCharger;
  let connection: ChargerConnection;
  let outcomes: CommandOutcome[];

  /** The frames other than read requests that reached the charger. */
  const commandsSent = () => charger.received.map((frame) => frame.bytes).filter((bytes) => bytes[1] !== 0x03);

  beforeEach(async () => {
    world = createSimulatedWorld({ latencyMs: 20 });
    charger = world.chargers[0]!;
    connection = await settle(openDevConnection(charger));
    outcomes = [];
    // Listening starts before a test issues its first command, so the list can be compared whole
    // and in order.
    connection.commands.onOutcome((outcome) => outcomes.push(outcome));
    // The tests judge plans and starts against readings, so they begin once these three have been
    // answered recently.
    await until(() => connection.isFresh(['chargeState', 'fullVoltageSetting', 'temperature']));
  });
  afterEach(async () => {
    // The connection closes while the simulated world it talks to still exists; the world goes
    // afterwards.
    await settle(connection.close());
    world.dispose();
  });

  it('refuses, sending nothing, a plan past the limits that comes through its API without the screen', async () => {
    connection.battery.choose(NMC_13S);
    // Three plans break one numeric limit apiece and keep the other values acceptable, so the
    // refusal names a single reason: 6100 is too high, a current of 2500 too large, 4000 too low.
    // The last has good numbers and fails on its mode alone.
    const plans = [
      { fullVoltage: 6100, chargeCurrent: 1000, chargeMode: ChargeMode.lithium },
      { fullVoltage: 5460, chargeCurrent: 2500, chargeMode: ChargeMode.lithium },
      { fullVoltage: 4000, chargeCurrent: 1000, chargeMode: ChargeMode.lithium },
      // Another mode without the user's confirmation.
      { fullVoltage: 5460, chargeCurrent: 1000, chargeMode: ChargeMode.normal },
    ];
    for (const plan of plans) expect(await settle(connection.updateSettings(plan))).toBeNull();
    // And straight through the commands, on the command link.
    expect(await settle(connection.commands.updateSettings(connection.commandLink(), plans[0]!, false))).toBeNull();
    // A write that was queued instead of refused would go out a little later, so two seconds pass
    // before the traffic is checked.
    await vi.advanceTimersByTimeAsync(2000);
    expect(commandsSent()).toEqual([]);
    // Refusals are reduced to their reasons, while another outcome would appear under its own kind
    // and break the comparison. Five entries come from four plans through the connection and one
    // through the commands.
    expect(outcomes.map((outcome) => (outcome.kind === 'update-refused' ? outcome.refusals.map((r) => r.kind) : outcome.kind))).toEqual([
      ['voltage-above'],
      ['current-above'],
      ['voltage-below'],
      ['mode'],
      ['voltage-above'],
    ]);
    expect(charger.registers.get(REG.fullVoltageSetting)).toBe(5460);
  });

  it('writes a plan within the limits, another mode once confirmed, and anything without a profile', async () => {
    connection.battery.choose(NMC_13S);
    // The mode is the one refused above; `otherMode` is the confirmation that lets it through. It
    // does not stand in for the numeric limits, which 5300 and 1500 meet by themselves.
    const report = await settle(connection.updateSettings({ fullVoltage: 5300, chargeCurrent: 1500, chargeMode: ChargeMode.normal }, { otherMode: true }));
    expect(report?.end.kind).toBe('sent');
    expect([charger.registers.get(REG.fullVoltageSetting), charger.registers.get(REG.chargeCurrentSetting), charger.registers.get(REG.chargeMode)]).toEqual([5300, 1500, 0]);
    // What was sent is what the charger should hold for the profile from now on.
    expect(connection.battery.choice.value.expected).toEqual({ fullVoltage: 5300, chargeCurrent: 1500, chargeMode: ChargeMode.normal });

    connection.battery.choose(null);
    // The same 6100 that was refused under the 13-cell profile is written here, which shows that
    // the limit came from the profile and not from the command itself.
    expect((await settle(connection.updateSettings({ fullVoltage: 6100, chargeCurrent: 1000, chargeMode: ChargeMode.lithium })))?.end.kind).toBe('sent');
    expect(charger.registers.get(REG.fullVoltageSetting)).toBe(6100);
  });

  it('holds a lithium start back at a temperature out of range until confirmed; lead-acid starts at any', async () => {
    charger.registers.set(REG.temperature, 50);
    // The new register value counts once a poll has read it, so the clock runs on before the start
    // is tried.
    await vi.advanceTimersByTimeAsync(4000);
    connection.battery.choose(NMC_13S);
    await settle(connection.startCharging());
    expect(outcomes.at(-1)).toMatchObject({ kind: 'start-held', concern: { kind: 'hot', temperature: 50, limit: 45 } });
    expect(commandsSent()).toEqual([]);

    // LiFePO4 charges up to 55 °C: no concern.
    connection.battery.choose({ chemistry: 'lifepo4', cells: 16, capacityAh: 20 });
    // The concern is worked out from the profile and the sample handed in, so changing the profile
    // changes the answer for the same 50 °C without another poll.
    expect(connection.battery.startConcern(connection.view.value.sample)).toBeNull();

    connection.battery.choose(NMC_13S);
    await settle(connection.startCharging({ temperature: true }));
    // Comparing with a list of one frame shows two things: the confirmed start went out, and the
    // held one was not kept back and sent later.
    expect(commandsSent()).toEqual([[0x01, 0x06, 0x00, 0x1c, 0x55, 0x55, 0xb7, 0x63]]);
  });

  it("raises the hot alert at the profile's limit, and at the default with none", async () => {
    const raised: number[] = [];
    connection.alerts.onAlert((alert) => {
      if (alert.kind === 'hot') raised.push(alert.limit);
    });
    charger.registers.set(REG.temperature, 50);
    await vi.advanceTimersByTimeAsync(4000);
    // With no profile chosen the limit is 60 °C, so a reading of 50 °C raises nothing.
    expect(raised).toEqual([]);

    connection.battery.choose(NMC_13S);
    await vi.advanceTimersByTimeAsync(4000);
    // The reading has not changed; the lower limit of 45 °C alone turns 50 °C into an alert. The
    // exact list also rules out a second alert during those four seconds.
    expect(raised).toEqual([45]);

    // LiFePO4 up to 55 °C, "Tự nhập" up to 60 °C: 50 °C is not hot for either.
    for (const profile of [{ chemistry: 'lifepo4', cells: 16, capacityAh: 20 } as const, null]) {
      connection.battery.choose(profile);
      // Read straight after choosing, with no clock step between: the limit follows the profile at
      // once.
      expect(connection.alerts.hotLimit).toBe(profile ? 55 : 60);
    }
  });
});

describe('a start and the temperature of an old reading', () => {
  const choice = new BatteryChoice();
  choice.choose({ chemistry: 'lifepo4', cells: 16, capacityAh: 20 });

  it.each([
    { name: 'carried over from an earlier cycle', marks: { carriedOver: new Set(['temperature'] as const) } },
    { name: 'never answered', marks: { neverAnswered: new Set(['temperature'] as const) } },
  ])('is held back when the temperature is $name, confirmed or not, whatever it reads', ({ marks }) => {
    // 25 °C would be allowed for this profile and 70 °C would be too hot, yet both give `unknown`:
    // a reading that is not current is rejected before its value is looked at.
    for (const temperature of [25, 70]) {
      const sample = publishedSample({ temperature }, marks);
      expect(choice.startRefusal(sample)).toEqual({ kind: 'unknown' });
      // Confirming covers a temperature the user can see is out of range. It cannot replace one
      // that is not known, so the answer stays the same.
      expect(choice.startRefusal(sample, { temperature: true })).toEqual({ kind: 'unknown' });
    }
  });

  it('is held back when the temperature was answered more than a cycle ago', () => {
    // Date is faked, so the sample stays exactly 3500 ms old while it is judged. The same 25 °C
    // without that age is accepted on the next line.
    expect(choice.startRefusal(publishedSample({ temperature: 25 }, {}, Date.now() - 3500))).toEqual({ kind: 'unknown' });
    expect(choice.startRefusal(publishedSample({ temperature: 25 }))).toBeNull();
  });
});

describe('the profile kept with its charger', () => {
  const ID = 'AC:C1:38:00:00:01';
  const sighting = { id: ID, name: 'YM-48V', model: '', lastConnectedAt: 1, lastSettings: null, asCharger: true };
  let store: IndexedDbChargeStore;
  let history: ChargeHistory;
  beforeEach(() => {
    store = new IndexedDbChargeStore();
    history = new ChargeHistory(() => Promise.resolve(store), () => true);
  });
  afterEach(() => store.close());

  // Beginning a session is what creates the charger's record here; until then the store has
  // nothing to attach a profile to.
  async function knowCharger(): Promise<void> {
    const session = { chargerId: ID, chargerName: 'YM-48V', model: '', startedAt: 1, endedAt: 1, ending: null, sampleCount: 0, summary: { wattHours: null, measuredShare: 1, firstVoltage: null, lastVoltage: null, firstLevel: null, lastLevel: null, highestTemperature: null }, chartBreaks: [] };
    await store.beginSession(session, sighting);
  }

  it('comes back at the next connection with its capacity, what the charger should hold and the packs warned of', async () => {
    await knowCharger();
    const first = new BatteryChoice();
    const memory = new BatteryMemory(ID, first, history);
    expect(first.choose({ chemistry: 'lead-flooded', cells: 24, capacityAh: 100 })).not.toEqual([]);
    // The write runs on after `choose` has returned, so it is awaited before the memory is stopped
    // and a second one reads the record.
    await memory.written;
    memory.stop();

    const next = new BatteryChoice();
    // A new choice and a new memory share nothing with the first pair but the store and history,
    // so whatever comes back was really kept.
    await new BatteryMemory(ID, next, history).restored;
    expect(next.choice.value).toEqual({
      profile: { chemistry: 'lead-flooded', cells: 24, capacityAh: 100 },
      expected: { fullVoltage: 5880, chargeCurrent: 1500, chargeMode: ChargeMode.normal },
    });
    // Warned once for this charger: choosing the pack again says nothing more.
    expect(next.choose({ chemistry: 'lead-flooded', cells: 24, capacityAh: 100 })).toEqual([]);
    // Keeping a profile must leave the rest of the charger's record in place, such as the name
    // from its sighting.
    expect((await store.knownCharger(ID))?.name).toBe('YM-48V');
  });

  it('waits for the charger to be known when it is chosen before its session has begun', async () => {
    const choice = new BatteryChoice();
    const memory = new BatteryMemory(ID, choice, history);
    choice.choose(NMC_13S);
    // The choice waits for 1.5 s with no record to hold it, so the memory has to keep trying after
    // a first miss.
    await vi.advanceTimersByTimeAsync(1500);
    await knowCharger();
    await until(() => choice.keepFailure.value === null && log.lines.every((line) => !line.includes('not saved')));
    await vi.advanceTimersByTimeAsync(1000);
    await memory.written;
    // Checked in the store and not on `choice`, which would hold the profile even if nothing had
    // been written.
    expect(rememberedChoice((await store.knownCharger(ID))?.profile).profile).toEqual(NMC_13S);
  });

  it('says why when the charger never becomes known, and the choice holds for the connection', async () => {
    const choice = new BatteryChoice();
    const memory = new BatteryMemory(ID, choice, history);
    choice.choose(NMC_13S);
    await until(() => choice.keepFailure.value !== null);
    await memory.written;
    expect(choice.keepFailure.value?.message).toContain('not known to the store');
    // Failing to keep the profile does not undo it: the limits go on applying for as long as this
    // choice object lives.
    expect(choice.profile).toEqual(NMC_13S);
  });

  it('does not replace a choice the user made before the remembered one was read', async () => {
    await knowCharger();
    await store.updateCharger(ID, { profile: { chemistry: 'lifepo4', cells: 16, capacityAh: 50, warned: [] } });
    const choice = new BatteryChoice();
    // Chosen before the memory exists, so the restore finds a profile already set and must leave
    // it, although the store holds another.
    choice.choose(NMC_13S);
    await new BatteryMemory(ID, choice, history).restored;
    expect(choice.profile).toEqual(NMC_13S);
  });

  // Damage is confined to the field it is in: 24 cells for `nmc` turns into null while the
  // capacity of 20 stays, and a capacity of -5 turns into null while the 16 cells stay. Without a
  // known chemistry the other fields mean nothing, so the whole profile is null.
  it.each([
    { name: 'no record', record: undefined, profile: null },
    { name: '"Tự nhập"', record: { warned: ['nmc/14'] }, profile: null },
    { name: 'an unknown chemistry', record: { chemistry: 'nicd', cells: 10 }, profile: null },
    { name: 'a pack the chemistry does not have', record: { chemistry: 'nmc', cells: 24, capacityAh: 20 }, profile: { chemistry: 'nmc', cells: null, capacityAh: 20 } },
    { name: 'a capacity that is no capacity', record: { chemistry: 'lifepo4', cells: 16, capacityAh: -5 }, profile: { chemistry: 'lifepo4', cells: 16, capacityAh: null } },
  ])('reads $name as a choice without guessing', ({ record, profile }) => {
    expect(rememberedChoice(record).profile).toEqual(profile);
  });
});
