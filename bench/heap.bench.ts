// JS heap growth over connect-and-leave cycles through the real UI of the built app over the
// simulated world: home → App → "Bắt đầu quét" → "Kết nối" → first sample shown → "Ngắt kết nối"
// → back to the home screen. The heap is read after a forced garbage collection (CDP
// HeapProfiler.collectGarbage) once the first cycle is done (the baseline: code loaded, caches
// warm) and again after the last one.
import type { CDPSession, Page } from 'playwright';
import { appBuild, launchChromium, phonePage, waitForHomeScreen } from './app_build';
import { round, type BenchRow } from './harness';

const CYCLES = 50;
/** Growth over the cycles after the first that the app may show at most. */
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
  await charger.locator('.large-value').first().filter({ hasNotText: /^0\.0V$/ }).waitFor();
  await charger.getByRole('button', { name: 'Ngắt kết nối' }).click();
  await charger.waitFor({ state: 'detached' });
  await scan.getByRole('button', { name: 'Quay lại' }).click();
  await scan.waitFor({ state: 'detached' });
}

interface HeapReading {
  /** V8's used heap (Runtime.getHeapUsage), bytes. */
  readonly used: number;
  /** Of a heap snapshot taken right after: compiled code (machine code, bytecode, feedback), bytes. */
  readonly code: number;
}

/** Self sizes of a heap snapshot's nodes whose type is `code`. */
function codeBytes(snapshot: { snapshot: { meta: { node_fields: string[]; node_types: unknown[] } }; nodes: number[] }): number {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0] as string[];
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const code = types.indexOf('code');
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + type] === code) bytes += snapshot.nodes[i + size]!;
  }
  return bytes;
}

/**
 * The heap after garbage collection. The console messages that DevTools keeps for the page (the
 * app logs every poll) are dropped first: the app itself holds none of them.
 */
async function readHeap(cdp: CDPSession): Promise<HeapReading> {
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return { used: usedSize, code: codeBytes(JSON.parse(chunks.join('')) as Parameters<typeof codeBytes>[0]) };
}

export async function run(): Promise<BenchRow[]> {
  const build = await appBuild();
  const browser = await launchChromium();
  try {
    const { page, cdp } = await phonePage(browser, 1);
    await cdp.send('HeapProfiler.enable');
    await page.goto(build.url);
    await waitForHomeScreen(page);
    await connectAndLeave(page);
    const first = await readHeap(cdp);
    const half = CYCLES / 2;
    for (let i = 1; i < half; i++) await connectAndLeave(page);
    const middle = await readHeap(cdp);
    for (let i = half; i < CYCLES; i++) await connectAndLeave(page);
    const last = await readHeap(cdp);
    const kb = (bytes: number) => round(bytes / KB);
    return [
      {
        name: `JS heap after ${CYCLES} connect-and-leave cycles through the UI (after GC)`,
        value: kb(last.used),
        unit: 'KB',
        baseline: 'JS heap after the first cycle (after GC)',
        baselineValue: kb(first.used),
        ratio: round(last.used / first.used, 3),
      },
      {
        name: `JS heap growth over cycles 2–${CYCLES}`,
        value: kb(last.used - first.used),
        unit: 'KB',
        target: { max: GROWTH_TARGET_KB, of: 'value' },
      },
      {
        name: `  of it compiled code (V8 compiling the app as it warms up)`,
        value: kb(last.code - first.code),
        unit: 'KB',
      },
      {
        name: `  of it everything else (objects, strings, arrays)`,
        value: kb(last.used - last.code - (first.used - first.code)),
        unit: 'KB',
      },
      {
        name: `  growth over cycles ${half + 1}–${CYCLES} alone (a leak would grow as in the first half)`,
        value: kb(last.used - middle.used),
        unit: 'KB',
        baseline: `growth over cycles 2–${half}`,
        baselineValue: kb(middle.used - first.used),
        ratio: round((last.used - middle.used) / (middle.used - first.used), 3),
      },
    ];
  } finally {
    await browser.close();
  }
}

export { releaseAppBuild as cleanup } from './app_build';
