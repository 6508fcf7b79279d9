import type { ReadingName } from '../models/charger_data';
import { NUMBER_FIELDS, type RecordedSample, type SessionRecord } from './session_record';

/** The file's columns, in order: the time, every field of a sample, its charge mode and which readings were carried over. */
export const CSV_COLUMNS = ['time', ...NUMBER_FIELDS, 'model', 'chargeMode', 'carriedOver'] as const;

/** RFC 4180 ends every line with CR LF. */
const LINE_END = '\r\n';
/** A field holding one of these is quoted. */
const NEEDS_QUOTES = /[",\r\n]/;

/** A text a spreadsheet would take for a formula, or a command to run. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field as RFC 4180 writes it: quoted, its quotes doubled, when it holds a comma, a quote or a line break. */
export function csvField(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * A text the charger sent (its model), as a field: one that a spreadsheet would run as a formula
 * ("=HYPERLINK(…)") gets a leading apostrophe, so opening the file shows it as text.
 */
export function csvText(text: string): string {
  return csvField(FORMULA_START.test(text) ? `'${text}` : text);
}

const pad = (n: number, width = 2): string => String(Math.trunc(n)).padStart(width, '0');

/**
 * `ms` as ISO 8601 local time with its offset from UTC, to the millisecond:
 * "2026-12-20T14:03:12.345+07:00". The phone's own time zone, as the user reads the time.
 */
export function isoLocalTime(ms: number): string {
  const date = new Date(ms);
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${pad(Math.abs(offset) / 60)}:${pad(Math.abs(offset) % 60)}`;
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}${zone}`
  );
}

/** A number as the shortest text that reads back as the same number; a reading never answered is left empty. */
function numberField(row: RecordedSample, name: ReadingName, value: number): string {
  return row.neverAnswered.has(name) ? '' : String(value);
}

function csvLine(row: RecordedSample): string {
  const { fields } = row;
  const cells: string[] = [isoLocalTime(row.at)];
  for (const name of NUMBER_FIELDS) cells.push(numberField(row, name, fields[name]));
  cells.push(row.neverAnswered.has('model') ? '' : csvText(fields.model));
  cells.push(row.chargeMode === null ? '' : String(row.chargeMode));
  cells.push(row.carriedOver.join(' '));
  return cells.join(',');
}

/** A line of `cells` filled up with empty fields to the file's width, as RFC 4180 wants every line. */
function fullWidth(cells: readonly string[]): string {
  return [...cells, ...Array<string>(Math.max(0, CSV_COLUMNS.length - cells.length)).fill('')].join(',');
}

/**
 * The session's samples as a CSV file: a header line, then one line per sample, comma-separated
 * and quoted as RFC 4180 says; then, after an empty line, the session's summary, one line per
 * entry of `summary`: its name in the first field, its text in the second ("Năng lượng",
 * "20.3 Wh · 49 % thời gian đo được"). Every line has the header's number of fields, so a
 * spreadsheet or a parser takes the file whole. The text is for a UTF-8 file.
 */
export function sessionCsv(record: SessionRecord, summary: Readonly<Record<string, string>> = {}): string {
  const lines = [CSV_COLUMNS.join(',')];
  for (let i = 0; i < record.length; i++) lines.push(csvLine(record.at(i)));
  const entries = Object.entries(summary);
  if (entries.length > 0) {
    lines.push(fullWidth([]));
    for (const [name, text] of entries) lines.push(fullWidth([csvField(name), csvField(text)]));
  }
  return lines.join(LINE_END) + LINE_END;
}

/** The file's name: the session's start in local time, e.g. "phien-sac-20261220-1403.csv". */
export function sessionFileName(startedAt: number): string {
  const date = new Date(startedAt);
  return `phien-sac-${pad(date.getFullYear(), 4)}${pad(date.getMonth() + 1)}${pad(date.getDate())}-${pad(date.getHours())}${pad(date.getMinutes())}.csv`;
}
