// Runs every check in order and ends with one line: "total: N passed, M failed".
// First it makes sure the machine can run them: a Node version package.json's engines accepts
// (`npm test` runs on the Node of the devDependency `node`, whatever the machine's own), and a
// Chromium or Chrome (installed from Debian where it can be); otherwise it stops with one line
// saying what is missing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { ensureBrowser } from './browser_setup.mjs';

const engine = JSON.parse(readFileSync('package.json', 'utf8')).engines.node;
const [wantMajor, wantMinor] = /^>=(\d+)\.(\d+)/.exec(engine).slice(1).map(Number);
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < wantMajor || (major === wantMajor && minor < wantMinor)) {
  console.error(
    `The tests need Node ${wantMajor}.${wantMinor} or later and this is Node ${process.version}: run them as npm test ` +
      "after npm ci, which runs them on the project's own Node (the devDependency node, named in .nvmrc).",
  );
  process.exit(1);
}

const browser = ensureBrowser();
if ('problem' in browser) {
  console.error(browser.problem);
  process.exit(1);
}
// Every step's browser is this one.
process.env.CHROMIUM_PATH = browser.path;

const reports = 'reports/test';
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

const steps = [
  { name: 'typecheck', cmd: ['npx', 'tsc', '--noEmit', '-p', 'tsconfig.json'] },
  { name: 'lint', cmd: ['npx', 'eslint', '.'] },
  { name: 'native sync', cmd: ['node', 'scripts/native_sync_check.mjs'] },
  {
    name: 'unit',
    cmd: ['npx', 'vitest', 'run', '--project', 'node', '--passWithNoTests', '--reporter=default',
      '--reporter=json', `--outputFile.json=${reports}/unit.json`],
    report: { file: `${reports}/unit.json`, kind: 'vitest' },
  },
  {
    name: 'browser',
    cmd: ['npx', 'vitest', 'run', '--project', 'browser', '--passWithNoTests', '--reporter=default',
      '--reporter=json', `--outputFile.json=${reports}/browser.json`],
    report: { file: `${reports}/browser.json`, kind: 'vitest' },
  },
  { name: 'e2e build', cmd: ['npm', 'run', 'build:e2e', '--silent'] },
  {
    name: 'e2e',
    cmd: ['npx', 'playwright', 'test', '--pass-with-no-tests'],
    env: { PLAYWRIGHT_JSON_OUTPUT_NAME: `${reports}/e2e.json` },
    report: { file: `${reports}/e2e.json`, kind: 'playwright' },
  },
];

function counts(report) {
  if (!report || !existsSync(report.file)) return { passed: 0, failed: 0 };
  const data = JSON.parse(readFileSync(report.file, 'utf8'));
  if (report.kind === 'vitest') return { passed: data.numPassedTests ?? 0, failed: data.numFailedTests ?? 0 };
  const s = data.stats ?? {};
  return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: s.unexpected ?? 0 };
}

let passed = 0;
let failed = 0;
const failedSteps = [];
for (const step of steps) {
  console.log(`\n=== ${step.name} ===`);
  const result = spawnSync(step.cmd[0], step.cmd.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, ...step.env },
  });
  const c = counts(step.report);
  passed += c.passed;
  failed += c.failed;
  if (result.status !== 0) {
    failedSteps.push(step.name);
    // A step that fails without a test failure (type error, lint, build) still fails the run.
    if (c.failed === 0) failed += 1;
  }
}

if (failedSteps.length > 0) console.log(`\nfailed steps: ${failedSteps.join(', ')}`);
console.log(`total: ${passed} passed, ${failed} failed`);
process.exit(failedSteps.length > 0 ? 1 : 0);
