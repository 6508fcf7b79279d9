/** What the chunking reads of Rolldown's module graph: whether a module is an entry, and its static importers. */
export type ModuleGraph = { getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[] } | null };

/**
 * Names the chunk of every module the entry needs before it runs (reached from it by static
 * imports alone): one file instead of a dozen, fetched and compiled in one go. Within the chunk
 * the modules keep the order the entry imports them in, which puts Lit's hydration support
 * (imported first by src/main.ts) before LitElement, as hydration requires. Screens and platform
 * implementations, reached through dynamic imports, keep their own chunks. `mainModule`
 * (src/main.ts) itself stays out: a platform chunk importing from a chunk whose top-level await
 * waits for that very platform chunk would never finish loading.
 */
export function startChunk(mainModule: string): (id: string, graph: ModuleGraph) => string | null {
  const reached = new Set<string>();
  /** Whether a chain of static importers leads from `id` up to an entry (a search of its own per call). */
  const atStart = (id: string, graph: ModuleGraph, seen = new Set<string>()): boolean => {
    if (reached.has(id)) return true;
    if (seen.has(id)) return false;
    seen.add(id);
    const info = graph.getModuleInfo(id);
    const found = !!info && (info.isEntry || info.importers.some((importer) => atStart(importer, graph, seen)));
    if (found) reached.add(id);
    return found;
  };
  return (id, graph) => (id !== mainModule && !graph.getModuleInfo(id)?.isEntry && atStart(id, graph) ? 'start' : null);
}
