import { describe, expect, it } from 'vitest';
import { startChunk, type ModuleGraph } from './start_chunk';

const HTML = '/app/index.html';
const MAIN = '/app/src/main.ts';

/** A module graph from each module's static importers; `entries` are the build's inputs. */
function graphOf(importers: Record<string, readonly string[]>, entries: readonly string[] = [HTML]): ModuleGraph & { lookups: string[] } {
  const lookups: string[] = [];
  return {
    lookups,
    getModuleInfo(id) {
      lookups.push(id);
      const list = importers[id];
      return list ? { isEntry: entries.includes(id), importers: list } : null;
    },
  };
}

/** The chunk names `startChunk` gives every module of `graph`, in the order asked. */
function chunksOf(graph: ModuleGraph, ids: readonly string[]): Record<string, string | null> {
  const name = startChunk(MAIN);
  return Object.fromEntries(ids.map((id) => [id, name(id, graph)]));
}

describe('startChunk', () => {
  // The app in small: the page's entry imports main.ts, which imports Lit and the platform
  // registration statically; the registration loads the BLE client and the scan screen only
  // through dynamic imports (which are not static importers).
  const app = {
    [HTML]: [],
    [MAIN]: [HTML],
    '/app/node_modules/lit/index.js': [MAIN, '/app/src/pages/scan_page.ts'],
    '/app/src/platform/platform_setup.ts': [MAIN],
    '/app/src/core/value_notifier.ts': ['/app/src/platform/ble_client.ts', '/app/src/platform/capacitor/capacitor_ble_client.ts'],
    '/app/src/platform/ble_client.ts': ['/app/src/platform/platform_setup.ts'],
    '/app/src/platform/capacitor/capacitor_ble_client.ts': [],
    '/app/src/pages/scan_page.ts': [],
    '/app/node_modules/@capacitor-community/bluetooth-le/index.js': ['/app/src/platform/capacitor/capacitor_ble_client.ts'],
  };

  it('puts every module statically reached from the entry in the start chunk, and nothing else', () => {
    expect(chunksOf(graphOf(app), Object.keys(app))).toEqual({
      [HTML]: null,
      // The entry's top-level await waits for the platform chunks, which import the start chunk.
      [MAIN]: null,
      '/app/node_modules/lit/index.js': 'start',
      '/app/src/platform/platform_setup.ts': 'start',
      // Reached through its second importer as well as through its first.
      '/app/src/core/value_notifier.ts': 'start',
      '/app/src/platform/ble_client.ts': 'start',
      '/app/src/platform/capacitor/capacitor_ble_client.ts': null,
      '/app/src/pages/scan_page.ts': null,
      '/app/node_modules/@capacitor-community/bluetooth-le/index.js': null,
    });
  });

  it('leaves out modules the graph does not know and every entry of the build', () => {
    const graph = graphOf({ ...app, '/app/src/sw.ts': [], '/app/src/sw_helper.ts': ['/app/src/sw.ts'] }, [HTML, '/app/src/sw.ts']);
    expect(chunksOf(graph, ['/app/virtual:unknown', '/app/src/sw.ts', '/app/src/sw_helper.ts'])).toEqual({
      '/app/virtual:unknown': null,
      '/app/src/sw.ts': null,
      // A module a second entry imports is needed before that entry runs.
      '/app/src/sw_helper.ts': 'start',
    });
  });

  it.each([
    ['c first', ['/app/src/a.ts', '/app/src/b.ts', '/app/src/c.ts', '/app/src/d.ts']],
    ['d first', ['/app/src/d.ts', '/app/src/c.ts', '/app/src/b.ts', '/app/src/a.ts']],
  ])('ends on an import cycle that never reaches an entry, and finds the way out of one that does (%s)', (_case, ids) => {
    const graph = graphOf({
      ...app,
      '/app/src/a.ts': ['/app/src/b.ts'],
      '/app/src/b.ts': ['/app/src/a.ts'],
      // c's search meets c again through d before it tries platform_setup.ts: d failing there says
      // nothing about d, which reaches the start through c.
      '/app/src/c.ts': ['/app/src/d.ts', '/app/src/platform/platform_setup.ts'],
      '/app/src/d.ts': ['/app/src/c.ts'],
    });
    expect(chunksOf(graph, ids)).toEqual({
      '/app/src/a.ts': null,
      '/app/src/b.ts': null,
      '/app/src/c.ts': 'start',
      '/app/src/d.ts': 'start',
    });
  });

  it('walks each importer chain once: a module found at the start is not searched again', () => {
    const graph = graphOf(app);
    const name = startChunk(MAIN);
    expect(name('/app/src/core/value_notifier.ts', graph)).toBe('start');
    graph.lookups.length = 0;
    expect(name('/app/src/core/value_notifier.ts', graph)).toBe('start');
    expect(graph.lookups).toEqual(['/app/src/core/value_notifier.ts']);
  });
});
