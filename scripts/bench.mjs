// `npm run bench [name ...]`: runs the benchmark modules below, prints one table and writes
// reports/bench.json. TypeScript modules are bundled for Node by Vite in development mode (so the
// committed .env supplies the device password) and then imported; .mjs modules are imported as they are.
// Every module exports `run()` giving rows { name, value, unit, baseline?, baselineValue?, ratio?,
// target?, note? } (a ratio only over a baseline that cannot be near zero or below: see isRow) and
// may export `cleanup()`, called once every module has run. A row's target
// { max?, min?, of: 'value' | 'ratio' } is printed beside it with whether this run met it.
// To add rows, add a module to BENCHMARKS. Naming modules on the command line runs only those and
// replaces their rows in an existing reports/bench.json, keeping the others.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { basename, extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';

/** @type {{ name: string, entry: string }[]} */
const BENCHMARKS = [
  { name: 'protocol', entry: 'bench/protocol.bench.ts' },
  { name: 'bundle', entry: 'bench/bundle.bench.ts' },
  { name: 'page-load', entry: 'bench/page_load.bench.ts' },
  { name: 'charger-sample', entry: 'bench/charger_sample.bench.ts' },
  { name: 'charge-chart', entry: 'bench/charge_chart.bench.ts' },
  { name: 'time-to-full', entry: 'bench/time_to_full.bench.ts' },
  { name: 'connect', entry: 'bench/connect.bench.ts' },
  { name: 'heap', entry: 'bench/heap.bench.ts' },
  { name: 'history', entry: 'bench/history.bench.ts' },
];

const root = resolve(import.meta.dirname, '..');
const reportFile = join(root, 'reports/bench.json');
const buildDir = join(root, 'reports/bench-build');

function selected() {
  const names = process.argv.slice(2);
  const unknown = names.filter((n) => !BENCHMARKS.some((b) => b.name === n));
  if (unknown.length > 0) {
    console.error(`unknown benchmark(s): ${unknown.join(', ')}; known: ${BENCHMARKS.map((b) => b.name).join(', ')}`);
    process.exit(2);
  }
  return names.length === 0 ? BENCHMARKS : BENCHMARKS.filter((b) => names.includes(b.name));
}

/** Bundles the TypeScript modules in one Node build; gives each module's importable file. */
async function bundle(benchmarks) {
  const typed = benchmarks.filter((b) => extname(b.entry) === '.ts');
  const files = new Map(benchmarks.filter((b) => !typed.includes(b)).map((b) => [b.name, join(root, b.entry)]));
  if (typed.length === 0) return files;
  rmSync(buildDir, { recursive: true, force: true });
  await build({
    root,
    mode: 'development',
    logLevel: 'warn',
    publicDir: false,
    build: {
      ssr: true,
      outDir: buildDir,
      emptyOutDir: true,
      minify: false,
      target: 'node20',
      rolldownOptions: {
        input: Object.fromEntries(typed.map((b) => [b.name, join(root, b.entry)])),
        output: { format: 'es', entryFileNames: '[name].mjs' },
      },
    },
  });
  for (const b of typed) files.set(b.name, join(buildDir, `${b.name}.mjs`));
  return files;
}

function machine() {
  const cpus = os.cpus();
  return {
    cpu: cpus[0]?.model.trim() ?? 'unknown',
    cores: cpus.length,
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
    os: `${os.type()} ${os.release()} ${os.arch()}`,
    node: process.version,
    v8: process.versions.v8,
    loadAverage1m: Number(os.loadavg()[0].toFixed(2)),
  };
}

/** Whether the row meets its target, or null when it has none. */
function meets(row) {
  if (!row.target) return null;
  const { max, min, of } = row.target;
  const measured = of === 'ratio' ? row.ratio : row.value;
  return Number.isFinite(measured) && (max === undefined || measured <= max) && (min === undefined || measured >= min);
}

function targetText(row) {
  if (!row.target) return '';
  const { max, min, of } = row.target;
  const unit = of === 'value' ? ` ${row.unit}` : '';
  const bounds = [min !== undefined ? `≥ ${min}${unit}` : '', max !== undefined ? `≤ ${max}${unit}` : ''].filter(Boolean);
  return `${of} ${bounds.join(' and ')} ${meets(row) ? 'met' : 'MISSED'}`;
}

function printTable(rows) {
  const header = ['benchmark', 'value', 'unit', 'baseline', 'baseline value', 'ratio', 'target'];
  const lines = rows.map((r) => [r.name, String(r.value), r.unit, r.baseline ?? '', r.baselineValue?.toString() ?? '', r.ratio?.toString() ?? '', targetText(r)]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => [...l[i]].length)));
  const format = (cells) => cells.map((c, i) => (i === 1 || i === 4 || i === 5 ? c.padStart(widths[i]) : c.padEnd(widths[i]))).join(' | ');
  console.log(format(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const line of lines) console.log(format(line));
  for (const row of rows.filter((r) => r.note)) console.log(`\n${row.name.trim()}:\n  ${row.note}`);
}

/**
 * A ratio says how many times its baseline a value is: it means nothing when the baseline can be
 * near zero or below it (a growth, a difference). Such rows give the two values side by side and no
 * ratio; a ratio over a baseline that is not above zero is a mistake of the module.
 */
function isRow(row) {
  const ratioOk = row?.ratio === undefined || (Number.isFinite(row.ratio) && Number.isFinite(row.baselineValue) && row.baselineValue > 0);
  return row && typeof row.name === 'string' && Number.isFinite(row.value) && typeof row.unit === 'string' && ratioOk;
}

const benchmarks = selected();
const files = await bundle(benchmarks);
const rows = [];
const modules = [];
try {
  for (const b of benchmarks) {
    const module = await import(pathToFileURL(files.get(b.name)).href);
    if (typeof module.run !== 'function') throw new Error(`${b.entry} exports no run()`);
    modules.push(module);
    console.error(`running ${b.name} (${basename(b.entry)})...`);
    const produced = await module.run();
    const bad = produced.filter((r) => !isRow(r));
    if (bad.length > 0) throw new Error(`${b.entry} gave malformed rows: ${JSON.stringify(bad)}`);
    // Each row knows its module, so that a later run of that module replaces every row it gave, renamed ones too.
    rows.push(...produced.map((r) => ({ ...r, module: b.name })));
  }
} finally {
  for (const module of modules) await module.cleanup?.();
}

// A partial run keeps the rows of the modules it did not run (a row written before rows knew their
// module is kept unless a row of the same name replaces it).
const partial = benchmarks.length < BENCHMARKS.length;
const ran = new Set(benchmarks.map((b) => b.name));
const kept = partial && existsSync(reportFile)
  ? (JSON.parse(readFileSync(reportFile, 'utf8')).rows ?? []).filter((r) => (r.module ? !ran.has(r.module) : !rows.some((n) => n.name === r.name)))
  : [];
const report = { rows: [...kept, ...rows], machine: machine(), date: new Date().toISOString() };
mkdirSync(join(root, 'reports'), { recursive: true });
writeFileSync(reportFile, `${JSON.stringify(report, null, 2)}\n`);
printTable(report.rows);
console.log(`\nwritten to ${reportFile.slice(root.length + 1)}`);
