import type { Unsubscribe } from '../core/value_notifier';
import type { ChargerData, ReadingName } from '../models/charger_data';
import { POLL_PERIOD_MS } from '../services/ble_service';

/** How long the charger has to show that it took a command: three poll cycles. */
export const CONFIRMATION_WINDOW_MS = 3 * POLL_PERIOD_MS;

/** Where the commands hear of the charger's samples. */
export type SampleWatch = (listener: (sample: ChargerData | null) => void) => Unsubscribe;

/** What the charger showed after a command: the first sample that agrees, or the last one that came. */
export interface Confirmation {
  /** Whether a sample answered after the command agreed with it. */
  readonly confirmed: boolean;
  /** The last sample answered after the command, or null when none came. */
  readonly latest: ChargerData | null;
}

/**
 * Waits, for at most `withinMs`, for a sample whose `reading` was answered after `since` and that
 * `agrees`. A sample that does not agree yet is no verdict: its answer may have left the charger
 * before the command arrived, so only the end of the window is one. An abort of `signal` ends the
 * wait at once, unconfirmed.
 */
export function confirmBySamples(
  watch: SampleWatch,
  reading: ReadingName,
  since: number,
  agrees: (sample: ChargerData) => boolean,
  withinMs = CONFIRMATION_WINDOW_MS,
  signal?: AbortSignal,
): Promise<Confirmation> {
  return new Promise((resolve) => {
    let latest: ChargerData | null = null;
    let finished = false;
    const finish = (confirmed: boolean): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      unsubscribe();
      signal?.removeEventListener('abort', abort);
      resolve({ confirmed, latest });
    };
    const abort = (): void => finish(false);
    const timer = setTimeout(() => finish(false), withinMs);
    const unsubscribe = watch((sample) => {
      const answeredAt = sample?.answeredAt.get(reading);
      if (!sample || answeredAt === undefined || answeredAt <= since || !sample.isFresh(reading)) return;
      latest = sample;
      if (agrees(sample)) finish(true);
    });
    signal?.addEventListener('abort', abort);
    if (signal?.aborted) abort();
  });
}
