// Time from the press of "Kết nối" to the first sample on the charger screen, in the built app
// over the simulated world, against the floor that the fixed waits and the simulated link's own
// latencies set. The app is the run's shared build (bench/app_build.ts), driven in Chromium.
import type { Page } from 'playwright';
import { POLL_REQUESTS } from '../src/services/modbus_parser';
import { REQUEST_GAP_MS, RESPONSE_WAIT_MS } from '../src/services/ble_service';
import { DEFAULT_LATENCY_MS } from '../src/platform/simulated/index';
import {
  CHUNK_INTERVAL_MS,
  CONNECT_ROUND_TRIPS,
  DISCOVERY_ROUND_TRIPS,
  MAX_CHUNK_BYTES,
} from '../src/platform/simulated/simulated_device';
import { appBuild, launchChromium, median, waitForHomeScreen } from './app_build';
import { round, type BenchRow } from './harness';

/** Connections timed, each from a fresh press of "Kết nối". */
const RUNS = 7;
/** How far above its floor the first sample may come. */
const CONNECT_MARGIN_MS = 150;
/** The charger that tops the standard world's list. */
const MAIN_CHARGER_ID = 'D4:8A:3B:20:10:01';

/**
 * The least time the first sample can take: the cycle's fixed waits up to the sixth answer
 * (five pauses and five gaps) plus every link operation on the way, each one latency of the
 * web world (which keeps the simulator's default), and the chunks of the sixth answer.
 */
export function floorMs(latencyMs = DEFAULT_LATENCY_MS): { floor: number; waits: number; link: number } {
  const requests = POLL_REQUESTS.length;
  const waits = (requests - 1) * (RESPONSE_WAIT_MS + REQUEST_GAP_MS);
  const lastAnswerBytes = 5 + 2 * POLL_REQUESTS[requests - 1]!.count;
  const lastAnswerChunks = Math.ceil(lastAnswerBytes / MAX_CHUNK_BYTES);
  const operations =
    CONNECT_ROUND_TRIPS + // connect
    DISCOVERY_ROUND_TRIPS + // discovery
    1 + // enabling notifications
    requests + // writes with response
    (requests - 1) + // fallback reads after the first five requests
    1; // the sixth answer's first chunk
  const link = operations * latencyMs + (lastAnswerChunks - 1) * CHUNK_INTERVAL_MS;
  return { floor: waits + link, waits, link };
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
          if (value && value.textContent !== '0.0V') resolvePromise(frameAt - pressedAt);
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
        baseline: 'floor: fixed waits + simulated link latencies',
        baselineValue: floor,
        ratio: round(value / floor),
        target: { max: floor + CONNECT_MARGIN_MS, of: 'value' },
      },
      {
        name: `press of "Kết nối" to first sample shown, worst of ${RUNS}, above the floor`,
        value: round(Math.max(...times) - floor),
        unit: 'ms',
      },
    ];
  } finally {
    await browser.close();
  }
}

export { releaseAppBuild as cleanup } from './app_build';
