// JS heap growth over connect-and-leave cycles through the real UI of the built app over the
// simulated world: home → App → "Bắt đầu quét" → "Kết nối" → first sample shown → "Ngắt kết nối"
// → back to the home screen. The heap is read after a forced garbage collection (CDP
// HeapProfiler.collectGarbage) after the first cycle, after the warm-up, halfway through the
// measured cycles and after the last one.
//
// Why a warm-up: the target is about what connect-and-leave cycles leave behind (a leak), and
// over the first cycles the heap grows for another reason: V8 compiles the code those cycles run,
// and compiles it again, larger, as each function gets hot enough for its next tier (baseline
// code, then optimised code with more inlined into it). Heap snapshots over 100 and 250 cycles
// showed that growth to be compiled code alone: no new scripts, functions or closures, one
// compiled version per function at a time, each function's code growing in a step or two as it
// moves up a tier and then staying put. Most of it comes in the first 25 cycles; functions that
// run once per cycle reach their last tier only after a hundred cycles or more, so a shrinking
// tail remains in the measured cycles and is reported as code. The same holds for Playwright's
// own script, which runs the locators inside the page and so is compiled in the page's heap.
// So the growth is measured over CYCLES cycles after WARMUP_CYCLES, and the warm-up is reported
// beside it, as is the growth over cycles 2–50 that this benchmark used to hold to the target.
import type { CDPSession, Page } from 'playwright';
import { appBuild, launchChromium, phonePage, waitForHomeScreen } from './app_build';
import { round, type BenchRow } from './harness';

/** Cycles before the measured ones (the first included): V8's compiling settles over these. */
const WARMUP_CYCLES = 25;
/** Measured cycles, after the warm-up. */
const CYCLES = 50;
/** Growth over the measured cycles that the app may show at most. */
const GROWTH_TARGET_KB = 256;
/** The charger that tops the standard world's list. */
const MAIN_CHARGER_ID = 'D4:8A:3B:20:10:01';
const KB = 1024;

/** One visit: scan, connect to the main charger, see a sample, leave it, go home. */
async function connectAndLeave(page: Page): Promise<void> {
  await page.locator('home-page').getByRole('button', { name: /^App/ }).click();
  const scan = page.locator('scan-page');
  await scan.getByRole('button', { name: 'Bắt đầu quét' }).click();
  await scan.locator('.card', { hasText: `ID: ${MAIN_CHARGER_ID}` }).getByRole('button', { name: 'Kết nối' }).click();
  const charger = page.locator('charger-page');
  // A drawn voltage other than the all-zero sample's is a sample shown.
  await charger.locator('.large-value').first().filter({ hasText: /^[1-9]\d*\.\dV$/ }).waitFor();
  await charger.getByRole('button', { name: 'Ngắt kết nối' }).click();
  await charger.waitFor({ state: 'detached' });
  await scan.getByRole('button', { name: 'Quay lại' }).click();
  await scan.waitFor({ state: 'detached' });
}

interface HeapReading {
  /** V8's used heap (Runtime.getHeapUsage), bytes. */
  readonly used: number;
  /**
   * Of a heap snapshot taken right after: compiled code (machine code, bytecode, feedback) of the
   * app's own scripts, bytes.
   */
  readonly appCode: number;
  /**
   * The same for all other code: the script Playwright injects into the page to run its locators
   * (it is compiled in the page's heap like the app), and the browser's built-in functions.
   */
  readonly otherCode: number;
}

/** A heap snapshot as CDP sends it: the parts read here. */
interface HeapSnapshot {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: string[];
      readonly node_types: unknown[];
      readonly edge_fields: string[];
      readonly edge_types: unknown[];
    };
  };
  readonly nodes: number[];
  readonly edges: number[];
  readonly strings: string[];
}

/**
 * Self sizes of the snapshot's nodes of type `code`, split by whose they are. A function's
 * compiled code hangs below its SharedFunctionInfo (bytecode, scope info, baseline code) and its
 * closures (optimised code, feedback), each of which names the function's script; the app's
 * scripts are those served from `appOrigin`. Code reached from no function (V8's own tables)
 * counts as other.
 */
function codeBytes(snapshot: HeapSnapshot, appOrigin: string): { app: number; other: number } {
  const { meta } = snapshot.snapshot;
  const { nodes, edges, strings } = snapshot;
  const nodeFields = meta.node_fields.length;
  const edgeFields = meta.edge_fields.length;
  const [typeField, nameField, sizeField, edgeCountField] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    meta.node_fields.indexOf(f),
  ) as [number, number, number, number];
  const [edgeTypeField, edgeNameField, edgeToField] = ['type', 'name_or_index', 'to_node'].map((f) =>
    meta.edge_fields.indexOf(f),
  ) as [number, number, number];
  const edgeTypes = meta.edge_types[0] as string[];
  const [elementEdge, hiddenEdge] = [edgeTypes.indexOf('element'), edgeTypes.indexOf('hidden')];
  const nodeTypes = meta.node_types[0] as string[];
  const [codeType, closureType] = [nodeTypes.indexOf('code'), nodeTypes.indexOf('closure')];
  const count = nodes.length / nodeFields;
  const firstEdge = new Uint32Array(count + 1);
  for (let n = 0, e = 0; n < count; n++) {
    firstEdge[n] = e;
    e += nodes[n * nodeFields + edgeCountField]! * edgeFields;
  }
  firstEdge[count] = edges.length;
  const type = (n: number) => nodes[n * nodeFields + typeField];
  const name = (n: number) => strings[nodes[n * nodeFields + nameField]!]!;
  const isFunctionInfo = (n: number) => type(n) === codeType && name(n).startsWith('system / SharedFunctionInfo');
  /** The node an edge of `n` with this property name leads to, or -1. */
  const target = (n: number, property: string): number => {
    for (let e = firstEdge[n]!; e < firstEdge[n + 1]!; e += edgeFields) {
      const kind = edges[e + edgeTypeField];
      if (kind !== elementEdge && kind !== hiddenEdge && strings[edges[e + edgeNameField]!] === property) {
        return edges[e + edgeToField]! / nodeFields;
      }
    }
    return -1;
  };
  const isApp = (functionInfo: number): boolean => {
    const script = target(functionInfo, 'script');
    return script >= 0 && name(script).startsWith(`system / Script / ${appOrigin}`);
  };
  const owner = new Int8Array(count); // 0 none yet, 1 app, 2 other
  /** Marks `from` and the code below it (not another function's) as the app's or other. */
  const claim = (from: number, app: boolean): void => {
    const stack = [from];
    while (stack.length > 0) {
      const n = stack.pop()!;
      if (owner[n] !== 0) continue;
      owner[n] = app ? 1 : 2;
      for (let e = firstEdge[n]!; e < firstEdge[n + 1]!; e += edgeFields) {
        const to = edges[e + edgeToField]! / nodeFields;
        if (owner[to] === 0 && type(to) === codeType && !isFunctionInfo(to)) stack.push(to);
      }
    }
  };
  for (let n = 0; n < count; n++) {
    if (isFunctionInfo(n)) {
      claim(n, isApp(n));
    } else if (type(n) === closureType) {
      const functionInfo = target(n, 'shared');
      if (functionInfo < 0) continue;
      for (let e = firstEdge[n]!; e < firstEdge[n + 1]!; e += edgeFields) {
        const to = edges[e + edgeToField]! / nodeFields;
        if (type(to) === codeType && !isFunctionInfo(to)) claim(to, isApp(functionInfo));
      }
    }
  }
  let app = 0;
  let other = 0;
  for (let n = 0; n < count; n++) {
    if (type(n) !== codeType) continue;
    const size = nodes[n * nodeFields + sizeField]!;
    if (owner[n] === 1) app += size;
    else other += size;
  }
  return { app, other };
}

/**
 * The heap after garbage collection. The console messages that DevTools keeps for the page (the
 * app logs every poll) are dropped first: the app itself holds none of them.
 */
async function readHeap(cdp: CDPSession, appOrigin: string): Promise<HeapReading> {
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const code = codeBytes(JSON.parse(chunks.join('')) as HeapSnapshot, appOrigin);
  return { used: usedSize, appCode: code.app, otherCode: code.other };
}

/** Growth from `from` to `to`, split as the rows show it, KB. */
function growth(from: HeapReading, to: HeapReading) {
  const kb = (bytes: number) => round(bytes / KB);
  const appCode = to.appCode - from.appCode;
  const otherCode = to.otherCode - from.otherCode;
  return {
    total: kb(to.used - from.used),
    appCode: kb(appCode),
    otherCode: kb(otherCode),
    rest: kb(to.used - from.used - appCode - otherCode),
  };
}

export async function run(): Promise<BenchRow[]> {
  const build = await appBuild();
  const appOrigin = new URL(build.url).origin;
  const browser = await launchChromium();
  try {
    const { page, cdp } = await phonePage(browser, 1);
    await cdp.send('HeapProfiler.enable');
    await page.goto(build.url);
    await waitForHomeScreen(page);
    await connectAndLeave(page);
    const first = await readHeap(cdp, appOrigin);
    for (let i = 1; i < WARMUP_CYCLES; i++) await connectAndLeave(page);
    const warm = await readHeap(cdp, appOrigin);
    const half = CYCLES / 2;
    for (let i = 0; i < half; i++) await connectAndLeave(page);
    const middle = await readHeap(cdp, appOrigin);
    for (let i = half; i < CYCLES; i++) await connectAndLeave(page);
    const last = await readHeap(cdp, appOrigin);

    const start = WARMUP_CYCLES + 1;
    const end = WARMUP_CYCLES + CYCLES;
    const measured = growth(warm, last);
    const warmUp = growth(first, warm);
    const firstHalf = middle.used - warm.used;
    return [
      {
        name: `JS heap after ${end} connect-and-leave cycles through the UI (after GC)`,
        value: round(last.used / KB),
        unit: 'KB',
        baseline: `JS heap after the ${WARMUP_CYCLES} warm-up cycles (after GC)`,
        baselineValue: round(warm.used / KB),
        ratio: round(last.used / warm.used, 3),
      },
      {
        name: `JS heap growth over ${CYCLES} cycles after the warm-up (cycles ${start}–${end})`,
        value: measured.total,
        unit: 'KB',
        target: { max: GROWTH_TARGET_KB, of: 'value' },
      },
      { name: `  of it the app's compiled code (V8 still optimising hot functions)`, value: measured.appCode, unit: 'KB' },
      {
        name: `  of it other compiled code (Playwright's script driving the page, built-ins)`,
        value: measured.otherCode,
        unit: 'KB',
      },
      { name: `  of it everything else (objects, strings, arrays)`, value: measured.rest, unit: 'KB' },
      {
        name: `  growth over cycles ${start + half}–${end} alone (a leak would grow as in the first half)`,
        value: round((last.used - middle.used) / KB),
        unit: 'KB',
        // Growth can be near zero or below it: side by side, never as a ratio.
        baseline: `growth over cycles ${start}–${start + half - 1}`,
        baselineValue: round(firstHalf / KB),
      },
      {
        name: `JS heap growth over the warm-up (cycles 2–${WARMUP_CYCLES})`,
        value: warmUp.total,
        unit: 'KB',
      },
      { name: `  of the warm-up: the app's compiled code`, value: warmUp.appCode, unit: 'KB' },
      { name: `  of the warm-up: other compiled code (Playwright's script, built-ins)`, value: warmUp.otherCode, unit: 'KB' },
      { name: `  of the warm-up: everything else (objects, strings, arrays)`, value: warmUp.rest, unit: 'KB' },
      {
        name: `JS heap growth over cycles 2–${WARMUP_CYCLES + half}, the first cycle as baseline (warm-up included)`,
        value: round((middle.used - first.used) / KB),
        unit: 'KB',
      },
    ];
  } finally {
    await browser.close();
  }
}

export { releaseAppBuild as cleanup } from './app_build';
