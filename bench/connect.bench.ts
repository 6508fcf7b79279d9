// Time from the press of "Kết nối" to the first sample on the charger screen, in the built app
// over the simulated world, against the floor that the simulated link's own latencies set (each
// request's answer paces the cycle), and against the floor of the old fixed-wait cycle.
// The app is the run's shared build (bench/app_build.ts), driven in Chromium.
import type { Page } from 'playwright';
import { POLL_REQUESTS } from '../src/protocol/registers';
import { SETTLE_GAP_MS } from '../src/services/ble_service';
import { DEFAULT_LATENCY_MS } from '../src/platform/simulated/index';
import {
  CHUNK_INTERVAL_MS,
  CONNECT_ROUND_TRIPS,
  DISCOVERY_ROUND_TRIPS,
  MAX_CHUNK_BYTES,
} from '../src/platform/simulated/simulated_device';
import { appBuild, launchChromium, waitForHomeScreen } from './app_build';
import { median } from './harness';
import { round, type BenchRow } from './harness';

/** Connections timed, each from a fresh press of "Kết nối". */
const RUNS = 7;
/** The first sample must be on screen within this long of the press. */
const FIRST_SAMPLE_TARGET_MS = 1000;
/** The charger that tops the standard world's list. */
const MAIN_CHARGER_ID = 'D4:8A:3B:20:10:01';
/**
 * The floor of the cycle this app had before answers paced it: a fixed 300 ms pause after each of
 * the six writes and a 300 ms gap before the next, plus the link's operations (18 latencies of
 * 20 ms). Kept as a number: the app no longer has those waits.
 */
const FIXED_WAIT_FLOOR_MS = 3360;

/**
 * The least time the first sample can take: connecting, discovery and enabling notifications,
 * then six answer round trips (the write's acknowledgement and the answer, each one latency, and
 * the chunks of each answer after its first), with the settle gap between requests.
 */
export function floorMs(latencyMs = DEFAULT_LATENCY_MS): { floor: number; link: number; gaps: number } {
  const requests = POLL_REQUESTS.length;
  const setup = (CONNECT_ROUND_TRIPS + DISCOVERY_ROUND_TRIPS + 1) * latencyMs;
  let answers = 0;
  for (const { count } of POLL_REQUESTS) {
    const chunks = Math.ceil((5 + 2 * count) / MAX_CHUNK_BYTES);
    answers += 2 * latencyMs + (chunks - 1) * CHUNK_INTERVAL_MS;
  }
  const gaps = (requests - 1) * SETTLE_GAP_MS;
  return { floor: setup + answers + gaps, link: setup + answers, gaps };
}

/** Presses "Kết nối" on the main charger and answers the ms until the first sample is drawn. */
async function timeOneConnection(page: Page): Promise<number> {
  const measured = page.evaluate(
    () =>
      new Promise<number>((resolvePromise) => {
        const deep = (root: Document | ShadowRoot, selector: string): Element | null => {
          const found = root.querySelector(selector);
          if (found) return found;
          for (const element of root.querySelectorAll('*')) {
            const inner = element.shadowRoot ? deep(element.shadowRoot, selector) : null;
            if (inner) return inner;
          }
          return null;
        };
        let pressedAt = 0;
        window.addEventListener(
          'click',
          (event) => {
            if (event.composedPath().some((t) => t instanceof HTMLElement && t.classList.contains('connect'))) {
              pressedAt = performance.now();
            }
          },
          { capture: true, once: true },
        );
        // A frame whose drawing holds a voltage is the first one that shows a sample.
        const watch = (frameAt: number): void => {
          const value = pressedAt ? deep(document, 'charger-page')?.shadowRoot?.querySelector('.large-value') : null;
          if (value && /^[1-9]\d*\.\dV$/.test(value.textContent ?? '')) resolvePromise(frameAt - pressedAt);
          else requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      }),
  );
  await page.locator('scan-page .card', { hasText: `ID: ${MAIN_CHARGER_ID}` }).getByRole('button', { name: 'Kết nối' }).click();
  const ms = await measured;
  await page.locator('charger-page').getByRole('button', { name: 'Ngắt kết nối' }).click();
  await page.locator('scan-page').waitFor({ state: 'visible' });
  // The charger advertises again once its link is down.
  await page.waitForTimeout(500);
  return ms;
}

export async function run(): Promise<BenchRow[]> {
  const build = await appBuild();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true });
    await page.goto(build.url);
    await waitForHomeScreen(page);
    await page.getByRole('button', { name: /^App/ }).click();
    await page.locator('scan-page .main-control').click();
    await page.locator('scan-page .card', { hasText: `ID: ${MAIN_CHARGER_ID}` }).waitFor();
    await page.locator('scan-page .main-control').click(); // stop: connecting stops it anyway
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await timeOneConnection(page));
    const { floor } = floorMs();
    const value = median(times);
    return [
      {
        name: `press of "Kết nối" to first sample shown, median of ${RUNS} (simulated link ${DEFAULT_LATENCY_MS} ms)`,
        value: round(value),
        unit: 'ms',
        baseline: 'floor: six answer round trips of the simulated link, set-up and settle gaps',
        baselineValue: floor,
        ratio: round(value / floor),
        target: { max: FIRST_SAMPLE_TARGET_MS, of: 'value' },
      },
      {
        name: `press of "Kết nối" to first sample shown, against the old fixed-wait cycle's floor`,
        value: round(value),
        unit: 'ms',
        baseline: 'floor of 300 ms pause + 300 ms gap per request',
        baselineValue: FIXED_WAIT_FLOOR_MS,
        ratio: round(value / FIXED_WAIT_FLOOR_MS),
      },
      {
        name: `press of "Kết nối" to first sample shown, worst of ${RUNS}`,
        value: round(Math.max(...times)),
        unit: 'ms',
        target: { max: FIRST_SAMPLE_TARGET_MS, of: 'value' },
      },
    ];
  } finally {
    await browser.close();
  }
}

export { releaseAppBuild as cleanup } from './app_build';
