// What the app keeps on the device: its charge sessions and the chargers it has connected to.
// The interface is shaped by what the history needs, not by a database: IndexedDB serves it on
// every platform today (web/indexeddb_charge_store.ts), and a SQLite implementation could take
// its place on the phones without a change above this floor.

/** How a stored session ended. */
export type SessionEnding =
  /** The charger reported the charge complete. */
  | 'full'
  /** The user's "Dừng sạc" went through and the charger stayed stopped. */
  | 'user-stopped'
  /** The link was down (being got back, or given up) when the connection closed. */
  | 'link-lost'
  /** The connection was closed while the link was up: the user left the charger screen. */
  | 'left'
  /** The app was ended without closing it (killed, crashed); closed so at the next start. */
  | 'interrupted';

/** What a session says of itself besides its samples, in numbers. */
export interface SessionSummaryRecord {
  /** Energy delivered, in watt-hours; null while none was counted. */
  readonly wattHours: number | null;
  /** Share of the session's time the energy counts, 0..1. */
  readonly measuredShare: number;
  /** The first and the last live output voltage, V; null without one. */
  readonly firstVoltage: number | null;
  readonly lastVoltage: number | null;
  /** The first and the last live charge level, percent; null without one. */
  readonly firstLevel: number | null;
  readonly lastLevel: number | null;
  /** The highest live temperature, °C; null without one. */
  readonly highestTemperature: number | null;
}

/** Where the chart's lines end (the view stopped being live): before sample `beforeRow`, at `time` seconds. */
export interface ChartBreakRecord {
  readonly time: number;
  readonly beforeRow: number;
}

/** A session as stored, without its samples. */
export interface StoredSession {
  /** Given by the store when the session begins. */
  readonly id: number;
  /** The charger's device id, its display name and model text (empty while none was read). */
  readonly chargerId: string;
  readonly chargerName: string;
  readonly model: string;
  /** When the connection opened, `Date.now()` milliseconds. */
  readonly startedAt: number;
  /** When it closed; while it is being recorded (or was, when the app ended), its last save. */
  readonly endedAt: number;
  /** How it ended; null while it is being recorded. */
  readonly ending: SessionEnding | null;
  /** How many samples are stored. */
  readonly sampleCount: number;
  readonly summary: SessionSummaryRecord;
  /** Where the chart's lines end, in order. */
  readonly chartBreaks: readonly ChartBreakRecord[];
}

/** A session about to begin: everything but the id the store gives it. */
export type NewSession = Omit<StoredSession, 'id'>;

/** One column of a chunk of samples. */
export type SampleColumn = Float64Array | Uint32Array | Uint16Array | Uint8Array | Int8Array | readonly number[] | readonly string[];

/**
 * A run of a session's samples, column by column, as the recorder encodes them; the store keeps
 * the columns as they are (typed arrays stay compact: a 12-hour session is about 2.5 MB).
 * A chunk stored replaces every chunk of its session stored within its rows: the one with the
 * same `first`, and the pieces of it saved while it filled.
 */
export interface SampleChunk {
  /** Index in the session of its first sample. */
  readonly first: number;
  /** How many samples it holds. */
  readonly count: number;
  readonly columns: Readonly<Record<string, SampleColumn>>;
}

/** The settings the charger reported last: full-charge voltage (V), charge current (A) and mode (0 normal, 1 Lithium, null unknown). */
export interface ChargerSettingsRecord {
  readonly fullVoltage: number;
  readonly chargeCurrent: number;
  readonly chargeMode: 0 | 1 | null;
}

/**
 * A battery profile kept with its charger (the settings card's "Loại pin"). Its own fields are
 * the profile's to define; those named here are the ones the app reads elsewhere.
 */
export interface BatteryProfileRecord {
  readonly chemistry?: string;
  readonly cells?: number;
  readonly capacityAh?: number;
  readonly [field: string]: unknown;
}

/**
 * The alert settings kept with their charger ("Cảnh báo"): a switch per alert, whether the charge
 * is watched with the screen off and whether the screen stays on. A part left out, or an alert
 * not named, has its default (charger/watch_settings.ts).
 */
export interface AlertSettingsRecord {
  /** On or off, by alert kind ('full', 'stopped', 'link', 'hot', 'overvoltage'). */
  readonly switches?: Readonly<Record<string, boolean>>;
  /** "Theo dõi khi tắt màn hình". */
  readonly watchScreenOff?: boolean;
  /** "Giữ màn hình sáng". */
  readonly keepScreenOn?: boolean;
  readonly [field: string]: unknown;
}

/** A charger the app has connected to, remembered by its device id. */
export interface KnownCharger {
  readonly id: string;
  /** The platform's name of the device, or empty text when it gave none. */
  readonly name: string;
  /** Its model text; empty while none was read. */
  readonly model: string;
  /** Whether its characteristics were chosen as a charger's; unknown for one remembered from an older history. */
  readonly asCharger?: boolean;
  /** When a connection to it last opened, `Date.now()` milliseconds. */
  readonly lastConnectedAt: number;
  /** The settings it reported last, or null before any was read. */
  readonly lastSettings: ChargerSettingsRecord | null;
  readonly profile?: BatteryProfileRecord;
  readonly alerts?: AlertSettingsRecord;
}

/**
 * What a connection tells of its charger; merged into the known charger, whose other parts
 * (profile, alerts) stay. An empty name or model, or settings of null, keep what was known.
 */
export type ChargerSighting = Pick<KnownCharger, 'id' | 'name' | 'model' | 'lastConnectedAt' | 'lastSettings'> & {
  readonly asCharger: boolean;
};

/** The parts of a known charger that `updateCharger` replaces, one at a time or several. */
export type KnownChargerPart = Partial<Pick<KnownCharger, 'profile' | 'alerts' | 'lastSettings'>>;

/** Why the store failed, for the user's message. */
export type ChargeStoreFailure =
  /** The device's storage is full (QuotaExceededError). */
  | 'full'
  /** The data was written by a newer version of the app (VersionError): this one leaves it alone. */
  | 'newer-version'
  /** The platform does not let the app keep data (a private window, a setting, no database at all). */
  | 'denied'
  /** The stored data went away while the app ran (evicted by the system, cleared by the user). */
  | 'gone'
  /** Anything else. */
  | 'other';

/** The user's words for each failure, after "Không lưu được lịch sử sạc: " or "Không đọc được lịch sử sạc: ". */
const FAILURE_TEXT: Readonly<Record<ChargeStoreFailure, string>> = {
  full: 'bộ nhớ của máy đã đầy',
  'newer-version': 'dữ liệu do một phiên bản mới hơn của ứng dụng ghi; hãy cập nhật ứng dụng',
  denied: 'máy hoặc trình duyệt không cho phép ứng dụng lưu dữ liệu',
  gone: 'dữ liệu đã lưu bị hệ thống xóa',
  other: 'lỗi của kho dữ liệu trên máy',
};

/** A failure of the store; its message is the user's text, its cause the platform's own error. */
export class ChargeStoreError extends Error {
  constructor(
    readonly failure: ChargeStoreFailure,
    options?: { cause?: unknown },
  ) {
    super(FAILURE_TEXT[failure], options);
    this.name = 'ChargeStoreError';
  }
}

/** How a save is answered. */
export interface SaveOptions {
  /**
   * `'at-once'` (the default): the save settles as soon as it has gone through or failed.
   * `'with-next'`: its caller does not wait for it, so a store may settle it once it answers
   * something else (a store in a worker then spares the page's main thread a message per save),
   * though no later than a few saves on; one that fails still fails at once.
   */
  readonly settle?: 'at-once' | 'with-next';
}

/** The sessions and known chargers kept on the device. Every operation fails with a {@link ChargeStoreError}. */
export interface ChargeStore {
  /**
   * Stores a new session and what its connection tells of the charger, in one step. At most
   * {@link SESSION_LIMIT} sessions are kept: the oldest beyond it go first, with their samples;
   * `removed` says how many.
   */
  beginSession(session: NewSession, charger: ChargerSighting): Promise<{ readonly id: number; readonly removed: number }>;
  /**
   * Saves the session as it stands (`session` replaces what was stored) with the chunks of
   * samples given, and, with `charger`, what its connection now tells of the charger; in one step,
   * all or nothing. Fails as `gone` when the session is no longer stored and the chunks do not
   * start at the session's first sample: the caller saves again from there. The chunks are handed
   * over: a store in a worker moves their typed arrays' buffers there, so the caller does not use
   * them after the call. When it settles: `options.settle`.
   */
  saveSession(session: StoredSession, chunks: readonly SampleChunk[], charger?: ChargerSighting, options?: SaveOptions): Promise<void>;
  /** Every stored session, the newest first. */
  listSessions(): Promise<StoredSession[]>;
  /** One session with its chunks in order, or null when it is not stored. */
  readSession(id: number): Promise<{ readonly session: StoredSession; readonly chunks: readonly SampleChunk[] } | null>;
  deleteSession(id: number): Promise<void>;
  /** Deletes every session but those of `keep` (sessions being recorded). */
  deleteAllSessions(keep?: readonly number[]): Promise<void>;
  /**
   * Closes the sessions left open by an app that ended without closing them: each gets the
   * ending `interrupted`, its last save staying its end. Gives how many it closed.
   */
  closeInterrupted(): Promise<number>;
  /** Every known charger, the one connected last first. */
  knownChargers(): Promise<KnownCharger[]>;
  knownCharger(id: string): Promise<KnownCharger | null>;
  /** Merges `part` into the known charger `id`; false when there is none. */
  updateCharger(id: string, part: KnownChargerPart): Promise<boolean>;
  /** Forgets the charger; its sessions stay. */
  forgetCharger(id: string): Promise<void>;
}

/** The most sessions kept. */
export const SESSION_LIMIT = 500;

let load: (() => Promise<ChargeStore>) | undefined;
let loaded: Promise<ChargeStore> | undefined;

/**
 * Installs the way to the platform's store; called by the platform registration only (and by
 * tests). It is loaded on first use: the home screen reads nothing stored.
 */
export function registerChargeStore(loader: (() => Promise<ChargeStore>) | undefined): void {
  load = loader;
  loaded = undefined;
}

/** Whether a store is registered: without one (a test, a platform that failed) nothing is kept. */
export function hasChargeStore(): boolean {
  return load !== undefined;
}

/** The registered store, loaded on first use; a failed load is tried again next time. */
export function chargeStore(): Promise<ChargeStore> {
  if (!load) return Promise.reject(new ChargeStoreError('denied', { cause: new Error('No charge store registered') }));
  loaded ??= load().catch((error: unknown) => {
    loaded = undefined;
    throw error;
  });
  return loaded;
}
