// The floors of src/ (docs/architecture.md): which folder may import which, read from the
// code's own imports, so a new import that runs upward or closes a circle fails here.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = import.meta.dirname;

/** What each room may import besides itself. A room is a folder of src/, or one of its root files. */
const MAY_IMPORT: Readonly<Record<string, readonly string[]>> = {
  protocol: [],
  core: ['protocol'],
  models: ['protocol', 'core'],
  platform: ['protocol', 'core', 'platform/capacitor', 'platform/web', 'platform/simulated'],
  'platform/capacitor': ['protocol', 'core', 'platform'],
  'platform/web': ['protocol', 'core', 'platform'],
  'platform/simulated': ['protocol', 'core', 'platform'],
  services: ['protocol', 'core', 'models', 'platform'],
  charger: ['protocol', 'core', 'models', 'platform', 'services'],
  ui: ['protocol', 'core', 'models'],
  'pages/scan': ['protocol', 'core', 'models', 'platform', 'charger', 'ui'],
  'pages/charger': ['protocol', 'core', 'models', 'platform', 'charger', 'ui'],
  'pages/session': ['protocol', 'core', 'models', 'platform', 'charger', 'ui'],
  pages: ['protocol', 'core', 'models', 'platform', 'charger', 'ui', 'pages/scan', 'pages/charger', 'pages/session'],
  'my_app.ts': ['core', 'ui', 'pages'],
  'main.ts': ['core', 'platform', 'ui', 'my_app.ts'],
  prerender: ['ui', 'my_app.ts'],
};

/** The implementations of the platform's interfaces, which only platform_setup.ts chooses between. */
const IMPLEMENTATIONS = ['platform/capacitor', 'platform/web', 'platform/simulated'];

interface Import {
  from: string;
  to: string;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') && !path.endsWith('.d.ts') ? [relative(SRC, path)] : [];
  });
}

const isTest = (file: string) => file.endsWith('.test.ts') || file.startsWith('testing/');

/** The file a relative specifier names, or null for a package or a non-TypeScript asset. */
function resolveImport(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const target = normalize(join(dirname(file), specifier.replace(/\?.*$/, '')));
  for (const candidate of [target, `${target}.ts`, join(target, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(join(SRC, candidate))) return candidate;
  }
  return null;
}

/** Every relative import of every file under src/, static, dynamic and re-exports alike. */
function importsOf(files: readonly string[]): Import[] {
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;
  return files.flatMap((from) =>
    [...readFileSync(join(SRC, from), 'utf8').matchAll(pattern)]
      .map((match) => resolveImport(from, match[1]!))
      .filter((to): to is string => to !== null)
      .map((to) => ({ from, to })),
  );
}

/** The room of a file: its top folder (the platform and pages folders by their subfolder), or a root file. */
function roomOf(file: string): string {
  const parts = file.split('/');
  if (parts.length === 1) return file;
  if ((parts[0] === 'platform' || parts[0] === 'pages') && parts.length > 2) return `${parts[0]}/${parts[1]}`;
  return parts[0]!;
}

/** The imports of `imports` that run from a room to one it may not import. */
function forbiddenImports(imports: readonly Import[]): string[] {
  return imports
    .filter(({ from, to }) => roomOf(from) !== roomOf(to) && !MAY_IMPORT[roomOf(from)]?.includes(roomOf(to)))
    .map(({ from, to }) => `${from} -> ${to}`);
}

/** The files of one circle of imports, if there is any. */
function findCircle(imports: readonly Import[]): string[] | null {
  const next = new Map<string, string[]>();
  for (const { from, to } of imports) next.set(from, [...(next.get(from) ?? []), to]);
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): string[] | null => {
    if (state.get(file) === 'done') return null;
    if (state.get(file) === 'open') return [...path.slice(path.indexOf(file)), file];
    state.set(file, 'open');
    path.push(file);
    for (const to of next.get(file) ?? []) {
      const circle = visit(to);
      if (circle) return circle;
    }
    path.pop();
    state.set(file, 'done');
    return null;
  };
  for (const file of next.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return null;
}

const files = sourceFiles(SRC);
const product = files.filter((file) => !isTest(file));
const productImports = importsOf(product);

describe('the floors of src/', () => {
  it('reads the imports it checks', () => {
    // A pattern that found nothing would pass every rule below.
    expect(productImports).toContainEqual({ from: 'services/ble_service.ts', to: 'protocol/link_limits.ts' });
    expect(productImports).toContainEqual({ from: 'my_app.ts', to: 'pages/scan_page.ts' });
  });

  it('has a known room for every product file', () => {
    expect(product.map(roomOf).filter((room) => !(room in MAY_IMPORT))).toEqual([]);
  });

  it('imports only downward: no room imports one it may not', () => {
    expect(forbiddenImports(productImports)).toEqual([]);
    // The rule itself catches an upward import: the charger's floor reaching for a screen's text or a colour.
    expect(forbiddenImports([{ from: 'charger/charger_commands.ts', to: 'pages/charger/command_messages.ts' }])).toHaveLength(1);
    expect(forbiddenImports([{ from: 'charger/charge_session.ts', to: 'ui/theme.ts' }])).toHaveLength(1);
  });

  it('keeps the screens off the service layer: they reach a charger through its connection', () => {
    const fromPages = productImports.filter(({ from, to }) => from.startsWith('pages') && to.startsWith('services/'));
    expect(fromPages.map(({ from, to }) => `${from} -> ${to}`)).toEqual([]);
    expect(forbiddenImports([{ from: 'pages/charger_page.ts', to: 'services/ble_service.ts' }])).toHaveLength(1);
  });

  it('chooses an implementation of the platform in platform_setup.ts alone', () => {
    const choosers = productImports
      .filter(({ from, to }) => IMPLEMENTATIONS.includes(roomOf(to)) && roomOf(from) !== roomOf(to))
      .map(({ from }) => from);
    expect(new Set(choosers)).toEqual(new Set(['platform/platform_setup.ts']));
  });

  it('has no screen importing another screen', () => {
    const isScreen = (file: string) => /^pages\/[^/]+_page\.ts$/.test(file);
    const between = productImports.filter(({ from, to }) => isScreen(from) && isScreen(to)).map(({ from, to }) => `${from} -> ${to}`);
    expect(between).toEqual([]);
  });

  it('has no circle of imports', () => {
    expect(findCircle(productImports)).toBeNull();
    // The search itself finds a circle where there is one.
    expect(findCircle([...productImports, { from: 'protocol/modbus.ts', to: 'services/ble_service.ts' }])).not.toBeNull();
  });

  it('keeps test helpers out of the product', () => {
    expect(importsOf(product).filter(({ to }) => isTest(to))).toEqual([]);
  });
});
