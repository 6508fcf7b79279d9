// Main-thread time per published sample on the charger screen, in the built app opened through its
// UI on the main simulated charger, with the CPU slowed down 4×: from a sample being set on the
// connected service's `chargerDataNotifier` to the end of the work it causes: the readings'
// bindings rewritten as the notifier tells them, and any Lit update that follows.
//
// A real charger publishes one sample per polling cycle (every 2 s), so the 100 samples timed are
// set on that same notifier by the benchmark, each the service's latest sample with its readings
// moved on as a charging cycle moves them; the screen cannot tell them from the service's own.
// Side by side: the screen redrawn with nothing changed, as its once-a-second refresh does it.
import { writeFileSync } from 'node:fs';
import { appBuild, isolateCrossOrigin, launchChromium, openChargerScreen, phonePage, waitForHomeScreen } from './app_build';
import { median } from './harness';
import { round, type BenchRow } from './harness';

const CPU_SLOWDOWN = 4;
const SAMPLES = 100;
const TARGET_MS = 1;

interface Timings {
  /** Set on the notifier → end of the work it caused, per sample, ms. */
  perSample: number[];
  /** The 1-s refresh with nothing changed: redraw requested → end of the screen's update, ms. */
  unchanged: number[];
}

/**
 * Runs in the page: times `count` samples and `count` unchanged refreshes of the charger screen.
 * A sample's time runs to the later of the end of the notifier's setter (its listeners rewrite
 * the readings) and the end of the last update of any Lit element in the screen's tree.
 */
function timeInPage(count: number): Promise<Timings> {
  type Sample = Record<string, number | string>;
  type Notifier = { value: Sample | null };
  type Updating = HTMLElement & { update(changed: unknown): void; requestUpdate(): void };
  const find = (root: Document | ShadowRoot): Element | null => {
    const found = root.querySelector('charger-page');
    if (found) return found;
    for (const element of root.querySelectorAll('*')) {
      const inner = element.shadowRoot ? find(element.shadowRoot) : null;
      if (inner) return inner;
    }
    return null;
  };
  const screen = find(document) as (Updating & { connection: { service: { chargerDataNotifier: Notifier } } }) | null;
  if (!screen?.shadowRoot) throw new Error('no charger screen');
  // The link's service publishes; the screen hears it through its connection.
  const notifier = screen.connection.service.chargerDataNotifier;
  const elements = [screen, ...screen.shadowRoot.querySelectorAll<Updating>('*')].filter(
    (element) => typeof element.update === 'function' && 'updateComplete' in element,
  );

  // Hooks: the end of every update of the screen's elements.
  let lastUpdateEnd: number | null = null;
  const hooked = elements.map((element) => {
    const update = element.update;
    element.update = function (changed: unknown) {
      update.call(this, changed);
      lastUpdateEnd = performance.now();
    };
    return element;
  });
  const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const timeFrom = async (start: number, syncEnd: number, into: number[]) => {
    await nextFrame();
    into.push(Math.max(syncEnd, lastUpdateEnd ?? 0) - start);
    lastUpdateEnd = null;
  };

  return (async () => {
    const perSample: number[] = [];
    const unchanged: number[] = [];
    for (let i = 0; i < count; i++) {
      const latest = notifier.value!;
      const moved = (key: string, step: number) => Number(latest[key]) + step;
      // A new sample of the same class, its readings moved on as one polling cycle moves them,
      // with the latest sample's marks (what was answered when).
      const SampleClass = latest.constructor as new (fields: Sample, marks: Sample) => Sample;
      const next = new SampleClass({
        ...latest,
        voltage: moved('voltage', 0.1),
        current: moved('current', -0.01),
        capacity: moved('capacity', 0.1),
        chargeTime: moved('chargeTime', 1),
        chargePercent: Math.min(100, moved('chargePercent', 1)),
        power: moved('power', 3),
        temperature: moved('temperature', i % 2 ? 1 : -1),
      }, latest);
      lastUpdateEnd = null;
      const setAt = performance.now();
      notifier.value = next;
      await timeFrom(setAt, performance.now(), perSample);
    }
    for (let i = 0; i < count; i++) {
      lastUpdateEnd = null;
      const requestedAt = performance.now();
      screen.requestUpdate();
      await timeFrom(requestedAt, performance.now(), unchanged);
    }
    for (const element of hooked) delete (element as { update?: unknown }).update;
    return { perSample, unchanged };
  })();
}

export async function run(): Promise<BenchRow[]> {
  const build = await appBuild();
  const browser = await launchChromium();
  try {
    const { page, cdp } = await phonePage(browser, 1);
    await isolateCrossOrigin(page, build.url);
    await page.goto(build.url);
    if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('the page is not cross-origin isolated');
    await waitForHomeScreen(page);
    await openChargerScreen(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // CHARGER_SAMPLE_PROFILE=file writes a CPU profile of the timed samples (open it in DevTools).
    const profileFile = process.env.CHARGER_SAMPLE_PROFILE;
    if (profileFile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      await cdp.send('Profiler.start');
    }
    const { perSample, unchanged } = await page.evaluate(timeInPage, SAMPLES);
    if (profileFile) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(profileFile, JSON.stringify(profile));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (perSample.length < SAMPLES || unchanged.length < SAMPLES) {
      throw new Error(`timed ${perSample.length} samples and ${unchanged.length} redraws`);
    }
    const sample = median(perSample);
    const redraw = median(unchanged);
    return [
      {
        name: `Charger screen, one published sample: set on chargerDataNotifier → end of the work it causes, ${CPU_SLOWDOWN}× CPU slowdown, median of ${perSample.length}`,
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
