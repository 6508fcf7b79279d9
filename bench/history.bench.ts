// The charge history's costs in the browser, with the CPU slowed down 4×, each beside the same
// work with no store (the screens fed from memory, the connection with no recorder):
// - storing the samples as they come: samples published as a connection gets them, each in a
//   task of its own a few ms after the last (the main thread idle between, as between two
//   notifications), each moment 2 s after the last, the recorder saving as it does in the app
//   (every 8 s of those moments: every fourth sample) into the app's store (IndexedDB in its
//   worker), against the same samples with no recorder, and beside it the same into IndexedDB on
//   the page. Counted from the session's first sample to its last: its begin and its last save
//   are once a session, not per sample. The main thread's time is the browser's own count of its
//   task time (DevTools' Performance.getMetrics), so the saves' asynchronous parts and their
//   answers count too, while the worker's thread and IndexedDB's writing in the browser's own
//   process do not. The runs with and without go in pairs, each pair the other way round from the
//   last, and what a sample adds is the median of the pairs' differences, so that a slower minute
//   of the machine weighs on both sides of a pair alike;
// - "Lịch sử sạc" opened with 500 stored sessions: pushed until its list is drawn;
// - a stored session of 21,600 samples (12 h at one per 2 s) opened until its chart is drawn.
// The app's own code runs on a page of its own (bench/history/), built here with no app plugins.
// HISTORY_ONLY=storing runs the storing rows alone (HISTORY_RUNS pairs of HISTORY_SAMPLES
// samples; the report then holds only those rows of this module); HISTORY_PROFILE=file also writes CPU profiles of a recorded run (file) and one
// without (file.without), of an unminified build; HISTORY_TRACE=file writes a performance trace
// of each instead (the main thread's tasks by kind).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright';
import { build, preview } from 'vite';
import type { HistoryBench, Kind } from './history/history_page_bench';
import { launchChromium, phonePage } from './app_build';
import { median, round, type BenchRow } from './harness';

const CPU_SLOWDOWN = 4;
const RECORDED_SAMPLES = Number(process.env.HISTORY_SAMPLES ?? 200);
/** The idle time before each sample's task, ms. */
const SAMPLE_GAP_MS = 2;
const RECORD_RUNS = Number(process.env.HISTORY_RUNS ?? 31);
const LIST_SESSIONS = 500;
/** Samples of each of the 500 sessions: one stored chunk (about 8.5 minutes). */
const LIST_SESSION_SAMPLES = 256;
const LONG_SESSION_SAMPLES = 21_600;
const OPEN_RUNS = 9;
const SAMPLE_TARGET_MS = 0.2;
const LIST_TARGET_MS = 200;
const DETAIL_TARGET_MS = 400;

let stop: (() => Promise<void>) | null = null;

/** Builds the benchmark's page and serves it; gives its address. */
async function servePage(): Promise<string> {
  const root = resolve(process.cwd(), 'bench/history');
  const outDir = mkdtempSync(join(tmpdir(), 'bench-history-'));
  await build({ root, configFile: false, base: './', logLevel: 'warn', build: { outDir, emptyOutDir: true, target: 'es2022', minify: !process.env.HISTORY_PROFILE } });
  const server = await preview({ root, configFile: false, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  stop = async () => {
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
  };
  return server.resolvedUrls!.local[0]!;
}

type Bench = { historyBench: HistoryBench };

/** The main thread's task time, ms, as the browser counts it. */
async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const task = metrics.find((metric) => metric.name === 'TaskDuration');
  if (!task) throw new Error('no TaskDuration metric');
  return task.value * 1000;
}

/**
 * Main-thread ms per sample of a connection recorded into `recorded` (or none): its samples only,
 * the session begun before and closed after.
 */
async function recordCost(page: Page, cdp: CDPSession, recorded: Kind | null): Promise<number> {
  await page.evaluate((on) => (window as unknown as Bench).historyBench.startRecording(on), recorded);
  const before = await taskTime(cdp);
  await page.evaluate(([count, gap]) => (window as unknown as Bench).historyBench.recordSamples(count, gap), [RECORDED_SAMPLES, SAMPLE_GAP_MS] as const);
  const ms = (await taskTime(cdp)) - before;
  await page.evaluate(() => (window as unknown as Bench).historyBench.finishRecording());
  return ms / RECORDED_SAMPLES;
}

/** The median of what `kind` adds per sample over the same samples with no recorder: pairs in turn, each pair's order the other way round from the last. */
async function addedCost(page: Page, cdp: CDPSession, kind: Kind, runs: number): Promise<{ added: number; spread: string; withKind: number; without: number }> {
  const withKind: number[] = [];
  const without: number[] = [];
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      withKind.push(await recordCost(page, cdp, kind));
      without.push(await recordCost(page, cdp, null));
    } else {
      without.push(await recordCost(page, cdp, null));
      withKind.push(await recordCost(page, cdp, kind));
    }
  }
  if (process.env.HISTORY_ONLY) console.error(JSON.stringify({ kind, withKind, without }));
  const added = withKind.map((ms, run) => ms - without[run]!).sort((a, b) => a - b);
  const quarter = (q: number) => round(added[Math.floor((q * (added.length - 1)) / 4)]!, 3);
  return { added: median(added), spread: `the middle half of the pairs: ${quarter(1)}–${quarter(3)} ms`, withKind: median(withKind), without: median(without) };
}

export async function run(): Promise<BenchRow[]> {
  const url = await servePage();
  const browser = await launchChromium();
  try {
    const { page, cdp } = await phonePage(browser, 1);
    await page.goto(url);
    await page.waitForFunction(() => 'historyBench' in window);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });

    // Storing samples: runs with and without the recorder in turn, so drifts hit both alike.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await recordCost(page, cdp, 'worker');
    await recordCost(page, cdp, null);
    const inWorker = await addedCost(page, cdp, 'worker', RECORD_RUNS);
    const onThePage = await addedCost(page, cdp, 'page', Math.ceil(RECORD_RUNS / 2));
    const profileFile = process.env.HISTORY_PROFILE;
    if (profileFile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      for (const [recorded, file] of [['worker', profileFile], [null, `${profileFile}.without`]] as const) {
        await cdp.send('Profiler.start');
        await recordCost(page, cdp, recorded);
        const { profile } = await cdp.send('Profiler.stop');
        writeFileSync(file, JSON.stringify(profile));
      }
    }
    const added = inWorker.added;
    const addedOnPage = onThePage.added;
    const perSampleWith = inWorker.withKind;
    const perSampleOnPage = onThePage.withKind;
    const perSampleWithout = inWorker.without;
    const storing: BenchRow[] = [
      {
        name: `History: main-thread time a recorded sample adds (saved every 4 samples into IndexedDB in its worker), ${CPU_SLOWDOWN}× CPU slowdown, median of ${RECORD_RUNS} pairs of runs of ${RECORDED_SAMPLES} samples`,
        value: round(added, 3),
        unit: 'ms',
        target: { max: SAMPLE_TARGET_MS, of: 'value' },
        note: inWorker.spread,
      },
      {
        name: '  main-thread time per sample, recorded',
        value: round(perSampleWith, 3),
        unit: 'ms',
        baseline: 'the same samples with no recorder',
        baselineValue: round(perSampleWithout, 3),
        ratio: round(perSampleWith / perSampleWithout, 3),
      },
      {
        name: '  the same added time with IndexedDB on the page (no worker)',
        value: round(addedOnPage, 3),
        unit: 'ms',
        baseline: 'in its worker',
        baselineValue: round(added, 3),
        note: onThePage.spread,
      },
      {
        name: '  main-thread time per sample, recorded into IndexedDB on the page',
        value: round(perSampleOnPage, 3),
        unit: 'ms',
        baseline: 'the same samples with no recorder',
        baselineValue: round(onThePage.without, 3),
        ratio: round(perSampleOnPage / onThePage.without, 3),
      },
    ];
    if (process.env.HISTORY_ONLY === 'storing') return storing;

    // The list of 500 sessions.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await page.evaluate(([count, samples]) => (window as unknown as Bench).historyBench.fillSessions(count, samples), [LIST_SESSIONS, LIST_SESSION_SAMPLES] as const);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const list = { worker: [] as number[], memory: [] as number[] };
    const listAll = { worker: [] as number[], memory: [] as number[] };
    for (let run = 0; run <= OPEN_RUNS; run++) {
      for (const kind of ['worker', 'memory'] as const) {
        const { ms, allMs } = await page.evaluate(([k, count]) => (window as unknown as Bench).historyBench.openList(k, count), [kind, LIST_SESSIONS] as const);
        // The first of each is the warm-up.
        if (run > 0) list[kind].push(ms);
        if (run > 0) listAll[kind].push(allMs);
      }
    }

    // A twelve-hour session's screen.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const ids = await page.evaluate((samples) => (window as unknown as Bench).historyBench.storeLongSession(samples), LONG_SESSION_SAMPLES);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const detail = { worker: [] as number[], memory: [] as number[] };
    let points = 0;
    for (let run = 0; run <= OPEN_RUNS; run++) {
      for (const kind of ['worker', 'memory'] as const) {
        const opened = await page.evaluate(([k, id]) => (window as unknown as Bench).historyBench.openDetail(k, id), [kind, ids[kind]] as const);
        points = opened.points;
        if (run > 0) detail[kind].push(opened.ms);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const listIdb = median(list.worker);
    const listMemory = median(list.memory);
    const detailIdb = median(detail.worker);
    const detailMemory = median(detail.memory);
    return [
      ...storing,
      {
        name: `History: "Lịch sử sạc" with ${LIST_SESSIONS} stored sessions, pushed → list drawn (its first rows), ${CPU_SLOWDOWN}× CPU slowdown, median of ${OPEN_RUNS}`,
        value: round(listIdb, 4),
        unit: 'ms',
        baseline: 'the same list fed from memory (no store)',
        baselineValue: round(listMemory, 4),
        ratio: round(listIdb / listMemory, 3),
        target: { max: LIST_TARGET_MS, of: 'value' },
      },
      {
        name: `  every one of the ${LIST_SESSIONS} rows drawn (a screenful first, the rest a frame at a time)`,
        value: round(median(listAll.worker), 4),
        unit: 'ms',
        baseline: 'the same list fed from memory',
        baselineValue: round(median(listAll.memory), 4),
        ratio: round(median(listAll.worker) / median(listAll.memory), 3),
      },
      {
        name: `History: a stored session of ${LONG_SESSION_SAMPLES} samples (12 h), pushed → chart drawn (${points} points), ${CPU_SLOWDOWN}× CPU slowdown, median of ${OPEN_RUNS}`,
        value: round(detailIdb, 4),
        unit: 'ms',
        baseline: 'the same session fed from memory (no store)',
        baselineValue: round(detailMemory, 4),
        ratio: round(detailIdb / detailMemory, 3),
        target: { max: DETAIL_TARGET_MS, of: 'value' },
      },
    ];
  } finally {
    await browser.close();
  }
}

export async function cleanup(): Promise<void> {
  const stopping = stop;
  stop = null;
  await stopping?.();
}
