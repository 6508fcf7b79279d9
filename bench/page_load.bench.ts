// First paint and time to the home screen of the built app in Chromium with the CPU slowed down
// 4× (CDP Emulation.setCPUThrottlingRate), against a blank page served by the same server: the
// app's own index.html with nothing in its body and no script. The pages are loaded in turn, each
// load in a browser of its own (as an app starts in a fresh web view); medians.
//
// Paint times come from Chromium's own trace events (firstPaint, firstContentfulPaint), relative to
// the navigation they belong to: headless Chromium reports the paint-timing entry of a page that
// draws only once (the blank page) to the page only after some later frame, if ever.
//
// Four more pages are timed the same way, to show where the time goes: the prerendered
// index.html without its scripts (the cost of drawing the screen's markup alone), that markup
// with all its text taken out (the screen's boxes, logo and icons: what is left when no text has
// to be laid out), index.html without the prerendered markup (the home screen drawn by the
// script, as before prerendering), and the blank page with one line of the screen's Vietnamese
// text (what drawing any text costs in this browser on this machine: its font lookups and fallback).
import type { Browser } from 'playwright';
import { appBuild, launchChromium, phonePage, waitForHomeScreen, type AppBuild } from './app_build';
import { median } from './harness';
import { ensureRoboto, fontsDrawnWith } from './fonts';
import { round, type BenchRow } from './harness';

const CPU_SLOWDOWN = 4;
/** Loads of each page timed; one more of each is made first and not counted (a cold browser). */
const RUNS = 15;
/** The home screen's first paint may take at most this many times the blank page's. */
const FIRST_PAINT_TARGET = 1.3;
/** The user-timing mark src/main.ts sets once the home screen takes input. */
const HOME_READY_MARK = 'home-screen-ready';

interface TraceEvent {
  name: string;
  ts: number;
  args?: { data?: { navigationId?: string; documentLoaderURL?: string } };
}

interface Timing {
  firstPaint: number;
  firstContentfulPaint: number;
  /**
   * The app: the home screen is shown and takes input, whichever comes later of its first
   * contentful paint and the mark of src/main.ts (a screen the script draws takes input before
   * it is painted). Other pages: the load event has ended.
   */
  done: number;
}

/** Milliseconds from the navigation to `url` to the first event of each name. */
function timesSinceNavigation(events: readonly TraceEvent[], url: string, names: readonly string[]): Map<string, number> {
  const start = events.find((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL === url);
  if (!start) throw new Error(`no navigation to ${url} in the trace`);
  const navigationId = start.args!.data!.navigationId;
  const times = new Map<string, number>();
  for (const e of events) {
    if (!names.includes(e.name) || times.has(e.name) || e.ts < start.ts) continue;
    const id = e.args?.data?.navigationId;
    if (id !== undefined && id !== navigationId) continue;
    times.set(e.name, (e.ts - start.ts) / 1000);
  }
  return times;
}

async function timeLoad(browser: Browser, url: string, app: boolean): Promise<Timing> {
  const { page } = await phonePage(browser, CPU_SLOWDOWN);
  try {
    await browser.startTracing(page, { categories: ['loading', 'blink.user_timing', 'devtools.timeline'] });
    await page.goto(url, { waitUntil: 'load' });
    if (app) {
      await page.waitForFunction((mark) => performance.getEntriesByName(mark, 'mark').length > 0, HOME_READY_MARK);
    }
    // Lets the frames in flight be presented, so their paint events are in the trace.
    await page.waitForTimeout(300);
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const done = app ? HOME_READY_MARK : 'loadEventEnd';
    const times = timesSinceNavigation(trace.traceEvents, url, ['firstPaint', 'firstContentfulPaint', done]);
    const timing = {
      firstPaint: times.get('firstPaint') ?? Number.NaN,
      firstContentfulPaint: times.get('firstContentfulPaint') ?? Number.NaN,
      done: app ? Math.max(times.get(done) ?? Number.NaN, times.get('firstContentfulPaint') ?? Number.NaN) : (times.get(done) ?? Number.NaN),
    };
    if (!Number.isFinite(timing.firstPaint) || !Number.isFinite(timing.done)) {
      throw new Error(`no paint or end in the trace of ${url}: ${JSON.stringify(timing)}`);
    }
    return timing;
  } finally {
    await page.context().close();
  }
}

/** Loads that may lack their paint events (the trace lost them) before the benchmark gives up. */
const ATTEMPTS = 3;

/**
 * One load in a browser of its own (a renderer that drew the app before has its fonts cached).
 * Now and then the trace of a load holds no paint event at all; such a load is made again, and
 * said so, rather than counted or ending the run.
 */
async function timeLoadInFreshBrowser(url: string, app: boolean): Promise<Timing> {
  for (let attempt = 1; ; attempt++) {
    const browser = await launchChromium();
    try {
      return await timeLoad(browser, url, app);
    } catch (error) {
      if (attempt >= ATTEMPTS) throw error;
      console.warn(`page-load: ${error instanceof Error ? error.message : String(error)}; loading it again`);
    } finally {
      await browser.close();
    }
  }
}

interface Page {
  readonly url: string;
  readonly app: boolean;
  readonly timings: Timing[];
}

async function timeAll(
  build: AppBuild,
): Promise<Record<'blank' | 'app' | 'markupOnly' | 'markupWithoutText' | 'clientRendered' | 'oneLine', Page>> {
  const pages = {
    blank: { url: build.blankUrl, app: false, timings: [] as Timing[] },
    app: { url: build.url, app: true, timings: [] as Timing[] },
    markupOnly: { url: build.variantUrls.withoutScripts, app: false, timings: [] as Timing[] },
    markupWithoutText: { url: build.variantUrls.withoutText, app: false, timings: [] as Timing[] },
    clientRendered: { url: build.variantUrls.withoutPrerender, app: true, timings: [] as Timing[] },
    oneLine: { url: build.variantUrls.oneLine, app: false, timings: [] as Timing[] },
  };
  for (let i = 0; i <= RUNS; i++) {
    for (const page of Object.values(pages)) {
      const timing = await timeLoadInFreshBrowser(page.url, page.app);
      if (i > 0) page.timings.push(timing);
    }
  }
  return pages;
}

/** The fonts the home screen is drawn with, from one more load of the app (not timed). */
async function homeScreenFonts(build: AppBuild): Promise<string> {
  const browser = await launchChromium();
  try {
    const { page } = await phonePage(browser, 1);
    await page.goto(build.url);
    await waitForHomeScreen(page);
    return await fontsDrawnWith(page);
  } finally {
    await browser.close();
  }
}

export async function run(): Promise<BenchRow[]> {
  const machineFonts = ensureRoboto();
  const build = await appBuild();
  const pages = await timeAll(build);
  const fonts = `this machine: ${machineFonts}; the home screen is drawn with ${await homeScreenFonts(build)}`;
  const med = (page: Page, key: keyof Timing) => median(page.timings.map((t) => t[key]));
  const blankPaint = med(pages.blank, 'firstPaint');
  const againstBlank = (name: string, value: number, target = false): BenchRow => ({
    name,
    value: round(value),
    unit: 'ms',
    baseline: 'blank page, first paint',
    baselineValue: round(blankPaint),
    ratio: round(value / blankPaint, 3),
    ...(target ? { target: { max: FIRST_PAINT_TARGET, of: 'ratio' as const } } : {}),
  });
  const slow = `${CPU_SLOWDOWN}× CPU slowdown, median of ${RUNS}`;
  const blankLoad = med(pages.blank, 'done');
  const home = med(pages.app, 'done');
  return [
    {
      ...againstBlank(`Home screen first drawn (first contentful paint), prerendered, ${slow}`, med(pages.app, 'firstContentfulPaint'), true),
      note: fonts,
    },
    againstBlank(`First paint of any kind (Chromium first-paint), prerendered, ${slow}`, med(pages.app, 'firstPaint')),
    againstBlank(`  same markup without its scripts: first contentful paint, ${slow}`, med(pages.markupOnly, 'firstContentfulPaint')),
    againstBlank(
      `  same markup without its scripts and without any text (boxes, logo, icons): first contentful paint, ${slow}`,
      med(pages.markupWithoutText, 'firstContentfulPaint'),
    ),
    againstBlank(`  home screen drawn by the script (no prerendering): first contentful paint, ${slow}`, med(pages.clientRendered, 'firstContentfulPaint')),
    againstBlank(`  blank page with one line of the screen's Vietnamese text: first contentful paint, ${slow}`, med(pages.oneLine, 'firstContentfulPaint')),
    {
      name: `Home screen shown and taking input, prerendered and hydrated, ${slow}`,
      value: round(home),
      unit: 'ms',
      baseline: 'blank page, load event end',
      baselineValue: round(blankLoad),
      ratio: round(home / blankLoad, 3),
    },
    {
      name: `  home screen shown and taking input, drawn by the script (no prerendering), ${slow}`,
      value: round(med(pages.clientRendered, 'done')),
      unit: 'ms',
      baseline: 'blank page, load event end',
      baselineValue: round(blankLoad),
      ratio: round(med(pages.clientRendered, 'done') / blankLoad, 3),
    },
  ];
}

export { releaseAppBuild as cleanup } from './app_build';
