// Checks that the committed native projects are what `npx cap sync` makes of package.json and
// capacitor.config.ts: it runs the sync and fails, with one line naming the files, when the sync
// changed, added or removed any file of android/ or ios/ that git does not ignore. Files that
// were already edited before the sync count only if the sync changes them again.
// `npm test` runs it; `node scripts/native_sync_check.mjs` runs it alone.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const NATIVE_FOLDERS = ['android', 'ios'];
const WEB_DIR = 'dist';

/** Runs a command with its output shown; true when it succeeded. */
function run(command, args) {
  return spawnSync(command, args, { stdio: 'inherit' }).status === 0;
}

/** Each file of the native projects that git does not ignore (tracked or not), with a hash of its content. */
function snapshot() {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...NATIVE_FOLDERS], {
    encoding: 'utf8',
  });
  if (listed.status !== 0) return null;
  const files = new Map();
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    files.set(file, existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : 'deleted');
  }
  return files;
}

/** The files whose state differs between two snapshots. */
function changedFiles(before, after) {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name)).sort();
}

function main() {
  const before = snapshot();
  if (!before) {
    console.log('native sync: not a git checkout, so there is nothing to compare the native projects with; skipped.');
    return 0;
  }
  // cap sync copies the web build; a fresh clone has none, and the production build needs the
  // real device password. A development build serves: the check is about the native projects.
  if (!existsSync(`${WEB_DIR}/index.html`)) {
    console.log(`native sync: ${WEB_DIR}/ holds no web build; making the development one for cap sync to copy.`);
    if (!run('npx', ['vite', 'build', '--mode', 'development', '--outDir', WEB_DIR, '--logLevel', 'warn'])) {
      console.error('native sync: the development web build failed, so cap sync could not run.');
      return 1;
    }
  }
  if (!run('npx', ['cap', 'sync'])) {
    console.error('native sync: npx cap sync failed (see above).');
    return 1;
  }
  const changed = changedFiles(before, snapshot() ?? new Map());
  if (changed.length > 0) {
    console.error(
      `native sync: the committed native projects are out of sync: npx cap sync changed ${changed.join(', ')}. ` +
        'Commit what it wrote (or undo the change to package.json or capacitor.config.ts that caused it).',
    );
    return 1;
  }
  console.log('native sync: npx cap sync changed nothing in android/ or ios/.');
  return 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(main());
