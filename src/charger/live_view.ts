import type { ChargerData, ReadingName } from '../models/charger_data';
import { POLL_PERIOD_MS } from '../services/ble_service';

/** With no reading answered for longer than this, the whole live view is shown as not live. */
export const SILENT_AFTER_MS = 8000;

/** Why the live view is not live: the link is down, or the charger has not answered for a while. */
export type StaleReason = 'link-lost' | 'silent';

/** What the live view draws: the latest sample and whether it is live at all. */
export interface LiveView {
  /** The service's latest sample, or null while it holds none. */
  readonly sample: ChargerData | null;
  /** Why every reading is shown as old, or null while the view is live. */
  readonly stale: StaleReason | null;
}

/** When the charger last answered any request of `sample`, or null when that is not known. */
export function lastAnsweredAt(sample: ChargerData | null): number | null {
  if (!sample || sample.answeredAt.size === 0) return null;
  let latest = Number.NEGATIVE_INFINITY;
  for (const at of sample.answeredAt.values()) latest = Math.max(latest, at);
  return latest;
}

/** Whether the view of `sample` is live at `now`, with the link up or not. */
export function staleReason(sample: ChargerData | null, linkLost: boolean, now: number): StaleReason | null {
  if (linkLost) return 'link-lost';
  const answered = lastAnsweredAt(sample);
  return answered !== null && now - answered > SILENT_AFTER_MS ? 'silent' : null;
}

/**
 * How recent the charger's last answer must be for an update or a start to rely on a sample: one
 * poll cycle of 2 s and some slack. Counted from when readings were answered, not from when a
 * sample was published: a charger that answers nothing publishes nothing, and its last sample
 * would look current.
 */
export const FRESH_WITHIN_MS = 3000;

/**
 * Whether every reading of `names` in `sample` is this cycle's and recent at `now`: the sample's
 * last answer came within `withinMs`, and each reading's own answer within `withinMs` and one poll
 * period more. A cycle's answers come one after another and, from a charger that is only read
 * back, spread over the whole period; until the next cycle is published its first answers are
 * that much older than its last, and are still the charger's latest word.
 */
export function answeredWithin(
  sample: ChargerData | null,
  names: readonly ReadingName[],
  now: number,
  withinMs = FRESH_WITHIN_MS,
): boolean {
  const last = lastAnsweredAt(sample);
  if (!sample || last === null || now - last > withinMs) return false;
  return names.every((name) => {
    const at = sample.answeredAt.get(name);
    return sample.isFresh(name) && at !== undefined && now - at <= withinMs + POLL_PERIOD_MS;
  });
}
