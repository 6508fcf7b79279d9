// Main-thread time per published sample on the charger screen, in the built app opened through its
// UI on the main simulated charger, with the CPU slowed down 4×: from a sample being set on the
// connected service's `chargerDataNotifier` to the end of the screen's Lit update.
//
// A real charger publishes one sample per polling cycle (over 3 s), so the 100 samples timed are
// set on that same notifier by the benchmark, each the service's latest sample with its readings
// moved on as a charging cycle moves them; the screen cannot tell them from the service's own.
// Side by side: the screen's redraw with nothing changed, as its once-a-second refresh does it.
import type { Page } from 'playwright';
import { appBuild, launchChromium, median, phonePage, waitForHomeScreen } from './app_build';
import { round, type BenchRow } from './harness';

const CPU_SLOWDOWN = 4;
const SAMPLES = 100;
const TARGET_MS = 1;
/** The charger that tops the standard world's list. */
const MAIN_CHARGER_ID = 'D4:8A:3B:20:10:01';

async function openChargerScreen(page: Page): Promise<void> {
  await page.locator('home-page').getByRole('button', { name: /^App/ }).click();
  const scan = page.locator('scan-page');
  await scan.getByRole('button', { name: 'Bắt đầu quét' }).click();
  await scan.locator('.card', { hasText: `ID: ${MAIN_CHARGER_ID}` }).getByRole('button', { name: 'Kết nối' }).click();
  // A drawn voltage other than the all-zero sample's is a sample shown.
  await page.locator('charger-page .large-value').first().filter({ hasNotText: /^0\.0V$/ }).waitFor();
}

interface Timings {
  /** Set on the notifier → end of the update it caused, per sample, ms. */
  perSample: number[];
  /** Update with nothing changed, per redraw, ms. */
  unchanged: number[];
}

/** Runs in the page: times `count` samples and `count` unchanged redraws of the charger screen. */
function timeInPage(count: number): Promise<Timings> {
  type Sample = Record<string, number | string>;
  type Notifier = { value: Sample | null };
  const find = (root: Document | ShadowRoot): Element | null => {
    const found = root.querySelector('charger-page');
    if (found) return found;
    for (const element of root.querySelectorAll('*')) {
      const inner = element.shadowRoot ? find(element.shadowRoot) : null;
      if (inner) return inner;
    }
    return null;
  };
  const screen = find(document) as (HTMLElement & {
    bleService: { chargerDataNotifier: Notifier };
    update(changed: unknown): void;
    requestUpdate(): void;
    updateComplete: Promise<boolean>;
  }) | null;
  if (!screen) throw new Error('no charger screen');
  const notifier = screen.bleService.chargerDataNotifier;

  // Hooks: when a sample is set, and when the screen's update ends.
  let setAt: number | null = null;
  let updateStartedAt = 0;
  const perSample: number[] = [];
  const unchanged: number[] = [];
  const valueProperty = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(notifier), 'value')!;
  Object.defineProperty(notifier, 'value', {
    configurable: true,
    get: () => valueProperty.get!.call(notifier) as Sample | null,
    set: (next: Sample | null) => {
      setAt = performance.now();
      valueProperty.set!.call(notifier, next);
    },
  });
  const update = screen.update;
  screen.update = function (changed: unknown) {
    updateStartedAt = performance.now();
    update.call(this, changed);
    const end = performance.now();
    if (setAt !== null) perSample.push(end - setAt);
    else unchanged.push(end - updateStartedAt);
    setAt = null;
  };
  const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  return (async () => {
    for (let i = 0; i < count; i++) {
      const latest = notifier.value!;
      const moved = (key: string, step: number) => Number(latest[key]) + step;
      // A new sample of the same class, its readings moved on as one polling cycle moves them.
      const SampleClass = latest.constructor as new (fields: Sample) => Sample;
      notifier.value = new SampleClass({
        ...latest,
        voltage: moved('voltage', 0.1),
        current: moved('current', -0.01),
        capacity: moved('capacity', 0.1),
        chargeTime: moved('chargeTime', 1),
        chargePercent: Math.min(100, moved('chargePercent', 1)),
        power: moved('power', 3),
        temperature: moved('temperature', i % 2 ? 1 : -1),
      });
      await nextFrame();
    }
    for (let i = 0; i < count; i++) {
      screen.requestUpdate();
      await screen.updateComplete;
      await nextFrame();
    }
    Object.defineProperty(notifier, 'value', valueProperty);
    delete (screen as { update?: unknown }).update;
    return { perSample, unchanged };
  })();
}

export async function run(): Promise<BenchRow[]> {
  const build = await appBuild();
  const browser = await launchChromium();
  try {
    const { page, cdp } = await phonePage(browser, 1);
    await page.goto(build.url);
    await waitForHomeScreen(page);
    await openChargerScreen(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const { perSample, unchanged } = await page.evaluate(timeInPage, SAMPLES);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The service's own samples of the run are timed too; at least the benchmark's must be there.
    if (perSample.length < SAMPLES || unchanged.length < SAMPLES) {
      throw new Error(`timed ${perSample.length} samples and ${unchanged.length} redraws`);
    }
    const sample = median(perSample);
    const redraw = median(unchanged);
    return [
      {
        name: `Charger screen, one published sample: set on chargerDataNotifier → end of the Lit update, ${CPU_SLOWDOWN}× CPU slowdown, median of ${perSample.length}`,
        value: round(sample, 3),
        unit: 'ms',
        baseline: 'the screen redrawn with nothing changed (its 1-s refresh)',
        baselineValue: round(redraw, 3),
        ratio: round(sample / redraw, 3),
        target: { max: TARGET_MS, of: 'value' },
      },
      {
        name: `  the slowest tenth of those samples (90th percentile)`,
        value: round([...perSample].sort((a, b) => a - b)[Math.floor(perSample.length * 0.9)]!, 3),
        unit: 'ms',
      },
    ];
  } finally {
    await browser.close();
  }
}

export { releaseAppBuild as cleanup } from './app_build';
