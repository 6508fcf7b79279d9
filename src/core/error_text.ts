// What a user reads for a failure of the Bluetooth layer. The platforms fail in their own words,
// mostly English (the browser's Web Bluetooth, the BLE plugin on Android and iOS, the simulated
// world); a screen shows a Vietnamese sentence instead, and the original text goes to the log.
import { describeError } from './app_error';

/** The Vietnamese sentences a failure of the Bluetooth layer is shown as. */
export const ErrorText = {
  gattFailed: 'Thiết bị báo lỗi khi thực hiện thao tác Bluetooth (lỗi GATT)',
  noServices: 'Thiết bị không có dịch vụ của bộ sạc',
  notConnected: 'Thiết bị chưa được kết nối',
  linkLost: 'Mất kết nối với thiết bị',
  timedOut: (seconds: number | null) =>
    seconds === null ? 'Thiết bị không trả lời kịp thời gian cho phép' : `Thiết bị không trả lời trong ${seconds} giây`,
  writeFailed: 'Không ghi được lệnh tới thiết bị',
  readFailed: 'Không đọc được dữ liệu từ thiết bị',
  connectFailed: 'Không kết nối được với thiết bị',
  discoveryFailed: 'Không tìm được các dịch vụ của thiết bị',
  busy: 'Bluetooth đang bận với một thao tác khác',
  notPermitted: 'Thiết bị không cho phép thao tác này',
  unknown: 'Có lỗi Bluetooth không rõ nguyên nhân; hãy thử lại',
} as const;

/** Letters of Vietnamese that English has not: a text holding one is already the app's own. */
const VIETNAMESE_LETTER = /[ăâđêôơưàáảãạằắẳẵặầấẩẫậèéẻẽẹềếểễệìíỉĩịòóỏõọồốổỗộờớởỡợùúủũụừứửữựỳýỷỹỵ]/i;

/** The seconds a time-out text names ("after 5 s", "after 10000 ms"), or null. */
function secondsIn(text: string): number | null {
  const match = /(\d+(?:\.\d+)?)\s*(ms|s)\b/.exec(text);
  if (!match) return null;
  const value = Number(match[1]);
  return Math.round(match[2] === 'ms' ? value / 1000 : value);
}

/** The known failures, most specific first: a pattern of the platform's text and the sentence for it. */
const KNOWN: readonly (readonly [RegExp, (text: string) => string])[] = [
  [/no services (matching .* )?found/i, () => ErrorText.noServices],
  [/gatt operation failed/i, () => ErrorText.gattFailed],
  [/already in progress|busy/i, () => ErrorText.busy],
  [/not permitted|not allowed|unauthori[sz]ed/i, () => ErrorText.notPermitted],
  [/time(d)? ?out/i, (text) => ErrorText.timedOut(secondsIn(text))],
  [/not connected|disconnected|no gatt server|no longer in range|device not found/i, () => ErrorText.notConnected],
  [/link .*lost|connection lost/i, () => ErrorText.linkLost],
  [/discover/i, () => ErrorText.discoveryFailed],
  [/connect/i, () => ErrorText.connectFailed],
  [/writ(e|ing)/i, () => ErrorText.writeFailed],
  [/read/i, () => ErrorText.readFailed],
];

/**
 * The user's text for a failure: the app's own Vietnamese texts as they are, a known platform
 * failure as its Vietnamese sentence, anything else as one general sentence. The caller logs the
 * original (`describeError`), which this text never carries.
 */
export function userErrorText(error: unknown): string {
  const text = describeError(error);
  if (VIETNAMESE_LETTER.test(text)) return text;
  const known = KNOWN.find(([pattern]) => pattern.test(text));
  return known ? known[1](text) : ErrorText.unknown;
}
