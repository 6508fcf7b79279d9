// The app's debug log collected in memory, for tests that check its lines.
import { setLogSink } from '../core/debug_log';

/** Collects log lines in memory; `stop` restores the previous sink. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const stop = setLogSink((line) => lines.push(line));
  return { lines, stop };
}
