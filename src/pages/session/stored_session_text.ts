// What the screens say of a stored session and a known charger: their numbers as texts.
import type { SessionEnding, SessionSummaryRecord, StoredSession } from '../../platform/charge_store';
import { formatFixed, NO_VALUE } from '../../ui/number_format';
import { energyText } from './session_text';

/** How a session ended, as the history says it; a session still being recorded has no end yet. */
export const ENDING_TEXT: Readonly<Record<SessionEnding, string>> = {
  full: 'Đầy',
  'user-stopped': 'Người dùng dừng',
  'link-lost': 'Mất kết nối',
  left: 'Rời màn hình',
  interrupted: 'Bị gián đoạn',
};
/** In place of the ending while the session is being recorded. */
export const RECORDING_TEXT = 'Đang ghi';

/** The ending of `session`, or that it is being recorded. */
export function endingText(session: Pick<StoredSession, 'ending'>): string {
  return session.ending === null ? RECORDING_TEXT : ENDING_TEXT[session.ending];
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** A moment as the phone shows it, day first: "20/12/2026 14:03". */
export function dateTimeText(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** How long, in whole units: "45 giây", "12 phút", "2 giờ 05 phút". */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} giây`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} phút`;
  return `${Math.floor(minutes / 60)} giờ ${pad(minutes % 60)} phút`;
}

/** From → to, each with its unit, or "--" for what is not known: "35% → 80%". */
function fromTo(from: number | null, to: number | null, text: (value: number) => string): string {
  const shown = (value: number | null) => (value === null ? NO_VALUE : text(value));
  return `${shown(from)} → ${shown(to)}`;
}

/** The charge level at the start and at the end: "35% → 80%". */
export function levelText(summary: SessionSummaryRecord): string {
  return fromTo(summary.firstLevel, summary.lastLevel, (level) => `${level}%`);
}

/** The output voltage at the start and at the end: "46.0 V → 54.6 V". */
export function voltageText(summary: SessionSummaryRecord): string {
  return fromTo(summary.firstVoltage, summary.lastVoltage, (voltage) => `${formatFixed(voltage, 1)} V`);
}

/** The highest temperature, as the charger screen writes a temperature: "35°C". */
export function temperatureText(summary: SessionSummaryRecord): string {
  return summary.highestTemperature === null ? NO_VALUE : `${formatFixed(summary.highestTemperature, 0)}°C`;
}

/** The energy delivered, its partial mark included: "20.3 Wh · 49 % thời gian đo được". */
export function storedEnergyText(summary: SessionSummaryRecord): string {
  return energyText({ wattHours: summary.wattHours, measuredShare: summary.measuredShare, timeLeft: null });
}

/** A session's length: from its start to its end (or, while recorded, its last save). */
export function sessionDurationText(session: Pick<StoredSession, 'startedAt' | 'endedAt'>): string {
  return durationText(session.endedAt - session.startedAt);
}
