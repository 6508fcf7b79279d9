// The charge history's costs in the browser, with the CPU slowed down 4×, each beside the same
// work with no store (the screens fed from memory, the connection with no recorder):
// - storing the samples as they come: the main thread's time per sample of a connection whose
//   session is recorded, saved every four samples (the recorder's 8 s at one sample per 2 s) into
//   the app's store (IndexedDB in its worker), against the same samples with no recorder, and
//   beside it the same into IndexedDB on the page; the browser's own count of its main thread's
//   task time (DevTools' Performance.getMetrics), so the saves' asynchronous parts count too,
//   while the worker's thread and IndexedDB's writing in the browser's own process do not;
// - "Lịch sử sạc" opened with 500 stored sessions: pushed until its list is drawn;
// - a stored session of 21,600 samples (12 h at one per 2 s) opened until its chart is drawn.
// The app's own code runs on a page of its own (bench/history/), built here with no app plugins.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright';
import { build, preview } from 'vite';
import type { HistoryBench, Kind } from './history/history_page_bench';
import { launchChromium, phonePage } from './app_build';
import { median, round, type BenchRow } from './harness';

const CPU_SLOWDOWN = 4;
const RECORDED_SAMPLES = 2000;
const RECORD_RUNS = 5;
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
  await build({ root, configFile: false, base: './', logLevel: 'warn', build: { outDir, emptyOutDir: true, target: 'es2022' } });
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

/** Main-thread ms per sample of `record(count, recorded)`. */
async function recordCost(page: Page, cdp: CDPSession, recorded: Kind | null): Promise<number> {
  const before = await taskTime(cdp);
  await page.evaluate(([count, on]) => (window as unknown as Bench).historyBench.record(count, on), [RECORDED_SAMPLES, recorded] as const);
  return ((await taskTime(cdp)) - before) / RECORDED_SAMPLES;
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
    await recordCost(page, cdp, 'page');
    await recordCost(page, cdp, null);
    const withStore: number[] = [];
    const onPage: number[] = [];
    const without: number[] = [];
    for (let run = 0; run < RECORD_RUNS; run++) {
      withStore.push(await recordCost(page, cdp, 'worker'));
      onPage.push(await recordCost(page, cdp, 'page'));
      without.push(await recordCost(page, cdp, null));
    }
    // HISTORY_PROFILE=file writes a CPU profile of one recorded run (open it in DevTools).
    const profileFile = process.env.HISTORY_PROFILE;
    if (profileFile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
      await recordCost(page, cdp, 'worker');
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(profileFile, JSON.stringify(profile));
    }
    const perSampleWith = median(withStore);
    const perSampleOnPage = median(onPage);
    const perSampleWithout = median(without);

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
      {
        name: `History: main-thread time a recorded sample adds (saved every 4 samples into IndexedDB in its worker), ${CPU_SLOWDOWN}× CPU slowdown, median of ${RECORD_RUNS} runs of ${RECORDED_SAMPLES} samples`,
        value: round(perSampleWith - perSampleWithout, 3),
        unit: 'ms',
        target: { max: SAMPLE_TARGET_MS, of: 'value' },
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
        value: round(perSampleOnPage - perSampleWithout, 3),
        unit: 'ms',
        baseline: 'in its worker',
        baselineValue: round(perSampleWith - perSampleWithout, 3),
      },
      {
        name: '  main-thread time per sample, recorded into IndexedDB on the page',
        value: round(perSampleOnPage, 3),
        unit: 'ms',
        baseline: 'the same samples with no recorder',
        baselineValue: round(perSampleWithout, 3),
        ratio: round(perSampleOnPage / perSampleWithout, 3),
      },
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
