// The commands of one charger: the settings sequence, start and stop, each with the check by
// samples that tells whether the charger took it. What comes of them is said as outcomes, in
// numbers and kinds; the screen turns each into its message and colour.
import { debugLog } from '../core/debug_log';
import type { Unsubscribe } from '../core/value_notifier';
import type { ChargerData } from '../models/charger_data';
import { START_CHARGING, STOP_CHARGING } from '../protocol/charge_control';
import { ChargeState } from '../protocol/charge_state';
import { REG } from '../protocol/registers';
import { ModbusParser } from '../protocol/modbus_parser';
import type { BatteryChoice, StartAllowance } from './battery_choice';
import type { BatteryProfile, ProfileRefusal, TemperatureConcern, UpdateAllowance } from './battery_profiles';
import { confirmBySamples, type SampleWatch } from './charger_confirmation';
import { sendLogged, wentThrough, type CommandLink, type FrameResult } from './command_link';
import type { SettingName, SettingsPlan } from './settings_plan';
import { settingsNotHeld } from './settings_plan';
import { Interruption, runSettingsSequence, type SequenceEvent, type SequenceReport } from './settings_sequence';

/** What an update had written when something cut it short. */
export interface CutUpdate {
  readonly plan: SettingsPlan;
  readonly written: ReadonlyMap<SettingName, 'accepted' | 'none'>;
}

/** What came of a command, as it comes. Updates are numbered from 1, in the order they began. */
export type CommandOutcome =
  /** Update `update` begins: what the one before it still has to say is no longer wanted. */
  | { readonly kind: 'update-began'; readonly update: number }
  /** What a running update reports (see {@link SequenceEvent}). */
  | { readonly kind: 'update'; readonly update: number; readonly plan: SettingsPlan; readonly event: SequenceEvent }
  /**
   * The samples after an update that sent every setting: `taken` once one answered after its last
   * write holds them all; otherwise the last one answered after it (`latest`), or none came.
   */
  | {
      readonly kind: 'settings-checked';
      readonly update: number;
      readonly plan: SettingsPlan;
      readonly taken: boolean;
      readonly latest: ChargerData | null;
    }
  /** A start refused before anything was sent: the state it relies on is not this cycle's. */
  | { readonly kind: 'start-refused' }
  /** An update refused before anything was sent: the battery's profile does not take its plan. */
  | { readonly kind: 'update-refused'; readonly plan: SettingsPlan; readonly profile: BatteryProfile; readonly refusals: readonly ProfileRefusal[] }
  /** A start held back before anything was sent, for the battery's temperature. */
  | { readonly kind: 'start-held'; readonly profile: BatteryProfile; readonly concern: TemperatureConcern }
  /** A start's or stop's frame went out, or failed; `cutUpdate` when the stop ended an update. */
  | { readonly kind: 'charge-command'; readonly charging: boolean; readonly result: FrameResult; readonly cutUpdate: CutUpdate | null }
  /** The charge state did not follow a start or a stop that went through, within three cycles. */
  | { readonly kind: 'state-not-followed'; readonly charging: boolean }
  /** The link is back, and an update had left the charger stopped when the link it ran on went. */
  | { readonly kind: 'left-stopped-reminder' };

/** What the commands need of the connection they serve. */
export interface CommandHost {
  /** Whether the connection is still open; once it is not, an update ends and sends nothing more. */
  isOpen(): boolean;
  /** The charger's samples, to confirm that it took what was sent; without it nothing is confirmed. */
  readonly watchSamples?: SampleWatch;
  /** A pause; a plain timer unless a test drives the clock some other way. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** The battery's profile every update and start is held to, and the sample a start's temperature is read from. */
  readonly battery?: { readonly choice: BatteryChoice; readonly sample: () => ChargerData | null };
}

/** The pause of a host that brings none: a plain timer. */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A settings update under way. */
interface Flight {
  readonly plan: SettingsPlan;
  readonly interruption: Interruption;
  readonly done: Promise<SequenceReport>;
  /** Stops listening to its link. */
  readonly unsubscribe: () => void;
}

/**
 * The settings sequence, start and stop of one charger. One settings update runs at a time,
 * bound to the link it started on; the user's stop ends it where it is. A success is reported
 * only once the charger has answered, and the next samples tell whether it took what was sent.
 */
export class ChargerCommands {
  private _flight: Flight | null = null;
  /** Numbers the updates. */
  private _updates = 0;
  /** Stops the last update's check by samples, so its word never comes after the next update began. */
  private _settingsCheck: AbortController | null = null;
  /** Stops the last start's or stop's check by samples once another one goes out. */
  private _stateCheck: AbortController | null = null;
  /** An update stopped the charger and the link went before it was restarted. */
  private _leftStopped = false;
  /** When a stop the user asked for last went out: the stop button, or an update stopping the charger. */
  private _userStoppedAt: number | null = null;
  private readonly _listeners = new Set<(outcome: CommandOutcome) => void>();

  constructor(private readonly _host: CommandHost) {}

  /** Hears every outcome from now on. */
  onOutcome(listener: (outcome: CommandOutcome) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Whether a settings update is under way: another one, and a start, must wait. */
  get updating(): boolean {
    return this._flight !== null;
  }

  /** The settings update under way (its end), or null. */
  get runningUpdate(): Promise<SequenceReport> | null {
    return this._flight?.done ?? null;
  }

  /**
   * When a stop the user asked for last went out (`Date.now()`), or null: "Dừng sạc", or a settings
   * update that stops a charging charger first. The charger leaving charging then is no alert.
   */
  get userStoppedAt(): number | null {
    return this._userStoppedAt;
  }

  /** Whether an update stopped the charger and its link went before it restarted it, not yet said again. */
  get leftChargerStopped(): boolean {
    return this._leftStopped;
  }

  /** The link is back: a charger an update left stopped is said once more. */
  linkBack(): void {
    if (!this._leftStopped) return;
    this._leftStopped = false;
    this._tell({ kind: 'left-stopped-reminder' });
  }

  /** The connection has closed: an update under way ends at once, sending nothing more, and no check speaks any more. */
  close(): void {
    this._flight?.interruption.interrupt('closed');
    this._flight?.unsubscribe();
    this._settingsCheck?.abort();
    this._stateCheck?.abort();
  }

  /**
   * Runs the settings sequence for `plan` on `link`, stopping the charger first when `charging`.
   * Answers its report, or null (sending nothing) while another update is under way. Once every
   * setting went out, the next samples are watched for the charger taking them. A plan the
   * battery's profile refuses sends nothing either (answered null, said as an outcome);
   * `allowance` is what the user confirmed of it.
   */
  async updateSettings(
    link: CommandLink,
    plan: SettingsPlan,
    charging: boolean,
    allowance: UpdateAllowance = {},
  ): Promise<SequenceReport | null> {
    if (this._flight) {
      debugLog('⚠️ A settings update is under way: nothing more is sent');
      return null;
    }
    const battery = this._host.battery?.choice;
    const refusals = battery?.refusals(plan, allowance) ?? [];
    if (battery?.profile && refusals.length > 0) {
      debugLog(`❌ Update refused for the battery profile: ${refusals.map((refusal) => refusal.kind).join(', ')}`);
      this._tell({ kind: 'update-refused', plan, profile: battery.profile, refusals });
      return null;
    }
    // The last update's check stops here: its word would read as this one's.
    this._settingsCheck?.abort();
    this._settingsCheck = null;
    const update = ++this._updates;
    this._tell({ kind: 'update-began', update });
    const interruption = new Interruption();
    const unsubscribe = link.whenDown(() => interruption.interrupt('link-lost'));
    if (!link.isUp()) interruption.interrupt('link-lost');
    const done = runSettingsSequence(link, plan, {
      charging,
      interruption,
      isOpen: () => this._host.isOpen(),
      sleep: this._host.sleep ?? sleep,
      onEvent: (event) => {
        if (event.kind === 'stopping') this._userStoppedAt = Date.now();
        this._tell({ kind: 'update', update, plan, event });
      },
    }).finally(() => {
      unsubscribe();
      this._flight = null;
    });
    this._flight = { plan, interruption, done, unsubscribe };
    const report = await done;
    const end = report.end.kind;
    if (end === 'link-lost' || end === 'closed') this._leftStopped ||= report.leftStopped;
    if (report.settingsSentAt !== null && (end === 'sent' || end === 'stopped')) {
      void this._confirmSettings(update, plan, report.settingsSentAt);
    }
    return report;
  }

  /**
   * Starts charging, unless an update is under way or the charger's state is not this cycle's
   * (`fresh` false): a start relies on what the screen shows. For a battery whose chemistry has a
   * charging range, a temperature outside it holds the start back unless `allowance` says the
   * user confirmed it, and one not read this cycle holds it back always.
   */
  async startCharging(link: CommandLink, fresh: boolean, allowance: StartAllowance = {}): Promise<void> {
    if (this._flight) {
      debugLog('⚠️ A settings update is under way: charging is not started');
      return;
    }
    if (!fresh) {
      debugLog('❌ Start refused: the charge state is not this cycle\'s');
      this._tell({ kind: 'start-refused' });
      return;
    }
    const battery = this._host.battery;
    const concern = battery?.choice.startRefusal(battery.sample(), allowance) ?? null;
    if (battery?.choice.profile && concern) {
      debugLog(`❌ Start held back for the battery's temperature: ${concern.kind}`);
      this._tell({ kind: 'start-held', profile: battery.choice.profile, concern });
      return;
    }
    debugLog('🚀 Khởi động sạc...');
    await this._chargeCommand(link, true);
  }

  /**
   * Stops charging, always: stopping is never the unsafe choice, so it needs no fresh state. An
   * update under way ends where it is (nothing more of it is sent, no restart), and the outcome
   * says so with what it wrote.
   */
  async stopCharging(link: CommandLink): Promise<void> {
    debugLog('🛑 Dừng sạc...');
    this._userStoppedAt = Date.now();
    const flight = this._flight;
    flight?.interruption.interrupt('stopped');
    await this._chargeCommand(link, false, flight);
  }

  private async _chargeCommand(link: CommandLink, charging: boolean, flight: Flight | null = null): Promise<void> {
    this._stateCheck?.abort();
    const check = new AbortController();
    this._stateCheck = check;
    const frame = ModbusParser.createWriteRegisterCommand(REG.chargeControl, charging ? START_CHARGING : STOP_CHARGING);
    const result = await sendLogged(link, frame);
    const since = Date.now();
    let cutUpdate: CutUpdate | null = null;
    if (flight) {
      const report = await flight.done;
      if (report.end.kind === 'stopped') cutUpdate = { plan: flight.plan, written: report.written };
    }
    this._tell({ kind: 'charge-command', charging, result, cutUpdate });
    if (wentThrough(result)) void this._confirmChargeState(charging, since, check.signal);
  }

  /** Watches the samples after an update for the settings it wrote. */
  private async _confirmSettings(update: number, plan: SettingsPlan, since: number): Promise<void> {
    const watch = this._host.watchSamples;
    if (!watch) return;
    const check = new AbortController();
    this._settingsCheck = check;
    const holds = (sample: ChargerData): boolean => settingsNotHeld(sample, plan).length === 0;
    const { confirmed, latest } = await confirmBySamples(watch, 'fullVoltageSetting', since, holds, undefined, check.signal);
    if (check.signal.aborted) return;
    if (this._settingsCheck === check) this._settingsCheck = null;
    if (!confirmed) debugLog('❌ The charger does not hold the settings written');
    this._tell({ kind: 'settings-checked', update, plan, taken: confirmed, latest });
  }

  /** Watches the charge state after a start or stop went out. */
  private async _confirmChargeState(charging: boolean, since: number, signal: AbortSignal): Promise<void> {
    const watch = this._host.watchSamples;
    if (!watch) return;
    const follows = (sample: ChargerData): boolean => (sample.chargeState === ChargeState.charging) === charging;
    const { confirmed } = await confirmBySamples(watch, 'chargeState', since, follows, undefined, signal);
    if (confirmed || signal.aborted) return;
    debugLog(charging ? '❌ The charger has not started charging' : '❌ The charger has not stopped charging');
    this._tell({ kind: 'state-not-followed', charging });
  }

  private _tell(outcome: CommandOutcome): void {
    if (!this._host.isOpen()) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(outcome);
      } catch (error) {
        debugLog(`⚠️ Listener error: ${String(error)}`);
      }
    }
  }
}
