import { isDemo } from '../platform/ble_client';

/** What the app calls itself while the simulated world stands in for real chargers. */
export const DEMO_LABEL = 'Demo';

/** The badge of a screen's top bar: "Demo" while the simulated world is in use, else none. */
export function demoBadge(): string {
  return isDemo() ? DEMO_LABEL : '';
}
