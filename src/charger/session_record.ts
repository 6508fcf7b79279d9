import {
  READING_NAMES,
  type ChargerData,
  type ChargerDataFields,
  type ReadingName,
} from '../models/charger_data';
import type { SampleChunk, SampleColumn } from '../platform/charge_store';
import type { ChargeMode } from '../protocol/charge_control';

/** The numbers of a sample, in the order the record keeps them and the file writes them. */
export const NUMBER_FIELDS = [
  'voltage',
  'current',
  'capacity',
  'chargeTime',
  'chargePercent',
  'power',
  'temperature',
  'startVoltage',
  'register10Value',
  'chargeState',
  'fullVoltageSetting',
  'chargeCurrentSetting',
] as const satisfies readonly (keyof ChargerDataFields)[];

/** Every field of a sample is either a number above or the model text: a field added later must be added here. */
type Unrecorded = Exclude<keyof ChargerDataFields, (typeof NUMBER_FIELDS)[number] | 'model'>;
const EVERY_FIELD_RECORDED: [Unrecorded] extends [never] ? true : never = true;
void EVERY_FIELD_RECORDED;

/**
 * Rows per block. The record grows a block at a time instead of copying itself into arrays twice
 * as large, so a long session never holds two copies at once.
 */
const ROWS_PER_BLOCK = 1024;
const NO_MODE = -1;

/**
 * Samples per stored chunk once it is full: until then each save stores the rows new since the
 * last one as a piece of it, and the full chunk (about 29 KB) replaces its pieces; large enough
 * that a long session is few records to read back (85 for twelve hours).
 */
export const CHUNK_ROWS = 256;

/** A stored row's bytes: its time and numbers (8 each), three 16-bit columns and two of 8 bits. */
const CHUNK_ROW_BYTES = 8 * (1 + NUMBER_FIELDS.length) + 3 * 2 + 2 * 1;

/** One block of rows, column by column in typed arrays: about 120 bytes a row. */
interface Block {
  readonly at: Float64Array;
  /** Row-major: NUMBER_FIELDS.length numbers per row. */
  readonly numbers: Float64Array;
  /** Bit i set: READING_NAMES[i] was carried over (or never answered, in `never`). */
  readonly carried: Uint16Array;
  readonly never: Uint16Array;
  readonly mode: Int8Array;
  /** Index into the record's model texts. */
  readonly model: Uint32Array;
  /** 1 where the live view was live when the sample came, 0 where it was not. */
  readonly live: Uint8Array;
}

/** One recorded sample, as read back for the file. */
export interface RecordedSample {
  /** When it was published, `Date.now()` milliseconds. */
  readonly at: number;
  readonly fields: ChargerDataFields;
  readonly carriedOver: readonly ReadingName[];
  readonly neverAnswered: ReadonlySet<ReadingName>;
  readonly chargeMode: ChargeMode | null;
}

/** A reading that is one of the record's numbers. */
export type RecordedReading = (typeof NUMBER_FIELDS)[number] & ReadingName;

const NUMBER_INDEX = Object.fromEntries(NUMBER_FIELDS.map((name, i) => [name, i])) as Record<RecordedReading, number>;
const READING_BITS = Object.fromEntries(READING_NAMES.map((name, i) => [name, 1 << i])) as Record<ReadingName, number>;

function newBlock(): Block {
  return {
    at: new Float64Array(ROWS_PER_BLOCK),
    numbers: new Float64Array(ROWS_PER_BLOCK * NUMBER_FIELDS.length),
    carried: new Uint16Array(ROWS_PER_BLOCK),
    never: new Uint16Array(ROWS_PER_BLOCK),
    mode: new Int8Array(ROWS_PER_BLOCK),
    model: new Uint32Array(ROWS_PER_BLOCK),
    live: new Uint8Array(ROWS_PER_BLOCK),
  };
}

function bitsOf(names: ReadonlySet<ReadingName>): number {
  let bits = 0;
  if (names.size === 0) return bits;
  READING_NAMES.forEach((name, i) => {
    if (names.has(name)) bits |= 1 << i;
  });
  return bits;
}

function namesOf(bits: number): ReadingName[] {
  return READING_NAMES.filter((_, i) => (bits & (1 << i)) !== 0);
}

/**
 * Every sample of a charge session with its marks, kept compactly: a published sample holds a set
 * and a map per sample, a few hundred bytes; twelve hours at one sample every 2 s are 21,600 of
 * them. The record holds the numbers and marks only, about 2.6 MB for those twelve hours.
 */
export class SessionRecord {
  private readonly _blocks: Block[] = [];
  private readonly _models: string[] = [];
  private readonly _modelIndex = new Map<string, number>();
  private _length = 0;

  /** How many samples it holds. */
  get length(): number {
    return this._length;
  }

  /** Adds `sample`, published at `at`; `live`: whether the live view was live then. */
  append(at: number, sample: ChargerData, live = true): void {
    const row = this._length % ROWS_PER_BLOCK;
    if (row === 0) this._blocks.push(newBlock());
    const block = this._blocks[this._blocks.length - 1]!;
    block.at[row] = at;
    const base = row * NUMBER_FIELDS.length;
    for (let i = 0; i < NUMBER_FIELDS.length; i++) block.numbers[base + i] = sample[NUMBER_FIELDS[i]!];
    block.carried[row] = bitsOf(sample.carriedOver);
    block.never[row] = bitsOf(sample.neverAnswered);
    block.mode[row] = sample.chargeMode ?? NO_MODE;
    block.model[row] = this._modelNumber(sample.model);
    block.live[row] = live ? 1 : 0;
    this._length++;
  }

  /** When row `index` was published, `Date.now()` milliseconds; no range check (the chart reads many rows). */
  atOf(index: number): number {
    return this._blocks[Math.floor(index / ROWS_PER_BLOCK)]!.at[index % ROWS_PER_BLOCK]!;
  }

  /**
   * Reading `name` of row `index` where it was a live one: answered in its own cycle while the
   * view was live; null where it was carried over, never answered or the view was not live.
   */
  liveReading(index: number, name: RecordedReading): number | null {
    const block = this._blocks[Math.floor(index / ROWS_PER_BLOCK)]!;
    const row = index % ROWS_PER_BLOCK;
    const bit = READING_BITS[name];
    if (block.live[row] === 0 || ((block.carried[row]! | block.never[row]!) & bit) !== 0) return null;
    return block.numbers[row * NUMBER_FIELDS.length + NUMBER_INDEX[name]]!;
  }

  /** The sample of row `index`, 0 being the first recorded. */
  at(index: number): RecordedSample {
    if (!Number.isInteger(index) || index < 0 || index >= this._length) throw new RangeError(`no row ${index}`);
    const block = this._blocks[Math.floor(index / ROWS_PER_BLOCK)]!;
    const row = index % ROWS_PER_BLOCK;
    const base = row * NUMBER_FIELDS.length;
    const fields = { model: this._models[block.model[row]!]! } as Record<keyof ChargerDataFields, number | string>;
    NUMBER_FIELDS.forEach((name, i) => (fields[name] = block.numbers[base + i]!));
    const mode = block.mode[row]!;
    return {
      at: block.at[row]!,
      fields: fields as unknown as ChargerDataFields,
      carriedOver: namesOf(block.carried[row]!),
      neverAnswered: new Set(namesOf(block.never[row]!)),
      chargeMode: mode === NO_MODE ? null : (mode as ChargeMode),
    };
  }

  /**
   * Rows `from` to the end, as the chunks the store keeps: whole chunks are cut at multiples of
   * {@link CHUNK_ROWS}; the one `from` falls in is given from `from` on while it is not full, and
   * whole once it is (it then replaces the pieces of it stored before). So a save writes the rows
   * new since the last one, and each chunk's rows once more when it fills: a save every few
   * samples costs a few rows, not a chunk. Each chunk names its number fields and its readings'
   * bits, so a later version of the record can still read it.
   */
  chunks(from = 0): SampleChunk[] {
    const chunks: SampleChunk[] = [];
    const start = Math.floor(from / CHUNK_ROWS) * CHUNK_ROWS;
    for (let first = start; first < this._length; first += CHUNK_ROWS) {
      const end = Math.min(first + CHUNK_ROWS, this._length);
      const begin = first === start && end - first < CHUNK_ROWS ? from : first;
      if (begin < end) chunks.push(this._chunk(begin, end - begin));
    }
    return chunks;
  }

  /** The record of the samples `chunks` hold, in order. */
  static fromChunks(chunks: readonly SampleChunk[]): SessionRecord {
    const record = new SessionRecord();
    for (const chunk of [...chunks].sort((a, b) => a.first - b.first)) record._appendChunk(chunk);
    return record;
  }

  /**
   * Rows `first` to `first + count` as a chunk. A full one's columns are views into one buffer,
   * in an order that keeps each aligned, which a store in a worker moves there uncopied. A piece
   * of a few rows has plain arrays: a save every few samples makes no buffer and no views, which
   * cost more to make and to send than its few numbers.
   */
  private _chunk(first: number, count: number): SampleChunk {
    const width = NUMBER_FIELDS.length;
    const full = count === CHUNK_ROWS;
    const buffer = full ? new ArrayBuffer(count * CHUNK_ROW_BYTES) : null;
    let offset = 0;
    const column = <T extends SampleColumn>(View: new (buffer: ArrayBuffer, offset: number, length: number) => T, length: number, bytes: number): T | number[] => {
      if (!buffer) return new Array<number>(length).fill(0);
      const view = new View(buffer, offset, length);
      offset += length * bytes;
      return view;
    };
    const at = column(Float64Array, count, 8);
    const numbers = column(Float64Array, count * width, 8);
    const carried = column(Uint16Array, count, 2);
    const never = column(Uint16Array, count, 2);
    const model = column(Uint16Array, count, 2);
    const mode = column(Int8Array, count, 1);
    const live = column(Uint8Array, count, 1);
    const modelTexts: string[] = [];
    const textIndex = new Map<number, number>();
    for (let i = 0; i < count; i++) {
      const index = first + i;
      const block = this._blocks[Math.floor(index / ROWS_PER_BLOCK)]!;
      const row = index % ROWS_PER_BLOCK;
      at[i] = block.at[row]!;
      for (let k = 0; k < width; k++) numbers[i * width + k] = block.numbers[row * width + k]!;
      carried[i] = block.carried[row]!;
      never[i] = block.never[row]!;
      mode[i] = block.mode[row]!;
      live[i] = block.live[row]!;
      const text = block.model[row]!;
      let local = textIndex.get(text);
      if (local === undefined) {
        local = modelTexts.length;
        modelTexts.push(this._models[text]!);
        textIndex.set(text, local);
      }
      model[i] = local;
    }
    return {
      first,
      count,
      columns: { numberFields: NUMBER_FIELDS, readingBits: READING_NAMES, at, numbers, carried, never, mode, live, model, modelTexts },
    };
  }

  /** Appends a stored chunk's rows, its numbers and bits taken by name. */
  private _appendChunk(chunk: SampleChunk): void {
    const c = chunk.columns;
    const fields = c.numberFields as readonly string[];
    const fieldIndex = NUMBER_FIELDS.map((name) => fields.indexOf(name));
    const bitOf = (c.readingBits as readonly string[]).map((name) => READING_NAMES.indexOf(name as ReadingName));
    const bits = (stored: number) => {
      let mine = 0;
      for (let b = 0; b < bitOf.length; b++) if ((stored & (1 << b)) !== 0 && bitOf[b]! >= 0) mine |= 1 << bitOf[b]!;
      return mine;
    };
    const numbers = c.numbers as Float64Array;
    const texts = c.modelTexts as readonly string[];
    const models = c.model as Uint16Array;
    const width = fields.length;
    for (let i = 0; i < chunk.count; i++) {
      const row = this._length % ROWS_PER_BLOCK;
      if (row === 0) this._blocks.push(newBlock());
      const block = this._blocks[this._blocks.length - 1]!;
      block.at[row] = (c.at as Float64Array)[i]!;
      const base = row * NUMBER_FIELDS.length;
      for (let k = 0; k < fieldIndex.length; k++) {
        const from = fieldIndex[k]!;
        block.numbers[base + k] = from < 0 ? 0 : numbers[i * width + from]!;
      }
      block.carried[row] = bits((c.carried as Uint16Array)[i]!);
      block.never[row] = bits((c.never as Uint16Array)[i]!);
      block.mode[row] = (c.mode as Int8Array)[i]!;
      block.live[row] = (c.live as Uint8Array)[i]!;
      block.model[row] = this._modelNumber(texts[models[i]!] ?? '');
      this._length++;
    }
  }

  /** A charger sends the same model text every cycle: each text is kept once. */
  private _modelNumber(model: string): number {
    let index = this._modelIndex.get(model);
    if (index === undefined) {
      index = this._models.length;
      this._models.push(model);
      this._modelIndex.set(model, index);
    }
    return index;
  }
}
