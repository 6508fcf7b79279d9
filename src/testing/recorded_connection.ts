// A connection as the history recorder follows it, driven by hand: the test publishes views,
// changes the link's state and tells commands' outcomes.
import { ChargeSession } from '../charger/charge_session';
import type { CommandOutcome } from '../charger/charger_commands';
import type { LinkState } from '../charger/charger_connection';
import type { LiveView, StaleReason } from '../charger/live_view';
import type { RecordedConnection } from '../charger/session_recorder';
import { ValueNotifier } from '../core/value_notifier';
import type { ChargerData } from '../models/charger_data';
import { publishedSample } from './charger_samples';

export interface HandConnection extends RecordedConnection {
  /** Publishes `sample` at `at` (`Date.now()` by default), live unless `stale` says why not. */
  publish(sample: ChargerData | null, at?: number, stale?: StaleReason | null): void;
  /** Tells an outcome of a command, as the connection's commands do. */
  tell(outcome: CommandOutcome): void;
  /** Closes it: its link state becomes closed, and the last sample goes, as a connection's does. */
  close(): void;
}

/** A connection of the charger `id` whose session began at `startedAt`. */
export function handConnection(id = 'AC:C1:38:00:00:01', startedAt = Date.now(), platformName = 'YM-48V'): HandConnection {
  const session = new ChargeSession(startedAt);
  const view = new ValueNotifier<LiveView>({ sample: null, stale: null });
  const linkState = new ValueNotifier<LinkState>({ kind: 'connected' });
  const listeners = new Set<(outcome: CommandOutcome) => void>();
  let at: number | undefined;
  view.addListener(() => session.observe(view.value, at ?? Date.now()));
  return {
    device: { id, platformName },
    name: platformName || 'Charger',
    asCharger: true,
    session,
    view,
    linkState,
    commands: {
      onOutcome(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    publish(sample, when, stale = null) {
      at = when;
      view.value = { sample, stale };
      at = undefined;
    },
    tell(outcome) {
      for (const listener of [...listeners]) listener(outcome);
    },
    close() {
      linkState.value = { kind: 'closed' };
      view.value = { sample: null, stale: null };
    },
  };
}

/**
 * Sample `i` of a twelve-hour charge at one sample every 2 s: voltage and level climb, current
 * and power fall; every 50th with its first request carried over, a model text with a comma.
 */
export function longChargeSample(i: number, at: number): ChargerData {
  const share = i / 21_600;
  const carried = i % 50 === 49 ? new Set(['voltage', 'current', 'capacity', 'chargeTime', 'chargePercent', 'power'] as const) : new Set<never>();
  return publishedSample(
    {
      voltage: Math.round((46 + 8.6 * Math.min(1, share * 1.5)) * 10) / 10,
      current: Math.round(Math.max(0, 20 * Math.min(1, 1.6 - 1.6 * share)) * 100) / 100,
      power: Math.round(1000 * (1 - share)),
      chargePercent: Math.min(100, Math.floor(35 + 65 * share)),
      chargeTime: Math.floor(i / 30),
      capacity: Math.round(i / 12) / 10,
      temperature: 25 + Math.round(10 * share),
      chargeState: 1,
      fullVoltageSetting: 54.6,
      chargeCurrentSetting: 20,
      model: 'RV-4820L, rev 2',
    },
    { carriedOver: carried },
    at,
  );
}
