// What the charger screen says about its commands, and in which colour: the outcomes the
// charger's commands report (src/charger/charger_commands.ts), turned into the screen's texts.
import type { CommandOutcome } from '../../charger/charger_commands';
import type { FrameResult } from '../../charger/command_link';
import { SETTINGS, settingsNotHeld, type SettingName, type SettingsPlan } from '../../charger/settings_plan';
import type { SequenceEnd, SequenceEvent } from '../../charger/settings_sequence';
import { userErrorText } from '../../core/error_text';
import type { ChargerData } from '../../models/charger_data';
import { formatFixed } from '../../ui/number_format';
import { palette } from '../../ui/theme';
import type { BatteryProfile, TemperatureConcern } from '../../charger/battery_profiles';
import { CHEMISTRY_NAMES, refusalsText, temperatureUnknownText } from './battery_profile_text';
import { NO_FRESH_DATA } from './settings_check';
import { chargeModeText, SETTING_LABELS, settingText } from './settings_text';

/** One transient message: its text and its background. */
export interface Message {
  readonly text: string;
  readonly colour: string;
}

export const ERROR_COLOUR = palette.red;

/** The screen's fixed messages and their colours. */
export const Messages = {
  stoppingToUpdate: { text: 'Đang dừng sạc để cập nhật...', colour: palette.orange },
  settingsUpdated: { text: 'Đã cập nhật cài đặt', colour: palette.blue },
  chargingRestarted: { text: 'Đã khởi động lại sạc', colour: palette.green },
  chargingStarted: { text: 'Đã bắt đầu sạc', colour: palette.green },
  chargingStopped: { text: 'Đã dừng sạc', colour: palette.orange },
  /** A command went out and the charger said nothing within 1 s: the samples will tell. */
  sentUnanswered: { text: 'Đã gửi lệnh, bộ sạc chưa trả lời', colour: palette.orange },
  settingsTaken: { text: 'Bộ sạc đã nhận cài đặt', colour: palette.green },
  leftStoppedByUpdate: { text: 'Sạc đã dừng khi cập nhật bị ngắt; hãy nhấn Bắt đầu sạc để sạc tiếp', colour: palette.orange },
} as const satisfies Record<string, Message>;

export const SETTINGS_NOT_TAKEN_PREFIX = 'Bộ sạc chưa nhận cài đặt: ';
export const NOT_STARTED_TEXT = 'Bộ sạc chưa bắt đầu sạc';
export const NOT_STOPPED_TEXT = 'Bộ sạc chưa dừng sạc';
/** What the charger has not shown when no sample came after a command. */
export const NO_NEW_SAMPLE = 'chưa có dữ liệu mới từ bộ sạc';
export const UPDATE_ERROR_PREFIX = 'Lỗi cập nhật: ';
export const START_ERROR_PREFIX = 'Lỗi bắt đầu sạc: ';
export const SEND_ERROR_PREFIX = 'Lỗi gửi lệnh: ';
export const PASSWORD_REFUSED = 'Bộ sạc từ chối mật khẩu';
export const STOP_REFUSED = 'Bộ sạc từ chối lệnh dừng sạc';
export const START_REFUSED = 'Bộ sạc từ chối lệnh bắt đầu sạc';
export const RESTART_REFUSED = 'Bộ sạc từ chối lệnh khởi động lại sạc';
export const RESTART_FAILED_PREFIX = 'Không khởi động lại được sạc: ';
export const PRESS_START = 'hãy nhấn Bắt đầu sạc để sạc tiếp';
export const LINK_LOST_IN_UPDATE = 'mất kết nối với bộ sạc';
/** Follows the stop's own words when the stop cut an update short. */
export const UPDATE_UNFINISHED = 'cập nhật cài đặt chưa hoàn tất';

export function settingRefused(setting: SettingName): string {
  return `Bộ sạc từ chối cài đặt ${SETTING_LABELS[setting]}`;
}

/**
 * What an update that ended early wrote and did not, e.g.
 * " (đã ghi: Volt đầy 61.00 V; chưa ghi: Dòng sạc, Chế độ)", or " (chưa ghi cài đặt nào)".
 */
export function writtenSummary(plan: SettingsPlan, written: ReadonlyMap<SettingName, unknown>): string {
  const done = SETTINGS.filter((setting) => written.has(setting)).map((setting) => settingText(setting, plan));
  const left = SETTINGS.filter((setting) => !written.has(setting)).map((setting) => SETTING_LABELS[setting]);
  if (done.length === 0) return ' (chưa ghi cài đặt nào)';
  const parts = [`đã ghi: ${done.join(', ')}`];
  if (left.length > 0) parts.push(`chưa ghi: ${left.join(', ')}`);
  return ` (${parts.join('; ')})`;
}

/** What a refused, failed or cut-off update says at once (red), with what it wrote. */
export function updateEndedMessage(end: SequenceEnd, plan: SettingsPlan, written: ReadonlyMap<SettingName, unknown>): Message {
  const summary = writtenSummary(plan, written);
  switch (end.kind) {
    case 'refused': {
      const what = end.step === 'password' ? PASSWORD_REFUSED : end.step === 'stop' ? STOP_REFUSED : settingRefused(end.step);
      return { text: what + summary, colour: ERROR_COLOUR };
    }
    case 'failed':
      return { text: SEND_ERROR_PREFIX + userErrorText(end.error) + summary, colour: ERROR_COLOUR };
    default:
      return { text: UPDATE_ERROR_PREFIX + LINK_LOST_IN_UPDATE + summary, colour: ERROR_COLOUR };
  }
}

/** What the restart at the end of an update says. */
export function restartMessage(result: FrameResult): Message {
  if (result.kind === 'failed') return { text: `${RESTART_FAILED_PREFIX}${userErrorText(result.error)}; ${PRESS_START}`, colour: ERROR_COLOUR };
  if (result.answer.kind === 'accepted') return Messages.chargingRestarted;
  if (result.answer.kind === 'none') return Messages.sentUnanswered;
  return { text: `${RESTART_REFUSED}; ${PRESS_START}`, colour: ERROR_COLOUR };
}

/** What a start or a stop says once its frame went out, or did not. */
export function chargeCommandMessage(charging: boolean, result: FrameResult): Message {
  if (result.kind === 'failed') return { text: SEND_ERROR_PREFIX + userErrorText(result.error), colour: ERROR_COLOUR };
  if (result.answer.kind === 'accepted') return charging ? Messages.chargingStarted : Messages.chargingStopped;
  if (result.answer.kind === 'none') return Messages.sentUnanswered;
  return { text: charging ? START_REFUSED : STOP_REFUSED, colour: ERROR_COLOUR };
}

/** A stop that cut an update short says so after its own words, with what the update wrote. */
export function stopInUpdateMessage(stop: Message, plan: SettingsPlan, written: ReadonlyMap<SettingName, unknown>): Message {
  return { text: `${stop.text}; ${UPDATE_UNFINISHED}${writtenSummary(plan, written)}`, colour: stop.colour };
}

/** The group of the messages of update `update`: those still waiting go once the next one begins. */
export function updateGroup(update: number): string {
  return `update-${update}`;
}

/** What a sample shows differently from the settings written, e.g. "Volt đầy 54.60 V (đã gửi 57.60 V)". */
export function settingDifferences(sample: ChargerData, plan: SettingsPlan): string[] {
  return settingsNotHeld(sample, plan).map((setting) => {
    switch (setting) {
      case 'fullVoltage':
        return `${SETTING_LABELS.fullVoltage} ${formatFixed(sample.fullVoltageSetting, 2)} V (đã gửi ${formatFixed(plan.fullVoltage / 100, 2)} V)`;
      case 'chargeCurrent':
        return `${SETTING_LABELS.chargeCurrent} ${formatFixed(sample.chargeCurrentSetting, 2)} A (đã gửi ${formatFixed(plan.chargeCurrent / 100, 2)} A)`;
      case 'chargeMode':
        return `${SETTING_LABELS.chargeMode} ${chargeModeText(sample.chargeMode)} (đã gửi ${chargeModeText(plan.chargeMode)})`;
    }
  });
}

/** What a running update says of one of its events. */
function sequenceMessages(event: SequenceEvent, plan: SettingsPlan): Message[] {
  switch (event.kind) {
    case 'stopping':
      return [Messages.stoppingToUpdate];
    case 'settings-sent':
      return [event.answered ? Messages.settingsUpdated : Messages.sentUnanswered];
    case 'ended': {
      const ended = updateEndedMessage(event.end, plan, event.written);
      return event.end.kind === 'link-lost' && event.leftStopped ? [ended, Messages.leftStoppedByUpdate] : [ended];
    }
    case 'restarted':
      return [restartMessage(event.result)];
  }
}

/** One message of the screen, with the group it is withdrawn with, if any. */
export interface GroupedMessage {
  readonly message: Message;
  readonly group?: string;
}

/** Why a start was held back for the battery's temperature. */
function startHeldText(concern: TemperatureConcern, profile: BatteryProfile): string {
  if (concern.kind === 'unknown') return temperatureUnknownText(profile);
  const side = concern.kind === 'cold' ? 'tối thiểu' : 'tối đa';
  return `Nhiệt độ ${concern.temperature} °C ngoài mức sạc an toàn của ${CHEMISTRY_NAMES[profile.chemistry]} (${side} ${concern.limit} °C), chưa được xác nhận`;
}

/** What the screen says for one outcome of its charger's commands, in order (none for some). */
export function outcomeMessages(outcome: CommandOutcome): GroupedMessage[] {
  switch (outcome.kind) {
    case 'update-began':
      return [];
    case 'update': {
      const group = updateGroup(outcome.update);
      return sequenceMessages(outcome.event, outcome.plan).map((message) => ({ message, group }));
    }
    case 'settings-checked': {
      const group = updateGroup(outcome.update);
      if (outcome.taken) return [{ message: Messages.settingsTaken, group }];
      const what = outcome.latest ? settingDifferences(outcome.latest, outcome.plan).join(', ') : NO_NEW_SAMPLE;
      return [{ message: { text: SETTINGS_NOT_TAKEN_PREFIX + what, colour: ERROR_COLOUR }, group }];
    }
    case 'start-refused':
      return [{ message: { text: START_ERROR_PREFIX + NO_FRESH_DATA, colour: ERROR_COLOUR } }];
    case 'update-refused':
      return [{ message: { text: UPDATE_ERROR_PREFIX + refusalsText(outcome.refusals, outcome.plan, outcome.profile), colour: ERROR_COLOUR } }];
    case 'start-held':
      // A start at a temperature out of range is asked about before it is sent: it is held here
      // only when it came without that second look.
      return [{ message: { text: START_ERROR_PREFIX + startHeldText(outcome.concern, outcome.profile), colour: ERROR_COLOUR } }];
    case 'charge-command': {
      const said = chargeCommandMessage(outcome.charging, outcome.result);
      const cut = outcome.cutUpdate;
      return [{ message: cut ? stopInUpdateMessage(said, cut.plan, cut.written) : said }];
    }
    case 'state-not-followed':
      return [{ message: { text: outcome.charging ? NOT_STARTED_TEXT : NOT_STOPPED_TEXT, colour: ERROR_COLOUR } }];
    case 'left-stopped-reminder':
      return [{ message: Messages.leftStoppedByUpdate }];
  }
}
