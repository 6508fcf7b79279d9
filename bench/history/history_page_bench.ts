// The page the history benchmark drives (bench/history.bench.ts): the app's own history code
// (recorder, the store as the app runs it, IndexedDB in its worker, "Lịch sử sạc", a stored
// session's screen) on a screen stack, with the same screens also fed from memory, which is the
// same work with no store behind it; and the IndexedDB store on the page, as it ran before.
import { chargeHistory } from '../../src/charger/charge_history';
import { SessionRecorder } from '../../src/charger/session_recorder';
import {
  registerChargeStore,
  type ChargeStore,
  type ChargerSighting,
  type KnownCharger,
  type NewSession,
  type SampleChunk,
  type StoredSession,
} from '../../src/platform/charge_store';
import { IndexedDbChargeStore } from '../../src/platform/web/indexeddb_charge_store';
import { startWorkerChargeStore } from '../../src/platform/web/worker_charge_store';
import { handConnection, longChargeSample, type HandConnection } from '../../src/testing/recorded_connection';
import '../../src/pages/history_page';
import '../../src/pages/session_page';
import { screenStack } from '../../src/ui/screen_stack';

const SAMPLE_EVERY_MS = 2000;
/** Samples between two saves: the recorder saves every 8 s, a charger gives one every 2 s. */
const SAMPLES_PER_SAVE = 4;

/** Sessions held in memory, read back as they were given: the screens' work without a database. */
class MemoryChargeStore implements ChargeStore {
  private readonly _sessions = new Map<number, { session: StoredSession; chunks: SampleChunk[] }>();
  private _next = 1;

  beginSession(session: NewSession): Promise<{ id: number; removed: number }> {
    const id = this._next++;
    this._sessions.set(id, { session: { ...session, id }, chunks: [] });
    return Promise.resolve({ id, removed: 0 });
  }
  saveSession(session: StoredSession, chunks: readonly SampleChunk[]): Promise<void> {
    const kept = this._sessions.get(session.id)!;
    kept.session = session;
    for (const chunk of chunks) {
      kept.chunks = kept.chunks.filter((c) => c.first < chunk.first || c.first >= chunk.first + chunk.count);
      kept.chunks.push(chunk);
    }
    return Promise.resolve();
  }
  listSessions(): Promise<StoredSession[]> {
    return Promise.resolve([...this._sessions.values()].map((s) => s.session).sort((a, b) => b.startedAt - a.startedAt));
  }
  readSession(id: number): Promise<{ session: StoredSession; chunks: SampleChunk[] } | null> {
    return Promise.resolve(this._sessions.get(id) ?? null);
  }
  deleteSession(id: number): Promise<void> {
    this._sessions.delete(id);
    return Promise.resolve();
  }
  deleteAllSessions(): Promise<void> {
    this._sessions.clear();
    return Promise.resolve();
  }
  closeInterrupted(): Promise<number> {
    return Promise.resolve(0);
  }
  knownChargers(): Promise<KnownCharger[]> {
    return Promise.resolve([]);
  }
  knownCharger(): Promise<KnownCharger | null> {
    return Promise.resolve(null);
  }
  updateCharger(): Promise<boolean> {
    return Promise.resolve(false);
  }
  forgetCharger(): Promise<void> {
    return Promise.resolve();
  }
}

/** The app's store (IndexedDB in its worker), IndexedDB on the page, and no store. */
export type Kind = 'worker' | 'page' | 'memory';
const stores: Record<Kind, ChargeStore> = {
  worker: await startWorkerChargeStore('charge-history-bench-worker'),
  page: new IndexedDbChargeStore('charge-history-bench'),
  memory: new MemoryChargeStore(),
};
/** The screens' stores: the app's, and none. */
const SCREEN_KINDS = ['worker', 'memory'] as const;
type ScreenKind = (typeof SCREEN_KINDS)[number];

/** Makes `kind` the app's store, ready (its open and first read of interrupted sessions done). */
async function use(kind: Kind): Promise<void> {
  const store = stores[kind];
  registerChargeStore(() => Promise.resolve(store));
  await chargeHistory.store();
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** A connection with `count` samples of a long charge, one every 2 s from `startedAt`. */
function filledConnection(count: number, startedAt: number): HandConnection {
  const connection = handConnection('AC:C1:38:00:00:01', startedAt);
  for (let i = 0; i < count; i++) {
    const at = startedAt + SAMPLE_EVERY_MS * (i + 1);
    connection.publish(longChargeSample(i, at), at);
  }
  connection.session.flush();
  return connection;
}

const sighting = (connection: HandConnection): ChargerSighting => ({
  id: connection.device.id,
  name: connection.device.platformName,
  model: 'RV-4820L',
  asCharger: true,
  lastConnectedAt: connection.session.startedAt,
  lastSettings: null,
});

/** Stores the session of `connection` in the screens' stores, closed as left; gives its id in each. */
async function storeClosed(connection: HandConnection, startedAt: number): Promise<Record<ScreenKind, number>> {
  const record = connection.session.record;
  const head: NewSession = {
    chargerId: connection.device.id,
    chargerName: connection.name,
    model: 'RV-4820L',
    startedAt,
    endedAt: startedAt + record.length * SAMPLE_EVERY_MS,
    ending: 'left',
    sampleCount: record.length,
    summary: { wattHours: 480, measuredShare: 1, firstVoltage: 46, lastVoltage: 54.6, firstLevel: 35, lastLevel: 100, highestTemperature: 35 },
    chartBreaks: [],
  };
  const ids = {} as Record<ScreenKind, number>;
  for (const kind of SCREEN_KINDS) {
    const { id } = await stores[kind].beginSession(head, sighting(connection));
    // Chunks of their own for each: a store moves the ones it is given into its worker.
    await stores[kind].saveSession({ ...head, id }, record.chunks(0));
    ids[kind] = id;
  }
  return ids;
}

/** Empties the screens' stores; then `count` sessions of `samples` samples each, an hour apart. */
async function fillSessions(count: number, samples: number): Promise<void> {
  for (const kind of SCREEN_KINDS) await stores[kind].deleteAllSessions();
  const connection = filledConnection(samples, Date.now());
  const start = Date.now() - count * 3_600_000;
  for (let i = 0; i < count; i++) await storeClosed(connection, start + i * 3_600_000);
}

/** Stores one session of `samples` samples; its id in each store. */
function storeLongSession(samples: number): Promise<Record<ScreenKind, number>> {
  const startedAt = Date.now() - samples * SAMPLE_EVERY_MS;
  return storeClosed(filledConnection(samples, startedAt), startedAt);
}

/**
 * Pushes "Lịch sử sạc" on `kind` and times it until its list is drawn (its first rows), and until
 * every row of the `count` is, ms.
 */
async function openList(kind: ScreenKind, count: number): Promise<{ ms: number; allMs: number }> {
  await use(kind);
  await nextFrame();
  const start = performance.now();
  const screen = document.createElement('history-page');
  void screenStack.push(screen);
  await screen.updateComplete;
  await screen.listed;
  await screen.updateComplete;
  await nextFrame();
  const ms = performance.now() - start;
  const rows = () => screen.shadowRoot!.querySelectorAll('li').length;
  if (rows() === 0) throw new Error('no row drawn');
  while (rows() < count) await nextFrame();
  const allMs = performance.now() - start;
  if (rows() !== count) throw new Error(`the list drew ${rows()} rows of ${count}`);
  screenStack.pop();
  await nextFrame();
  return { ms, allMs };
}

/** Pushes the screen of session `id` of `kind` and times it until its chart is drawn, ms; gives the chart's points. */
async function openDetail(kind: ScreenKind, id: number): Promise<{ ms: number; points: number }> {
  await use(kind);
  await nextFrame();
  const start = performance.now();
  const screen = document.createElement('session-page');
  screen.sessionId = id;
  void screenStack.push(screen);
  await screen.updateComplete;
  await screen.shown;
  await nextFrame();
  const ms = performance.now() - start;
  const card = screen.shadowRoot!.querySelector('charge-chart-card');
  if (!card?.chart || !card.session) throw new Error('no chart drawn');
  const points = card.session.points.length;
  screenStack.pop();
  await nextFrame();
  return { ms, points };
}

/** Resolves in a task of its own, `ms` from now (not clamped like a chain of timeouts). */
function taskAfter(ms: number): Promise<void> {
  const { scheduler } = globalThis as unknown as { scheduler: { postTask(task: () => void, options: { delay: number }): Promise<void> } };
  return scheduler.postTask(() => undefined, { delay: ms });
}

/**
 * A connection whose samples come as a connection gets them: each in a task of its own (the
 * link's notification), `gapMs` after the previous one, the main thread idle between, each with
 * its moment one sample period (2 s) after the last. Its session is recorded into the store
 * `recorded` as the app records it (a save every 8 s of those moments: every fourth sample), or
 * with no recorder, flushed as often instead, as the live chart flushes it at every frame, so
 * that what the recorder's own flush costs beyond that is the recorder's.
 */
let recording: { connection: HandConnection; recorder: SessionRecorder | null; published: number } | null = null;

/** Opens the connection, its session begun in the store (the caller measures the samples only). */
async function startRecording(recorded: Kind | null): Promise<void> {
  await use(recorded ?? 'worker');
  const connection = handConnection('AC:C1:38:00:00:02', Date.now());
  const recorder = recorded ? new SessionRecorder(connection, { store: () => chargeHistory.store(), tell: () => undefined }) : null;
  await recorder?.save();
  recording = { connection, recorder, published: 0 };
}

/** `count` more samples, `gapMs` apart. */
async function recordSamples(count: number, gapMs: number): Promise<void> {
  const { connection, recorder } = recording!;
  for (let n = 0; n < count; n++) {
    await taskAfter(gapMs);
    const i = recording!.published++;
    const at = connection.session.startedAt + SAMPLE_EVERY_MS * (i + 1);
    connection.publish(longChargeSample(i, at), at);
    if (!recorder && i % SAMPLES_PER_SAVE === SAMPLES_PER_SAVE - 1) connection.session.flush();
  }
}

/** Closes the connection and waits for its last save. */
async function finishRecording(): Promise<void> {
  const { connection, recorder } = recording!;
  recording = null;
  connection.close();
  await recorder?.finished;
}

screenStack.mount(document.getElementById('screens')!, document.createElement('div'));

const bench = { fillSessions, storeLongSession, openList, openDetail, startRecording, recordSamples, finishRecording };
export type HistoryBench = typeof bench;
(window as unknown as { historyBench: HistoryBench }).historyBench = bench;
