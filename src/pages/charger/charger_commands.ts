import { debugLog } from '../../core/debug_log';
import type { ChargerData } from '../../models/charger_data';
import { START_CHARGING, STOP_CHARGING } from '../../protocol/charge_control';
import { ChargeState } from '../../protocol/charge_state';
import { ModbusParser } from '../../protocol/modbus_parser';
import { fromRegisterValue, REG, REGISTER_FORMATS, toRegisterValue, type QuantityRegister } from '../../protocol/registers';
import { formatFixed } from '../../ui/number_format';
import { confirmBySamples, type SampleWatch } from './charger_confirmation';
import { sendLogged, wentThrough, type CommandLink } from './command_link';
import {
  chargeCommandMessage,
  ERROR_COLOUR,
  Messages,
  NO_NEW_SAMPLE,
  NOT_STARTED_TEXT,
  NOT_STOPPED_TEXT,
  restartMessage,
  SETTINGS_NOT_TAKEN_PREFIX,
  START_ERROR_PREFIX,
  stopInUpdateMessage,
  UPDATE_ERROR_PREFIX,
  updateEndedMessage,
  type Message,
} from './command_messages';
import { NO_FRESH_DATA } from './settings_check';
import { Interruption, runSettingsSequence, type SequenceEvent, type SequenceReport } from './settings_sequence';
import { chargeModeText, SETTING_LABELS, type SettingsPlan } from './settings_text';

/** What the commands need of the screen. */
export interface CommandHost {
  /**
   * Queues a transient message on the screen; messages of one update share a `group`, so that
   * those still waiting can be withdrawn once the next update begins.
   */
  showMessage(text: string, colour: string, group?: string): void;
  /** Drops the messages of `group` that have not gone yet. */
  withdrawMessages(group: string): void;
  /** Whether the screen is still shown; once it is not, commands end and show nothing. */
  isOpen(): boolean;
  /** A pause; a plain timer unless a test drives the clock some other way. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** The charger's samples, to confirm that it took what was sent; without it nothing is confirmed. */
  readonly watchSamples?: SampleWatch;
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
 * The commands of the charger screen: the settings sequence, start and stop. One settings
 * update runs at a time, bound to the link it started on; the user's stop ends it where it is.
 * Every outcome is said as a message (the password masked in the log); a success is said only
 * once the charger has answered, and the next samples tell whether it took what was sent.
 */
export class ChargerCommands {
  private _flight: Flight | null = null;
  /** Numbers the updates, naming the group of each one's messages. */
  private _updates = 0;
  /** Stops the last update's check by samples, so its word never comes after the next update began. */
  private _settingsCheck: AbortController | null = null;
  /** Stops the last start's or stop's check by samples once another one goes out. */
  private _stateCheck: AbortController | null = null;
  /** An update stopped the charger and the link went before it was restarted. */
  private _leftStopped = false;

  constructor(private readonly _host: CommandHost) {}

  /** Whether a settings update is under way: another one, and a start, must wait. */
  get updating(): boolean {
    return this._flight !== null;
  }

  /** The settings update under way (its end), or null. */
  get runningUpdate(): Promise<SequenceReport> | null {
    return this._flight?.done ?? null;
  }

  /** Whether a settings update stopped the charger and ended without restarting it. */
  get leftChargerStopped(): boolean {
    return this._leftStopped;
  }

  /** The screen has told the user that the charger was left stopped. */
  clearLeftStopped(): void {
    this._leftStopped = false;
  }

  /**
   * The screen has closed: an update under way ends at once, sending nothing more, and no check
   * by samples speaks any more.
   */
  close(): void {
    this._flight?.interruption.interrupt('closed');
    this._flight?.unsubscribe();
    this._settingsCheck?.abort();
    this._stateCheck?.abort();
  }

  /** An update refused before anything was sent: the red "Lỗi cập nhật: " message. */
  refuseUpdate(problem: string): void {
    this._reportError(UPDATE_ERROR_PREFIX + problem);
  }

  /**
   * Runs the settings sequence for `plan` on `link`, stopping the charger first when `charging`.
   * Answers its report, or null (sending nothing) while another update is under way. Once every
   * setting went out, the next samples are watched for the charger taking them.
   */
  async updateSettings(link: CommandLink, plan: SettingsPlan, charging: boolean): Promise<SequenceReport | null> {
    if (this._flight) {
      debugLog('⚠️ A settings update is under way: nothing more is sent');
      return null;
    }
    // The last update's words stop here: what still waits to show would read as this one's.
    this._settingsCheck?.abort();
    this._settingsCheck = null;
    this._host.withdrawMessages(this._group());
    this._updates++;
    const group = this._group();
    const interruption = new Interruption();
    const unsubscribe = link.whenDown(() => interruption.interrupt('link-lost'));
    if (!link.isUp()) interruption.interrupt('link-lost');
    const done = runSettingsSequence(link, plan, {
      charging,
      interruption,
      isOpen: () => this._host.isOpen(),
      sleep: this._host.sleep ?? sleep,
      onEvent: (event) => this._onSequenceEvent(event, plan, group),
    }).finally(() => {
      unsubscribe();
      this._flight = null;
    });
    this._flight = { plan, interruption, done, unsubscribe };
    const report = await done;
    const end = report.end.kind;
    if (end === 'link-lost' || end === 'closed') this._leftStopped ||= report.leftStopped;
    if (report.settingsSentAt !== null && (end === 'sent' || end === 'stopped')) {
      void this._confirmSettings(plan, report.settingsSentAt, group);
    }
    return report;
  }

  /** Turns what a running sequence reports into the screen's messages. */
  private _onSequenceEvent(event: SequenceEvent, plan: SettingsPlan, group: string): void {
    switch (event.kind) {
      case 'stopping':
        return this._show(Messages.stoppingToUpdate, group);
      case 'settings-sent':
        return this._show(event.answered ? Messages.settingsUpdated : Messages.sentUnanswered, group);
      case 'ended':
        this._show(updateEndedMessage(event.end, plan, event.written), group);
        if (event.end.kind === 'link-lost' && event.leftStopped) this._show(Messages.leftStoppedByUpdate, group);
        return;
      case 'restarted':
        return this._show(restartMessage(event.result), group);
    }
  }

  /**
   * Starts charging, unless an update is under way or the charger's state is not this cycle's
   * (`fresh` false): a start relies on what the screen shows. The green message only once the
   * charger answered.
   */
  async startCharging(link: CommandLink, fresh: boolean): Promise<void> {
    if (this._flight) {
      debugLog('⚠️ A settings update is under way: charging is not started');
      return;
    }
    if (!fresh) {
      this._reportError(START_ERROR_PREFIX + NO_FRESH_DATA);
      return;
    }
    debugLog('🚀 Khởi động sạc...');
    await this._chargeCommand(link, true);
  }

  /**
   * Stops charging, always: stopping is never the unsafe choice, so it needs no fresh state. An
   * update under way ends where it is (nothing more of it is sent, no restart), and the message
   * says so with what it wrote.
   */
  async stopCharging(link: CommandLink): Promise<void> {
    debugLog('🛑 Dừng sạc...');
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
    let message = chargeCommandMessage(charging, result);
    if (flight) {
      const report = await flight.done;
      if (report.end.kind === 'stopped') message = stopInUpdateMessage(message, flight.plan, report.written);
    }
    this._show(message);
    if (wentThrough(result)) void this._confirmChargeState(charging, since, check.signal);
  }

  /** Watches the samples after an update for the settings it wrote; says whether the charger took them. */
  private async _confirmSettings(plan: SettingsPlan, since: number, group: string): Promise<void> {
    const watch = this._host.watchSamples;
    if (!watch) return;
    const check = new AbortController();
    this._settingsCheck = check;
    const matches = (sample: ChargerData): boolean => settingDifferences(sample, plan).length === 0;
    const { confirmed, latest } = await confirmBySamples(watch, 'fullVoltageSetting', since, matches, undefined, check.signal);
    if (check.signal.aborted) return;
    if (this._settingsCheck === check) this._settingsCheck = null;
    if (confirmed) {
      this._show(Messages.settingsTaken, group);
      return;
    }
    const what = latest ? settingDifferences(latest, plan).join(', ') : NO_NEW_SAMPLE;
    this._reportError(SETTINGS_NOT_TAKEN_PREFIX + what, group);
  }

  /** Watches the charge state after a start or stop went out; a red message when it did not follow. */
  private async _confirmChargeState(charging: boolean, since: number, signal: AbortSignal): Promise<void> {
    const watch = this._host.watchSamples;
    if (!watch) return;
    const follows = (sample: ChargerData): boolean => (sample.chargeState === ChargeState.charging) === charging;
    const { confirmed } = await confirmBySamples(watch, 'chargeState', since, follows, undefined, signal);
    if (confirmed || signal.aborted) return;
    this._reportError(charging ? NOT_STARTED_TEXT : NOT_STOPPED_TEXT);
  }

  private _group(): string {
    return `update-${this._updates}`;
  }

  private _reportError(text: string, group?: string): void {
    debugLog(`❌ ${text}`);
    this._show({ text, colour: ERROR_COLOUR }, group);
  }

  private _show(message: Message, group?: string): void {
    if (this._host.isOpen()) this._host.showMessage(message.text, message.colour, group);
  }
}

/** What a sample shows differently from the settings written, e.g. "Volt đầy 54.60 V (đã gửi 57.60 V)". */
function settingDifferences(sample: ChargerData, plan: SettingsPlan): string[] {
  const differences: string[] = [];
  const compare = (name: string, register: QuantityRegister, shown: number, sent: number): void => {
    const held = toRegisterValue(register, shown);
    if (held.ok && held.value === sent) return;
    const unit = REGISTER_FORMATS[register].unit ?? '';
    differences.push(`${name} ${formatFixed(shown, 2)} ${unit} (đã gửi ${formatFixed(fromRegisterValue(register, sent), 2)} ${unit})`);
  };
  compare(SETTING_LABELS.fullVoltage, 'fullVoltageSetting', sample.fullVoltageSetting, plan.fullVoltage);
  compare(SETTING_LABELS.chargeCurrent, 'chargeCurrentSetting', sample.chargeCurrentSetting, plan.chargeCurrent);
  if (sample.chargeMode !== plan.chargeMode) {
    differences.push(`${SETTING_LABELS.chargeMode} ${chargeModeText(sample.chargeMode)} (đã gửi ${chargeModeText(plan.chargeMode)})`);
  }
  return differences;
}
