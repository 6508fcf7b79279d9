// Alerts from a charger's samples and its link: each raised once when its event happens, and again
// only after its condition has cleared. Each alert is one rule of the table below; the detector
// runs them all on every input. In numbers only: the screens give the alerts their words.
import type { ChargerData, ReadingName } from '../models/charger_data';
import { ChargeState } from '../protocol/charge_state';

/** The alerts, in the order the settings list them. */
export const ALERT_KINDS = ['full', 'stopped', 'link', 'hot', 'overvoltage'] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

/** The temperature from which "hot" is raised without a battery profile's own limit, °C. */
export const DEFAULT_HOT_LIMIT_C = 60;
/** "Hot" clears once the temperature reads this far below its limit: a reading that wavers at the limit rings once. */
export const HOT_CLEAR_MARGIN_C = 2;
/** "Overvoltage": the voltage above the full-charge setting by more than this share... */
export const OVERVOLTAGE_SHARE = 0.02;
/** ...in this many cycles in a row. */
export const OVERVOLTAGE_CYCLES = 2;
/** "Link": the link lost and not back after this long. */
export const LINK_ALERT_AFTER_MS = 60_000;
/**
 * A stop the user asked for (the stop button, or a settings update stopping the charger) explains
 * the charger leaving charging when it went out no earlier than this before the last reading that
 * still showed charging: the state may be read once more as charging in the cycle the stop goes
 * out in. A charger read as charging for longer after the stop did not take it.
 */
export const USER_STOP_SLACK_MS = 5000;

/** An alert as raised, with the numbers its texts need. */
export type Alert =
  /** The charge state went from charging to complete. */
  | { readonly kind: 'full'; readonly voltage: number; readonly level: number; readonly wattHours: number | null }
  /** The state left charging, not to complete, without a stop of the user's. */
  | { readonly kind: 'stopped'; readonly level: number }
  /** The link has been lost for `LINK_ALERT_AFTER_MS` without coming back. */
  | { readonly kind: 'link' }
  /** The temperature reached `limit`. */
  | { readonly kind: 'hot'; readonly temperature: number; readonly limit: number }
  /** The voltage stayed above the full-charge `setting` by more than 2 % for two cycles. */
  | { readonly kind: 'overvoltage'; readonly voltage: number; readonly setting: number };

/** What the detector is told, at each new sample, each change of the link and now and then. */
export interface AlertInput {
  /** A sample published since the last input, or null when none came (the link changed, or time passed). */
  readonly sample: ChargerData | null;
  /** Whether the live view was live with that sample: one shown as old tells nothing. */
  readonly live: boolean;
  readonly now: number;
  /** Since when the link has been lost (reconnecting or given up), or null while it is up. */
  readonly linkDownSince: number | null;
  /** When a stop the user asked for last went out, or null. */
  readonly userStoppedAt: number | null;
  /** The temperature from which "hot" is raised, °C. */
  readonly hotLimit: number;
  /** The energy delivered so far, Wh, asked only when "full" is raised. */
  readonly wattHours: () => number | null;
}

/** What one input says of a rule's condition: it holds (the alert, if not raised yet), it has cleared, or nothing new is known. */
type Verdict = Alert | 'clear' | 'unknown';

interface Rule {
  readonly kind: AlertKind;
  judge(input: AlertInput): Verdict;
}

/** Whether `name` of the input's sample is this cycle's, in a live view: the only readings that decide. */
function fresh(input: AlertInput, name: ReadingName): input is AlertInput & { readonly sample: ChargerData } {
  return input.sample !== null && input.live && input.sample.isFresh(name);
}

/** The charge state over this cycle's readings: each new one with the one before it. */
class StateChanges {
  private _last: { readonly state: number; readonly at: number } | null = null;

  /** The state before this sample's, and when that was answered; null when this one is no fresh state. */
  next(input: AlertInput): { readonly before: { state: number; at: number } | null; readonly state: number } | null {
    if (!fresh(input, 'chargeState')) return null;
    const before = this._last;
    const state = input.sample.chargeState;
    this._last = { state, at: input.sample.answeredAt.get('chargeState') ?? input.now };
    return { before, state };
  }
}

/** The rules, one per alert. Each keeps what it needs of the inputs before. */
const RULES: Readonly<Record<AlertKind, () => Rule>> = {
  full: () => {
    const changes = new StateChanges();
    return {
      kind: 'full',
      judge(input) {
        const change = changes.next(input);
        if (!change) return 'unknown';
        if (change.before?.state !== ChargeState.charging || change.state !== ChargeState.complete) return 'clear';
        const { voltage, chargePercent } = input.sample!;
        return { kind: 'full', voltage, level: chargePercent, wattHours: input.wattHours() };
      },
    };
  },
  stopped: () => {
    const changes = new StateChanges();
    return {
      kind: 'stopped',
      judge(input) {
        const change = changes.next(input);
        if (!change) return 'unknown';
        const { before, state } = change;
        if (before?.state !== ChargeState.charging || state === ChargeState.charging || state === ChargeState.complete) return 'clear';
        const stopped = input.userStoppedAt;
        if (stopped !== null && stopped >= before.at - USER_STOP_SLACK_MS) return 'clear';
        return { kind: 'stopped', level: input.sample!.chargePercent };
      },
    };
  },
  link: () => ({
    kind: 'link',
    judge({ linkDownSince, now }) {
      if (linkDownSince === null) return 'clear';
      return now - linkDownSince >= LINK_ALERT_AFTER_MS ? { kind: 'link' } : 'unknown';
    },
  }),
  hot: () => ({
    kind: 'hot',
    judge(input) {
      if (!fresh(input, 'temperature')) return 'unknown';
      const temperature = input.sample.temperature;
      const limit = input.hotLimit;
      if (temperature >= limit) return { kind: 'hot', temperature, limit };
      return temperature <= limit - HOT_CLEAR_MARGIN_C ? 'clear' : 'unknown';
    },
  }),
  overvoltage: () => {
    let cycles = 0;
    return {
      kind: 'overvoltage',
      judge(input) {
        if (!fresh(input, 'voltage') || !fresh(input, 'fullVoltageSetting') || input.sample.fullVoltageSetting <= 0) {
          // Two cycles in a row: a cycle without this cycle's readings breaks the run.
          if (input.sample) cycles = 0;
          return 'unknown';
        }
        const { voltage, fullVoltageSetting: setting } = input.sample;
        if (voltage <= setting * (1 + OVERVOLTAGE_SHARE)) {
          cycles = 0;
          return 'clear';
        }
        cycles++;
        return cycles >= OVERVOLTAGE_CYCLES ? { kind: 'overvoltage', voltage, setting } : 'unknown';
      },
    };
  },
};

/**
 * Runs every rule on each input and answers the alerts raised by it: each at most once until its
 * condition has cleared. Carried-over and never-answered readings, and samples of a view that is
 * not live, decide nothing.
 */
export class AlertDetector {
  private readonly _rules: readonly Rule[] = ALERT_KINDS.map((kind) => RULES[kind]());
  private readonly _raised = new Set<AlertKind>();

  observe(input: AlertInput): Alert[] {
    const alerts: Alert[] = [];
    for (const rule of this._rules) {
      const verdict = rule.judge(input);
      if (verdict === 'clear') this._raised.delete(rule.kind);
      else if (verdict !== 'unknown' && !this._raised.has(rule.kind)) {
        this._raised.add(rule.kind);
        alerts.push(verdict);
      }
    }
    return alerts;
  }

  /** Whether `kind` has been raised and its condition has not cleared since. */
  isRaised(kind: AlertKind): boolean {
    return this._raised.has(kind);
  }
}
