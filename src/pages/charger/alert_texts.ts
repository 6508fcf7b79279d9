// The words of the alerts, the watch and its settings: the charger's floor raises alerts in
// numbers, the screen says them.
import type { Alert, AlertKind } from '../../charger/alerts';
import type { ChargerData } from '../../models/charger_data';
import type { NotificationPermission } from '../../platform/system_notifications';
import { formatFixed } from '../../ui/number_format';
import { palette } from '../../ui/theme';

/** Each alert's title, in its banner and its notification. */
export const ALERT_TITLES: Readonly<Record<AlertKind, string>> = {
  full: 'Sạc đầy',
  stopped: 'Bộ sạc đã dừng sạc',
  link: 'Mất kết nối bộ sạc',
  hot: 'Nhiệt độ cao',
  overvoltage: 'Điện áp vượt mức cài đặt',
};

/** Each alert's colour: blue as a complete charge, orange as a stop, red for a lost link and for the charger's limits. */
export const ALERT_COLOURS: Readonly<Record<AlertKind, string>> = {
  full: palette.blue,
  stopped: palette.orange,
  link: palette.red,
  hot: palette.alarmRed,
  overvoltage: palette.alarmRed,
};

/** What an alert says: its title and its body for the charger `name`. */
export interface AlertText {
  readonly title: string;
  readonly body: string;
}

const NO_ENERGY = '--';

export function alertText(alert: Alert, name: string): AlertText {
  const title = ALERT_TITLES[alert.kind];
  switch (alert.kind) {
    case 'full': {
      const energy = alert.wattHours === null ? NO_ENERGY : formatFixed(alert.wattHours, 1);
      return { title, body: `${name}: ${formatFixed(alert.voltage, 1)} V · ${alert.level}% · ${energy} Wh` };
    }
    case 'stopped':
      return { title, body: `${name} dừng sạc ở ${alert.level}%` };
    case 'link':
      return { title, body: `${name}: chưa kết nối lại được sau 60 giây` };
    case 'hot':
      return { title, body: `${name}: ${Math.round(alert.temperature)}°C` };
    case 'overvoltage':
      return { title, body: `${name}: ${formatFixed(alert.voltage, 1)} V (cài đặt ${formatFixed(alert.setting, 2)} V)` };
  }
}

/** The notification scheduled for the estimated time to full, in case nothing else can say it. */
export function fallbackText(name: string): AlertText {
  return { title: 'Có lẽ đã sạc đầy', body: `${name}: mở ứng dụng để kiểm tra` };
}

/** The ongoing notice of a watched charge (Android's foreground service), from its latest sample. */
export function watchingTitle(sample: ChargerData): string {
  return `Đang sạc ${sample.chargePercent}% · ${formatFixed(sample.voltage, 1)} V · ${formatFixed(sample.current, 2)} A`;
}

/** The notice's action, which ends the watch. */
export const STOP_WATCHING_LABEL = 'Dừng theo dõi';

/** The settings sheet: its title (and the bell's name), its switches and what they say. */
export const ALERTS_TITLE = 'Cảnh báo';
export const CLOSE_LABEL = 'Đóng';
/** The accessible name of a banner's dismiss button: "Đóng cảnh báo: " and the alert's title. */
export const DISMISS_PREFIX = 'Đóng cảnh báo: ';
export const WATCH_SCREEN_OFF_LABEL = 'Theo dõi khi tắt màn hình';
export const KEEP_SCREEN_ON_LABEL = 'Giữ màn hình sáng';

/** The line under each alert's switch: when it is raised. */
export function alertHint(kind: AlertKind, hotLimit: number): string {
  switch (kind) {
    case 'full':
      return 'Khi bộ sạc chuyển từ đang sạc sang hoàn thành';
    case 'stopped':
      return 'Khi bộ sạc tự dừng sạc mà không phải do bạn dừng';
    case 'link':
      return 'Khi mất kết nối và chưa kết nối lại được sau 60 giây';
    case 'hot':
      return `Khi nhiệt độ đạt ${Math.round(hotLimit)}°C`;
    case 'overvoltage':
      return 'Khi điện áp cao hơn Volt đầy quá 2 % trong hai chu kỳ đọc';
  }
}

export const WATCH_SCREEN_OFF_HINT = 'Trong lúc sạc, tiếp tục đọc bộ sạc và báo khi ứng dụng ở nền hoặc màn hình tắt';
export const KEEP_SCREEN_ON_HINT = 'Màn hình không tự tắt khi đang mở màn hình bộ sạc';

/** What the sheet says of system notifications when they cannot show; null when they can. */
export function notificationsNotice(permission: NotificationPermission, place: 'browser' | 'phone'): { text: string; how: string } | null {
  if (permission === 'granted') return null;
  if (permission === 'unsupported') {
    return { text: 'Trình duyệt này không có thông báo hệ thống', how: 'Cảnh báo vẫn hiện trong ứng dụng khi bạn mở nó.' };
  }
  if (permission === 'prompt') {
    return { text: 'Thông báo hệ thống chưa được cho phép', how: 'Cho phép để nhận cảnh báo khi ứng dụng không ở trước mặt.' };
  }
  const how =
    place === 'browser'
      ? 'Để bật lại: bấm biểu tượng bên trái thanh địa chỉ, chọn Quyền của trang web (Cài đặt trang web) và cho phép Thông báo. Cảnh báo vẫn hiện trong ứng dụng.'
      : 'Để bật lại: mở Cài đặt của điện thoại, chọn Ứng dụng › Ravik Electric Charger › Thông báo và cho phép. Cảnh báo vẫn hiện trong ứng dụng.';
  return { text: 'Thông báo hệ thống đang bị tắt', how };
}

/** The sheet's button that asks for the permission while it can still be asked. */
export const ALLOW_NOTIFICATIONS_LABEL = 'Cho phép thông báo';
