// The charge chart of the charger screen, in the built app opened through its UI on the main
// simulated charger, with the CPU slowed down 4×:
// - the frame that draws one new sample: a sample set on the connected service's
//   `chargerDataNotifier` (as in the per-sample benchmark), then the animation frame in which the
//   chart draws it, timed from the start of the app's frame callbacks to their end with the
//   canvas flushed (a 1-pixel read makes the browser finish drawing it there and then);
// - the same frame for a chart holding a long session, one sample every 2 s: a session of the
//   screen's own kind filled with such samples behind a chart card of its own, beside the screen's,
//   timed over the samples around the last time its buckets double within twelve hours (the frame
//   that builds the points again from 16,320 samples among them) and over the samples after twelve
//   hours; then where the points of those twelve hours fall;
// - the memory that session holds: the page's JS heap and array buffers after garbage collection,
//   before and after filling it, beside the same 21,600 samples kept as the service publishes
//   them (each with its sets and map of marks).
import { writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright';
import { CHART_POINT_LIMIT } from '../src/charger/chart_points';
import { appBuild, isolateCrossOrigin, launchChromium, openChargerScreen, phonePage, waitForHomeScreen } from './app_build';
import { median } from './harness';
import { round, type BenchRow } from './harness';

const CPU_SLOWDOWN = 4;
const SAMPLES = 100;
const SAMPLE_EVERY_S = 2;
const LONG_SESSION_SAMPLES = 21_600;
/** Buckets the points hold at most (two points each, and the first sample's own). */
const BUCKETS = Math.floor((CHART_POINT_LIMIT - 1) / 2);
/** The samples after which the buckets double for the last time within twelve hours: 1 s × 2^k wide, 255 of them. */
const LAST_DOUBLING_SAMPLES = (BUCKETS * 2 ** Math.floor(Math.log2((LONG_SESSION_SAMPLES * SAMPLE_EVERY_S) / BUCKETS))) / SAMPLE_EVERY_S;
/** Frames timed around that doubling, and after twelve hours. */
const DOUBLING_FRAMES = 50;
const LONG_SESSION_FRAMES = 100;
const TARGET_MS = 4;
const TARGET_P90_MS = 6;
const KB = 1024;

/**
 * Runs in the page before the app: times the app's animation-frame callbacks. Each frame's
 * callbacks are timed together, with the canvas of the chart being drawn flushed at their end,
 * and the frame's time is kept in `window.appFrameTimes`. The benchmark's own waits use
 * `window.benchFrame`, the browser's own requestAnimationFrame.
 */
function timeAppFrames(): void {
  const browserFrame = window.requestAnimationFrame.bind(window);
  const times: [number, number][] = [];
  let pending: FrameRequestCallback[] = [];
  const state = window as unknown as { appFrameTimes: [number, number][]; benchFrame: typeof requestAnimationFrame; flushCanvas: (() => void) | null };
  state.appFrameTimes = times;
  state.benchFrame = browserFrame;
  state.flushCanvas = null;
  const runFrame = (time: number) => {
    const callbacks = pending;
    pending = [];
    const start = performance.now();
    for (const callback of callbacks) callback(time);
    const scripted = performance.now();
    state.flushCanvas?.();
    times.push([scripted - start, performance.now() - start]);
  };
  window.requestAnimationFrame = (callback) => {
    if (pending.length === 0) browserFrame(runFrame);
    pending.push(callback);
    return pending.length;
  };
  // The chart cancels only a frame it asked for and that has not come: none of it runs then.
  window.cancelAnimationFrame = () => {
    pending = [];
  };
}

type Sample = Record<string, unknown>;
type SampleClass = new (fields: Sample, marks: Sample) => Sample;
interface SessionLike {
  observe(view: { sample: Sample; stale: null }, at: number): void;
  flush(): void;
  readonly startedAt: number;
  readonly points: { readonly length: number; readonly rebuilds: number; readonly series: readonly [readonly number[], ...unknown[]] };
  readonly record: { readonly length: number };
}
type SessionClass = new (startedAt: number) => SessionLike;

/** The charger screen, its service's notifier, and the classes of its samples and session. */
function screenParts() {
  const find = (root: Document | ShadowRoot): Element | null => {
    const found = root.querySelector('charger-page');
    if (found) return found;
    for (const element of root.querySelectorAll('*')) {
      const inner = element.shadowRoot ? find(element.shadowRoot) : null;
      if (inner) return inner;
    }
    return null;
  };
  const screen = find(document) as
    | (HTMLElement & {
        session: SessionLike;
        connection: { service: { chargerDataNotifier: { value: Sample | null } }; pausePolling(): void };
      })
    | null;
  if (!screen?.shadowRoot) throw new Error('no charger screen');
  const card = screen.shadowRoot.querySelector('charge-chart-card') as (HTMLElement & { chartReady: Promise<void> }) | null;
  if (!card?.shadowRoot) throw new Error('no chart card');
  const latest = screen.connection.service.chargerDataNotifier.value;
  if (!latest) throw new Error('no sample yet');
  return { screen, card, latest, SampleClass: latest.constructor as SampleClass, SessionClass: screen.session.constructor as SessionClass };
}

/** Runs in the page: `count` samples set on the notifier, one per frame; the chart frame of each. */
function timeLiveSession(count: number): Promise<{ frames: [number, number][]; points: number }> {
  const { screen, card, latest, SampleClass } = screenParts();
  const state = window as unknown as { appFrameTimes: [number, number][]; benchFrame: typeof requestAnimationFrame; flushCanvas: (() => void) | null };
  const canvas = card.shadowRoot!.querySelector('canvas')!;
  const context = canvas.getContext('2d')!;
  state.flushCanvas = () => context.getImageData(0, 0, 1, 1);
  const nextFrame = () => new Promise<void>((resolve) => state.benchFrame(() => setTimeout(resolve, 0)));
  return (async () => {
    const frames: [number, number][] = [];
    for (let i = 0; i < count; i++) {
      const moved = (key: string, step: number) => Number(latest[key]) + step * (i + 1);
      const next = new SampleClass({ ...latest, voltage: moved('voltage', 0.02), current: moved('current', -0.01), power: moved('power', 1) }, latest);
      state.appFrameTimes.length = 0;
      screen.connection.service.chargerDataNotifier.value = next;
      await nextFrame();
      frames.push(...state.appFrameTimes);
    }
    return { frames, points: screen.session.points.length };
  })();
}

/** A sample of a charge `i` steps of 2 s into twelve hours; every 50th one with its first request unanswered. */
function longSessionSample(SampleClass: SampleClass, latest: Sample, i: number, marks: Sample): Sample {
  const share = i / 21_600;
  return new SampleClass(
    {
      ...latest,
      voltage: Math.round((46 + 8.6 * Math.min(1, share * 1.5)) * 10) / 10,
      current: Math.round(Math.max(0, 20 * Math.min(1, 1.6 - 1.6 * share)) * 100) / 100,
      power: Math.round(1000 * (1 - share)),
      chargePercent: Math.min(100, Math.floor(35 + 65 * share)),
      chargeTime: Math.floor(i / 30),
      capacity: Math.round(i / 12) / 10,
      chargeState: 1,
    },
    marks,
  );
}

/** Runs in the page: fills `window.longSession` with `count` samples; keeps nothing else. */
function fillLongSession(count: number): void {
  const { latest, SampleClass, SessionClass } = screenParts();
  const startedAt = Date.now() - count * 2000;
  const session = new SessionClass(startedAt);
  const none = new Set();
  const carried = new Set(['voltage', 'current', 'capacity', 'chargeTime', 'chargePercent', 'power']);
  const answeredAt = new Map();
  for (let i = 0; i < count; i++) {
    const marks = { carriedOver: i % 50 === 49 ? carried : none, neverAnswered: none, answeredAt, chargeMode: 1 };
    session.observe({ sample: longSessionSample(SampleClass, latest, i, marks), stale: null }, startedAt + 2000 * (i + 1));
  }
  session.flush();
  (window as unknown as { longSession: SessionLike }).longSession = session;
}

/** Runs in the page: keeps `count` samples as the service publishes them, each with marks of its own. */
function keepPublishedSamples(count: number): void {
  const { latest, SampleClass } = screenParts();
  const names = ['voltage', 'current', 'capacity', 'chargeTime', 'chargePercent', 'power', 'temperature', 'startVoltage',
    'register10Value', 'chargeState', 'model', 'fullVoltageSetting', 'chargeCurrentSetting', 'chargeMode'];
  const kept: Sample[] = [];
  for (let i = 0; i < count; i++) {
    const marks = {
      carriedOver: new Set(i % 50 === 49 ? names.slice(0, 6) : []),
      neverAnswered: new Set(),
      answeredAt: new Map(names.map((name) => [name, Date.now()])),
      chargeMode: 1,
    };
    kept.push(longSessionSample(SampleClass, latest, i, marks));
  }
  (window as unknown as { keptSamples: Sample[] | null }).keptSamples = kept;
}

/** What the long session's frames gave. */
interface LongSessionRun {
  /** Per timed frame: its script, and the same with the canvas flushed (ms). */
  readonly frames: [number, number][];
  /** The frame in which the points were built again from the record, or null if none was timed. */
  readonly rebuild: [number, number] | null;
  readonly points: number;
  readonly samples: number;
  /** The points' times, seconds since the session began. */
  readonly times: readonly number[];
}

/**
 * Runs in the page: fills a session with `before` samples, puts a chart card of its own on it,
 * takes in `around` samples one per frame (timed), fills it up to `total` samples, and takes in
 * `after` more one per frame (timed).
 */
function timeLongSession([before, around, total, after]: readonly [number, number, number, number]): Promise<LongSessionRun> {
  const { screen, latest, SampleClass, SessionClass } = screenParts();
  const state = window as unknown as { appFrameTimes: [number, number][]; benchFrame: typeof requestAnimationFrame; flushCanvas: (() => void) | null };
  const none = new Set();
  const carried = new Set(['voltage', 'current', 'capacity', 'chargeTime', 'chargePercent', 'power']);
  const answeredAt = new Map();
  const startedAt = Date.now() - total * 2000;
  const session = new SessionClass(startedAt);
  let taken = 0;
  const take = () => {
    const marks = { carriedOver: taken % 50 === 49 ? carried : none, neverAnswered: none, answeredAt, chargeMode: 1 };
    session.observe({ sample: longSessionSample(SampleClass, latest, taken, marks), stale: null }, startedAt + 2000 * ++taken);
  };
  const fillTo = (count: number) => {
    while (taken < count) take();
    session.flush();
  };
  const card = document.createElement('charge-chart-card') as unknown as HTMLElement & { session: SessionLike; chartReady: Promise<void>; updateComplete: Promise<unknown> };
  const nextFrame = () => new Promise<void>((resolve) => state.benchFrame(() => setTimeout(resolve, 0)));
  const frames: [number, number][] = [];
  let rebuild: [number, number] | null = null;
  const timeFrames = async (count: number) => {
    for (let i = 0; i < count; i++) {
      const rebuilds = session.points.rebuilds;
      state.appFrameTimes.length = 0;
      take();
      await nextFrame();
      const timed = state.appFrameTimes.slice();
      frames.push(...timed);
      if (session.points.rebuilds > rebuilds) rebuild = timed[0] ?? null;
    }
  };
  return (async () => {
    fillTo(before);
    card.session = session;
    // Where the screen's own card is: the same width.
    screen.shadowRoot!.querySelector('charge-chart-card')!.after(card);
    await card.updateComplete;
    await card.chartReady;
    const context = card.shadowRoot!.querySelector('canvas')!.getContext('2d')!;
    state.flushCanvas = () => context.getImageData(0, 0, 1, 1);
    await nextFrame();
    await timeFrames(around);
    fillTo(total);
    await nextFrame();
    await timeFrames(after);
    card.remove();
    return { frames, rebuild, points: session.points.length, samples: session.record.length, times: [...session.points.series[0]] };
  })();
}

/** The share of `times` in the sparsest of the whole hours up to `end` seconds, times the number of hours (1: as many as an even spread). */
function sparsestHour(times: readonly number[], end: number): number {
  const hours = Math.floor(end / 3600);
  const counts = Array<number>(hours).fill(0);
  for (const time of times) if (time < hours * 3600) counts[Math.floor(time / 3600)]!++;
  return (Math.min(...counts) / times.length) * hours;
}

/** The page's JS heap plus its array buffers' memory, bytes, after garbage collection. */
async function memory(cdp: CDPSession): Promise<number> {
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize + usage.backingStorageSize;
}

/** Growth of the page's memory over `fill`, which leaves what it made in the page. */
async function growth(page: Page, cdp: CDPSession, fill: () => Promise<unknown>): Promise<number> {
  const before = await memory(cdp);
  await fill();
  const after = await memory(cdp);
  await page.evaluate(() => Object.assign(window, { longSession: null, keptSamples: null }));
  return after - before;
}

export async function run(): Promise<BenchRow[]> {
  const build = await appBuild();
  const browser = await launchChromium();
  try {
    const { page, cdp } = await phonePage(browser, 1);
    await isolateCrossOrigin(page, build.url);
    await page.addInitScript(timeAppFrames);
    // The functions run in the page call these two: they are put there under their own names.
    await page.addInitScript({ content: [screenParts, longSessionSample].map((f) => `window.${f.name} = ${f.toString()};`).join('\n') });
    await page.goto(build.url);
    await waitForHomeScreen(page);
    await openChargerScreen(page);
    await page.evaluate(() => {
      const { card } = screenParts();
      return card.chartReady;
    });

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // CHARGE_CHART_PROFILE=file writes a CPU profile of the live session's frames (open it in DevTools).
    const profileFile = process.env.CHARGE_CHART_PROFILE;
    if (profileFile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
      await cdp.send('Profiler.start');
    }
    const live = await page.evaluate(timeLiveSession, SAMPLES);
    if (profileFile) writeFileSync(profileFile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The long session is filled by the benchmark alone: the connection's polling pauses (silence is then no broken link).
    await page.evaluate(() => screenParts().screen.connection.pausePolling());

    await cdp.send('HeapProfiler.enable');
    const sessionBytes = await growth(page, cdp, () => page.evaluate(fillLongSession, LONG_SESSION_SAMPLES));
    const samplesBytes = await growth(page, cdp, () => page.evaluate(keepPublishedSamples, LONG_SESSION_SAMPLES));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const long = await page.evaluate(timeLongSession, [LAST_DOUBLING_SAMPLES - DOUBLING_FRAMES / 2, DOUBLING_FRAMES, LONG_SESSION_SAMPLES, LONG_SESSION_FRAMES] as const);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const longFrames = DOUBLING_FRAMES + LONG_SESSION_FRAMES;
    if (live.frames.length < SAMPLES || long.frames.length < longFrames) {
      throw new Error(`timed ${live.frames.length} and ${long.frames.length} chart frames`);
    }
    // The timed stretch must hold the frame that builds the points again, or the row would leave it out.
    if (!long.rebuild) throw new Error(`no rebuild among the frames timed around sample ${LAST_DOUBLING_SAMPLES}`);
    const script = (frames: [number, number][]) => frames.map(([scripted]) => scripted);
    const drawn = (frames: [number, number][]) => frames.map(([, flushed]) => flushed);
    const p90 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)]!;
    const hours = (long.samples * SAMPLE_EVERY_S) / 3600;
    return [
      {
        name: `Charge chart, the frame drawing one new sample (session of ${live.points} points): its script, ${CPU_SLOWDOWN}× CPU slowdown, median of ${live.frames.length}`,
        value: round(median(script(live.frames)), 3),
        unit: 'ms',
        target: { max: TARGET_MS, of: 'value' },
      },
      {
        name: `  the slowest tenth of those frames (90th percentile)`,
        value: round(p90(script(live.frames)), 3),
        unit: 'ms',
        target: { max: TARGET_P90_MS, of: 'value' },
      },
      {
        name: `  the same frames with the canvas drawn in software (flushed at their end), median`,
        value: round(median(drawn(live.frames)), 3),
        unit: 'ms',
      },
      {
        name: `Charge chart of a long session, the frame drawing one new sample, its script, ${CPU_SLOWDOWN}×: median of ${long.frames.length} (${DOUBLING_FRAMES} around sample ${LAST_DOUBLING_SAMPLES.toLocaleString('en')}, where the buckets double, and ${LONG_SESSION_FRAMES} after ${LONG_SESSION_SAMPLES.toLocaleString('en')} samples, 12 h at one per 2 s; ${long.points} points drawn)`,
        value: round(median(script(long.frames)), 3),
        unit: 'ms',
        target: { max: TARGET_MS, of: 'value' },
      },
      {
        name: `  the slowest tenth of those frames (90th percentile)`,
        value: round(p90(script(long.frames)), 3),
        unit: 'ms',
        target: { max: TARGET_P90_MS, of: 'value' },
      },
      {
        name: `  the frame that builds the points again from ${LAST_DOUBLING_SAMPLES.toLocaleString('en')} samples (the buckets doubling), its script`,
        value: round(long.rebuild[0], 3),
        unit: 'ms',
      },
      {
        name: `  the same long-session frames with the canvas drawn in software: median`,
        value: round(median(drawn(long.frames)), 3),
        unit: 'ms',
      },
      {
        name: `  the same, 90th percentile`,
        value: round(p90(drawn(long.frames)), 3),
        unit: 'ms',
      },
      {
        name: `  points drawn for ${hours.toFixed(1)} h (at most ${CHART_POINT_LIMIT})`,
        value: long.points,
        unit: 'points',
        target: { max: CHART_POINT_LIMIT, of: 'value' },
      },
      {
        name: `  the points in the sparsest whole hour, against an even spread (1 = 1/${Math.floor(hours)} of them; at least half of that)`,
        value: round(sparsestHour(long.times, long.samples * SAMPLE_EVERY_S), 3),
        unit: '×',
        target: { min: 0.5, of: 'value' },
      },
      {
        name: `Memory the session holds with ${LONG_SESSION_SAMPLES.toLocaleString('en')} samples (JS heap and array buffers, after GC)`,
        value: round(sessionBytes / KB, 4),
        unit: 'KB',
        baseline: 'the same samples kept as published (each with its marks)',
        baselineValue: round(samplesBytes / KB, 4),
        ratio: round(sessionBytes / samplesBytes, 3),
      },
    ];
  } finally {
    await browser.close();
  }
}

export { releaseAppBuild as cleanup } from './app_build';
