// What the charger screen says about its commands, and in which colour: the texts kept apart
// from the procedures that report the outcomes.
import { userErrorText } from '../../core/error_text';
import { palette } from '../../ui/theme';
import type { FrameResult } from './command_link';
import type { SequenceEnd } from './settings_sequence';
import { SETTING_LABELS, SETTINGS, settingText, type SettingName, type SettingsPlan } from './settings_text';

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
