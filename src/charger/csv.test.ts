/*
 * Checks a session's CSV mostly by reading it back: samples go into a SessionRecord, `sessionCsv`
 * writes them, Papa Parse reads the text by its header, and both sides are brought to one shape
 * for comparison. `sampleOf` makes that shape from a parsed row and `expected` from the sample, so
 * the two must agree on what an empty field means. Other cases compare raw lines, or the local
 * time and file name in several zones, which are chosen through process.env.TZ.
 */
import Papa from 'papaparse';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { READING_NAMES, type ChargerData, type ReadingName } from '../models/charger_data';
import { publishedSample } from '../testing/charger_samples';
import { CSV_COLUMNS, isoLocalTime, sessionCsv, sessionFileName } from './csv';
import { NUMBER_FIELDS, SessionRecord } from './session_record';

type Row = Record<(typeof CSV_COLUMNS)[number], string>;

/**
 * Any parser error fails the test, a row of the wrong width included. `skipEmptyLines` drops the
 * empty string after the last CR LF, which would otherwise count as a row that is too short.
 */
function parse(text: string): { rows: Row[]; fields: string[] } {
  const result = Papa.parse<Row>(text, { header: true, skipEmptyLines: true });
  expect(result.errors).toEqual([]);
  return { rows: result.data, fields: result.meta.fields ?? [] };
}

/** What a parsed row says of a sample, for comparison with the sample itself. */
function sampleOf(row: Row) {
  // An empty field becomes null before `Number` sees it, because `Number('')` is 0 and a missing
  // reading would pass for a measured zero.
  return {
    at: Date.parse(row.time),
    numbers: NUMBER_FIELDS.map((name) => (row[name] === '' ? null : Number(row[name]))),
    model: row.model,
    chargeMode: row.chargeMode === '' ? null : Number(row.chargeMode),
    carriedOver: row.carriedOver === '' ? [] : row.carriedOver.split(' '),
  };
}

/**
 * Names carried over are listed in the order of READING_NAMES, not in the set's own order, as the
 * comparison of arrays depends on order.
 */
function expected(at: number, sample: ChargerData) {
  const shown = (name: ReadingName, value: number) => (sample.neverAnswered.has(name) ? null : value);
  return {
    at,
    numbers: NUMBER_FIELDS.map((name) => shown(name, sample[name])),
    model: sample.neverAnswered.has('model') ? '' : sample.model,
    chargeMode: sample.chargeMode,
    carriedOver: READING_NAMES.filter((name) => sample.carriedOver.has(name)),
  };
}

/**
 * Months count from 0, so 11 is December: 2026-12-20 07:03:12.345 UTC, which is 14:03 at +07:00.
 */
const START = Date.UTC(2026, 11, 20, 7, 3, 12, 345);

describe('sessionCsv', () => {
  const zone = process.env.TZ;
  beforeEach(() => {
    process.env.TZ = 'Asia/Ho_Chi_Minh';
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['a comma', 'RV-4820L, 48 V'],
    ['quotes', 'RV "Pro" 48"'],
    ['a line break (CR LF)', 'RV-4820L\r\nrev 2'],
    ['a line break (LF)', 'RV\n4820'],
    ['all of them, with spaces around', ' "a",\nb '],
    ['letters beyond ASCII', 'Sạc 48V ©'],
    ['nothing', ''],
  ])('gives back every sample, a model with %s staying one field', (_, model) => {
    const record = new SessionRecord();
    // The second sample's charge mode 0 must come back as 0, not as empty; the third's unanswered
    // power and model and its null mode must come back as empty fields.
    const samples: ChargerData[] = [
      publishedSample({ voltage: 54.6, current: 19.97, capacity: 12.3, chargeTime: 95, chargePercent: 85, power: 1090, temperature: 31, startVoltage: 46.8, register10Value: 14.9, chargeState: 1, fullVoltageSetting: 54.65, chargeCurrentSetting: 20, model }),
      publishedSample({ voltage: 54.7, current: 0.1, power: 5, chargeState: 2, model }, { carriedOver: new Set(['temperature', 'startVoltage', 'register10Value']), chargeMode: 0 }),
      publishedSample({ model }, { neverAnswered: new Set(['power', 'model', 'chargeMode']), chargeMode: null }),
    ];
    samples.forEach((sample, i) => record.append(START + 2000 * i, sample));

    const text = sessionCsv(record);
    const { rows, fields } = parse(text);
    expect(fields).toEqual([...CSV_COLUMNS]);
    expect(rows.map(sampleOf)).toEqual(samples.map((sample, i) => expected(START + 2000 * i, sample)));
  });

  it('writes RFC 4180 lines: CR LF after each, the header first, a field quoted only when it must be', () => {
    const record = new SessionRecord();
    record.append(START, publishedSample({ voltage: 54.6, model: 'a,"b"' }, { carriedOver: new Set(['voltage', 'current']) }));
    const lines = sessionCsv(record).split('\r\n');
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe(CSV_COLUMNS.join(','));
    // The comma and quotes force quoting, with inner quotes doubled: a,"b" becomes "a,""b""".
    // Carried-over names are joined by a space, so that field needs no quotes.
    expect(lines[1]).toBe('2026-12-20T14:03:12.345+07:00,54.6,0,0,0,0,0,0,0,0,0,0,0,"a,""b""",1,voltage current');
    expect(lines[2]).toBe('');
  });

  it('ends with the session\'s summary after an empty line, every line as wide as the header', () => {
    const record = new SessionRecord();
    record.append(START, publishedSample({ voltage: 54.6 }));
    const text = sessionCsv(record, { 'Năng lượng': '20.3 Wh · 49 % thời gian đo được', 'Ghi chú': 'a, "b"' });
    // A summary line fills two columns and this pads the others. The separating line puts one more
    // comma in front, which makes it as wide as the header with every field empty.
    const rest = ','.repeat(CSV_COLUMNS.length - 2);
    expect(text.split('\r\n').slice(2)).toEqual([
      `,${rest}`,
      `Năng lượng,20.3 Wh · 49 % thời gian đo được${rest}`,
      `Ghi chú,"a, ""b"""${rest}`,
      '',
    ]);
    // A parser reading by the header takes it whole: the samples, then the summary in the first two columns.
    const result = Papa.parse<Row>(text, { header: true, skipEmptyLines: true });
    expect(result.errors).toEqual([]);
    // The separating line holds commas, so the parser does not skip it as empty; it arrives as the
    // row of two empty strings.
    expect(result.data.map((row) => [row.time, row.voltage])).toEqual([
      [isoLocalTime(START), '54.6'],
      ['', ''],
      ['Năng lượng', '20.3 Wh · 49 % thời gian đo được'],
      ['Ghi chú', 'a, "b"'],
    ]);
    // Without a summary the file is the samples alone.
    expect(sessionCsv(record).split('\r\n')).toHaveLength(3);
  });

  // The first model also holds quotes and a comma, so the apostrophe and the CSV quoting have to
  // work together on one field.
  it.each(['=HYPERLINK("http://x","y")', '+1+1', '-2+3', '@SUM(A1)', '\tx'])(
    'writes a model the charger sent that a spreadsheet would run (%j) as text, with an apostrophe',
    (model) => {
      const record = new SessionRecord();
      record.append(START, publishedSample({ model }));
      expect(sampleOf(parse(sessionCsv(record)).rows[0]!).model).toBe(`'${model}`);
    },
  );

  it('keeps a long session whole: 21,600 samples in order', () => {
    const record = new SessionRecord();
    const count = 21_600;
    // Voltage and charge time both follow the index, so a lost or swapped row shows: row 1024 must
    // read 41.024 and 1024.
    for (let i = 0; i < count; i++) record.append(START + 2000 * i, publishedSample({ voltage: 40 + i / 1000, chargeTime: i, model: 'RV-4820L' }));
    const { rows } = parse(sessionCsv(record));
    expect(rows).toHaveLength(count);
    // Rows on both sides of the record's block boundaries, and the last.
    for (const i of [0, 1023, 1024, 1025, 20_479, 20_480, count - 1]) {
      const numbers = NUMBER_FIELDS.map((name) => (name === 'voltage' ? 40 + i / 1000 : name === 'chargeTime' ? i : 0));
      expect(sampleOf(rows[i]!)).toEqual({ at: START + 2000 * i, numbers, model: 'RV-4820L', chargeMode: 1, carriedOver: [] });
    }
  });
});

describe('times and names', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // St. John's has a negative offset with a half hour: 07:03 UTC less 3:30 is 03:33, so sign and
  // minutes are both tested. UTC is written +00:00, not Z.
  it.each([
    ['Asia/Ho_Chi_Minh', '2026-12-20T14:03:12.345+07:00', 'phien-sac-20261220-1403.csv'],
    ['UTC', '2026-12-20T07:03:12.345+00:00', 'phien-sac-20261220-0703.csv'],
    ['America/St_Johns', '2026-12-20T03:33:12.345-03:30', 'phien-sac-20261220-0333.csv'],
  ])('in %s, a time is %s and the file %s', (timeZone, time, name) => {
    process.env.TZ = timeZone;
    expect(isoLocalTime(START)).toBe(time);
    // The written offset makes the text stand for one moment in any zone, so parsing it gives
    // START back to the millisecond.
    expect(Date.parse(time)).toBe(START);
    expect(sessionFileName(START)).toBe(name);
  });
});
