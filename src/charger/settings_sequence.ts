// The settings sequence as one flight: the register values fixed when it starts, one link, one
// frame at a time, each waiting for the charger's answer. It ends at the first refusal or failed
// write, when the user stops it, when its link drops or when its connection closes, and never
// continues elsewhere. It says what happened as events and a report; the texts are the screen's.
import { devicePasswordBytes } from '../core/config';
import { debugLog } from '../core/debug_log';
import { START_CHARGING, STOP_CHARGING } from '../protocol/charge_control';
import type { Frame } from '../protocol/modbus';
import { ModbusParser } from '../protocol/modbus_parser';
import { REG } from '../protocol/registers';
import { sendLogged, wentThrough, type CommandLink, type FrameResult } from './command_link';
import { SETTINGS, type SettingName, type SettingsPlan } from './settings_plan';

/**
 * The least time from one frame's write to the next one's, in milliseconds, named by the frame
 * they follow. A frame whose answer comes later waits for the answer (at most 1 s) instead.
 */
export const SETTINGS_WAITS = {
  afterStopPassword: 200,
  afterStop: 200,
  afterPassword: 500,
  afterFullVoltage: 100,
  afterChargeCurrent: 100,
  beforeRestart: 1000,
} as const;

/** The frames of a sequence other than the settings themselves. */
export type ControlStep = 'password' | 'stop';
export type Step = ControlStep | SettingName;

/** How a sequence ended. */
export type SequenceEnd =
  /** Every setting went out (the restart, if any, is in the report). */
  | { readonly kind: 'sent' }
  /** The charger refused a frame: the password answer's refusal, an exception, or another value in the echo. */
  | { readonly kind: 'refused'; readonly step: Step; readonly result: FrameResult }
  /** A write failed. */
  | { readonly kind: 'failed'; readonly step: Step; readonly error: unknown }
  /** The user stopped it. */
  | { readonly kind: 'stopped' }
  /** The link it started on dropped. */
  | { readonly kind: 'link-lost' }
  /** Its connection closed. */
  | { readonly kind: 'closed' };

/** What a sequence did. */
export interface SequenceReport {
  readonly end: SequenceEnd;
  /** The settings whose write went out, in order, with whether the charger answered (or sent no echo). */
  readonly written: ReadonlyMap<SettingName, 'accepted' | 'none'>;
  /** When the last setting's write went out and its answer came (or its wait ended); null unless all of them did. */
  readonly settingsSentAt: number | null;
  /** The sequence stopped the charger and no restart went out after. */
  readonly leftStopped: boolean;
  /** What came of the restart, if one was sent. */
  readonly restart: FrameResult | null;
}

/** What a sequence reports while it runs, for the screen to say at once. */
export type SequenceEvent =
  /** The charger is charging: the sequence stops it first. */
  | { readonly kind: 'stopping' }
  /** Every setting went out; `answered` when the charger answered every one. */
  | { readonly kind: 'settings-sent'; readonly answered: boolean }
  /** It ends before its settings all went out (refused, failed, link lost); a restart may follow. */
  | { readonly kind: 'ended'; readonly end: SequenceEnd; readonly written: ReadonlyMap<SettingName, 'accepted' | 'none'>; readonly leftStopped: boolean }
  /** The restart went out, or failed. */
  | { readonly kind: 'restarted'; readonly result: FrameResult };

/** Why a flight is cut short from outside: the user's stop, its link going, or its connection closing. */
export type InterruptReason = 'stopped' | 'link-lost' | 'closed';

/** A flight cut short from outside, as it happens. */
export class Interruption {
  private _reason: InterruptReason | null = null;
  private _fire!: () => void;
  /** Settles once the flight is interrupted. */
  readonly happened = new Promise<void>((resolve) => (this._fire = resolve));

  get reason(): InterruptReason | null {
    return this._reason;
  }

  /** Cuts the flight short; the first reason given stands. */
  interrupt(reason: InterruptReason): void {
    if (this._reason) return;
    this._reason = reason;
    this._fire();
  }
}

/** What a sequence needs besides its link and plan. */
export interface SequenceControl {
  /** Whether the charger was charging when the sequence started: it is stopped first and restarted after. */
  readonly charging: boolean;
  readonly interruption: Interruption;
  /** Whether its connection is still open; once it is not, nothing more is sent. */
  readonly isOpen: () => boolean;
  readonly sleep: (ms: number) => Promise<void>;
  readonly onEvent: (event: SequenceEvent) => void;
}

const REGISTER_OF: Readonly<Record<SettingName, number>> = {
  fullVoltage: REG.fullVoltageSetting,
  chargeCurrent: REG.chargeCurrentSetting,
  chargeMode: REG.chargeMode,
};
const PAUSE_AFTER: Readonly<Record<SettingName, number>> = {
  fullVoltage: SETTINGS_WAITS.afterFullVoltage,
  chargeCurrent: SETTINGS_WAITS.afterChargeCurrent,
  chargeMode: 0,
};

/** A frame's outcome, or the end it brought. */
type Sent = { readonly result: FrameResult } | { readonly end: SequenceEnd };

/** One run of the sequence; see {@link runSettingsSequence}. */
class SequenceRun {
  private readonly written = new Map<SettingName, 'accepted' | 'none'>();
  private stopped = false;
  /** The next frame goes out no earlier than this. */
  private notBefore = 0;
  /** When the frame written last went out. */
  private lastWriteAt = 0;

  constructor(
    private readonly link: CommandLink,
    private readonly plan: SettingsPlan,
    private readonly control: SequenceControl,
  ) {}

  async run(): Promise<SequenceReport> {
    const control = this.control;
    if (control.charging) {
      control.onEvent({ kind: 'stopping' });
      const end =
        (await this.step('password', ModbusParser.createVerifyPasswordCommand(devicePasswordBytes()), SETTINGS_WAITS.afterStopPassword)) ??
        (await this.step('stop', ModbusParser.createWriteRegisterCommand(REG.chargeControl, STOP_CHARGING), SETTINGS_WAITS.afterStop));
      if (end) return this.endEarly(end);
    }
    const passwordEnd = await this.step('password', ModbusParser.createVerifyPasswordCommand(devicePasswordBytes()), SETTINGS_WAITS.afterPassword);
    if (passwordEnd) return this.endEarly(passwordEnd);
    for (const setting of SETTINGS) {
      const frame = ModbusParser.createWriteRegisterCommand(REGISTER_OF[setting], this.plan[setting]);
      const end = await this.step(setting, frame, PAUSE_AFTER[setting]);
      if (end) return this.endEarly(end);
    }
    const settingsSentAt = Date.now();
    control.onEvent({ kind: 'settings-sent', answered: [...this.written.values()].every((answer) => answer === 'accepted') });
    if (!this.stopped) return this.report({ kind: 'sent' }, settingsSentAt, null);
    const restart = await this.restart();
    if ('end' in restart) {
      if (restart.end.kind === 'link-lost') this.tellEnded(restart.end);
      return this.report(restart.end, settingsSentAt, null);
    }
    return this.report({ kind: 'sent' }, settingsSentAt, restart.result);
  }

  /** One frame of the sequence and what it leaves behind; answers the end it brought, or null to go on. */
  private async step(step: Step, frame: Frame, pauseMs: number): Promise<SequenceEnd | null> {
    const sent = await this.frame(step, frame, pauseMs);
    if ('end' in sent) return sent.end;
    return this.judge(step, sent.result);
  }

  /** What a frame that went through leaves behind: a setting written, or a charger stopped. */
  private note(step: Step, result: FrameResult): void {
    if (!wentThrough(result)) return;
    if (step === 'stop') this.stopped = true;
    else if (step !== 'password') this.written.set(step, result.kind === 'answered' && result.answer.kind === 'accepted' ? 'accepted' : 'none');
  }

  /** The end a frame's outcome brings: a failed write or a refusal ends the sequence; no answer does not. */
  private judge(step: Step, result: FrameResult): SequenceEnd | null {
    if (result.kind === 'failed') return { kind: 'failed', step, error: result.error };
    return wentThrough(result) ? null : { kind: 'refused', step, result };
  }

  /**
   * Sends one frame once its pause since the last write has passed, and waits for its answer.
   * A lost link or a closed connection ends the wait at once; the user's stop lets the frame already
   * written finish, so the report says truly whether it went out.
   */
  private async frame(step: Step | 'restart', frame: Frame, pauseMs: number): Promise<Sent> {
    const waited = await this.waitUntil(this.notBefore);
    if (waited) return { end: waited };
    this.lastWriteAt = Date.now();
    this.notBefore = this.lastWriteAt + pauseMs;
    const sending = sendLogged(this.link, frame);
    const interruption = this.control.interruption;
    const first = await Promise.race([sending, interruption.happened.then(() => null)]);
    if (first === null && interruption.reason === 'link-lost') {
      // A stop written as the link went may have reached the charger: the user is told it may be stopped.
      if (step === 'stop') this.stopped = true;
      return { end: { kind: 'link-lost' } };
    }
    if (first === null && interruption.reason === 'closed') return { end: { kind: 'closed' } };
    const result = first ?? (await sending);
    // A service taken off its link answers every command "none" at once: that is no answer,
    // but an echo that came before the link went is one.
    const up = this.link.isUp();
    if (step !== 'restart' && (up || (result.kind === 'answered' && result.answer.kind === 'accepted'))) this.note(step, result);
    if (!up) return { end: { kind: 'link-lost' } };
    if (!this.control.isOpen()) return { end: { kind: 'closed' } };
    if (interruption.reason === 'stopped') return { end: { kind: 'stopped' } };
    return { result };
  }

  /** Waits until `at`; answers the end an interruption or a closed connection brought meanwhile, or null. */
  private async waitUntil(at: number): Promise<SequenceEnd | null> {
    const interruption = this.control.interruption;
    const ms = at - Date.now();
    if (ms > 0 && !interruption.reason) await Promise.race([this.control.sleep(ms), interruption.happened]);
    if (interruption.reason) return { kind: interruption.reason };
    if (!this.link.isUp()) return { kind: 'link-lost' };
    if (!this.control.isOpen()) return { kind: 'closed' };
    return null;
  }

  /** The restart, once 1 s has passed since the last write; answers its outcome, or the end that kept it from going out. */
  private async restart(): Promise<Sent> {
    this.notBefore = Math.max(this.notBefore, this.lastWriteAt + SETTINGS_WAITS.beforeRestart);
    const sent = await this.frame('restart', ModbusParser.createWriteRegisterCommand(REG.chargeControl, START_CHARGING), 0);
    if ('end' in sent) return sent;
    if (wentThrough(sent.result)) this.stopped = false;
    this.control.onEvent({ kind: 'restarted', result: sent.result });
    return sent;
  }

  /**
   * The sequence ends before every setting went out. A refusal, a failed write or a lost link is
   * said at once; after a refusal or a failed write a charger the sequence stopped is restarted.
   */
  private async endEarly(end: SequenceEnd): Promise<SequenceReport> {
    if (end.kind === 'closed') debugLog('⏹️ Connection closed: settings update ends here');
    if (end.kind === 'stopped') debugLog('⏹️ Stopped by the user: settings update ends here');
    if (end.kind === 'refused' || end.kind === 'failed' || end.kind === 'link-lost') this.tellEnded(end);
    if (!this.stopped || (end.kind !== 'refused' && end.kind !== 'failed')) return this.report(end, null, null);
    const restart = await this.restart();
    return this.report(end, null, 'end' in restart ? null : restart.result);
  }

  private tellEnded(end: SequenceEnd): void {
    if (end.kind === 'link-lost') debugLog('⏹️ Link lost: settings update ends here');
    this.control.onEvent({ kind: 'ended', end, written: new Map(this.written), leftStopped: this.stopped });
  }

  private report(end: SequenceEnd, settingsSentAt: number | null, restart: FrameResult | null): SequenceReport {
    return { end, written: this.written, settingsSentAt, leftStopped: this.stopped, restart };
  }
}

/**
 * Runs the settings sequence on `link`: when charging, the password and a stop first; then the
 * password and the three settings of `plan`; when it stopped the charger, the restart. Every
 * frame waits for the charger's answer (at most 1 s, a missing echo being no error) and for its
 * pause since the last write, whichever is later. Never fails.
 */
export function runSettingsSequence(link: CommandLink, plan: SettingsPlan, control: SequenceControl): Promise<SequenceReport> {
  return new SequenceRun(link, plan, control).run();
}
