// Reads the tablet's navigation recorder files ("orvik-skrzynka-YYYYMMDD-HHMM.csv"): a fixed
// header, then one ";"-separated row per fix with decimal commas everywhere, the time included:
//
//   czas;odstep_s;lat;lng;dokladnosc_m;predkosc_kmh;rozjazd_marker_m;na_trasie;klatek
//   2024-06-21T14:03:27,123456;1,02;52,250000;19,500000;4,0;35,2;3,1;1;31
//
// Used by the console's drive analysis page (in the browser) and by the simulator's replay
// (in Node), so it touches neither the DOM nor Node. A file of a month holds about 10^5 rows:
// the rows go into typed arrays, one per column, and a damaged row costs one problem entry,
// never the file. Problems are Polish sentences shown to the person who opened the file.

export const DRIVE_CSV_HEADER =
  'czas;odstep_s;lat;lng;dokladnosc_m;predkosc_kmh;rozjazd_marker_m;na_trasie;klatek';

/** How the recorder's file names begin ("orvik-skrzynka-YYYYMMDD-HHMM.csv"). */
export const DRIVE_FILE_PREFIX = 'orvik-skrzynka-';

const COLUMNS = DRIVE_CSV_HEADER.split(';');

/** The rows of a drive, column by column; row i of every array belongs together. */
export interface DriveRows {
  count: number;
  /** Local date-time of the row as epoch milliseconds (a fraction holds the microseconds). */
  czasMs: Float64Array;
  odstepS: Float64Array;
  lat: Float64Array;
  lng: Float64Array;
  /** NaN where the column was empty. */
  dokladnoscM: Float64Array;
  predkoscKmh: Float64Array;
  /** NaN where the column was empty. */
  rozjazdMarkerM: Float64Array;
  /** 1 on the route, 0 off it. */
  naTrasie: Uint8Array;
  klatek: Float64Array;
  /** Index into `files` of the file each row came from. */
  file: Uint16Array;
  /** Line number of each row in its file (the header is line 1). */
  line: Uint32Array;
  /** Where each row's text starts and ends in its file's text (without the line feed). */
  start: Uint32Array;
  end: Uint32Array;
}

export interface RowProblem {
  /** The file's name as it was opened. */
  file: string;
  /** 1-based line number. */
  line: number;
  /** What is wrong, in Polish. */
  message: string;
}

export interface ParsedDriveFile {
  name: string;
  rows: DriveRows;
  problems: RowProblem[];
  /** The first line is the recorder's header. */
  hasHeader: boolean;
}

export interface DriveInput {
  name: string;
  text: string;
}

/** One or more files read as one drive. */
export interface ParsedDrive {
  files: string[];
  rows: DriveRows;
  problems: RowProblem[];
}

export function emptyRows(capacity: number): DriveRows {
  return {
    count: 0,
    czasMs: new Float64Array(capacity),
    odstepS: new Float64Array(capacity),
    lat: new Float64Array(capacity),
    lng: new Float64Array(capacity),
    dokladnoscM: new Float64Array(capacity),
    predkoscKmh: new Float64Array(capacity),
    rozjazdMarkerM: new Float64Array(capacity),
    naTrasie: new Uint8Array(capacity),
    klatek: new Float64Array(capacity),
    file: new Uint16Array(capacity),
    line: new Uint32Array(capacity),
    start: new Uint32Array(capacity),
    end: new Uint32Array(capacity),
  };
}

// Numbers and times are read from the characters directly: at 10^5 rows a regular expression
// and a Date per row cost more than the rest of the page's loading together.

/** Shortens a quoted piece of a damaged line so a binary file does not flood the report. */
function quote(text: string): string {
  const t = text.length > 40 ? `${text.slice(0, 40)}…` : text;
  return `„${t}”`;
}

/** The decimal digits text[from, to) as a number, or -1 when one is not a digit. */
function digits(text: string, from: number, to: number): number {
  let v = 0;
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

// Rows come in time order, so most share the hour of the row before: its start is kept.
let hourKey = '';
let hourStartMs = NaN;

/** "2024-06-21T14:03:27,123456" (local time) as epoch ms, or NaN when it is no such moment. */
export function parseCzas(text: string): number {
  return czasAt(text, 0, text.length);
}

/** parseCzas of text[from, to). */
function czasAt(text: string, from: number, to: number): number {
  const n = to - from;
  if (n !== 23 && n !== 26) return NaN;
  const f = from;
  if (
    text.charCodeAt(f + 4) !== 45 || // -
    text.charCodeAt(f + 7) !== 45 ||
    text.charCodeAt(f + 10) !== 84 || // T
    text.charCodeAt(f + 13) !== 58 || // :
    text.charCodeAt(f + 16) !== 58 ||
    text.charCodeAt(f + 19) !== 44 // ,
  ) {
    return NaN;
  }
  const mi = digits(text, f + 14, f + 16);
  const s = digits(text, f + 17, f + 19);
  const ms = digits(text, f + 20, f + 23);
  const micros = n === 26 ? digits(text, f + 23, f + 26) : 0;
  if (mi < 0 || mi > 59 || s < 0 || s > 59 || ms < 0 || micros < 0) return NaN;
  if (hourKey === '' || !text.startsWith(hourKey, f)) {
    const y = digits(text, f, f + 4);
    const mo = digits(text, f + 5, f + 7);
    const d = digits(text, f + 8, f + 10);
    const h = digits(text, f + 11, f + 13);
    if (y < 0 || mo < 1 || d < 1 || h < 0) return NaN;
    const date = new Date(y, mo - 1, d, h);
    // Date rolls 2024-02-31 over into March and 24:00 into the next day: a round trip of the
    // fields catches both.
    if (
      date.getFullYear() !== y ||
      date.getMonth() !== mo - 1 ||
      date.getDate() !== d ||
      date.getHours() !== h
    ) {
      return NaN;
    }
    hourKey = text.slice(f, f + 13);
    hourStartMs = date.getTime();
  }
  return hourStartMs + mi * 60_000 + s * 1000 + ms + micros / 1000;
}

const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * A number written with a decimal comma ("-12,5"), or NaN. With at most 15 digits the digits
 * and the power of ten are exact doubles, so their quotient is the correctly rounded value:
 * the same number Number("-12.5") gives.
 */
function decimal(text: string): number {
  return decimalAt(text, 0, text.length);
}

function decimalAt(text: string, from: number, to: number): number {
  let i = text.charCodeAt(from) === 45 ? from + 1 : from;
  const negative = i > from;
  let mantissa = 0;
  let count = 0;
  let fraction = -1;
  for (; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) {
      mantissa = mantissa * 10 + (c - 48);
      count++;
      if (fraction >= 0) fraction++;
    } else if (c === 44 && fraction < 0 && count > 0) {
      fraction = 0;
    } else {
      return NaN;
    }
  }
  if (count === 0 || fraction === 0) return NaN;
  if (count > 15) return Number(text.slice(from, to).replace(',', '.'));
  const v = fraction > 0 ? mantissa / POW10[fraction]! : mantissa;
  return negative ? -v : v;
}

/**
 * Reads one recorder file. Every line that is not a good row is reported with its number and
 * why; every good row is kept. A file whose first line is not the header is reported as not a
 * recorder file, and its lines are still read (a file cut at the front keeps its rows).
 */
export function parseDriveCsv(name: string, text: string, fileIndex = 0): ParsedDriveFile {
  const problems: RowProblem[] = [];
  const problem = (line: number, message: string): void => {
    problems.push({ file: name, line, message });
  };
  // A row is at least 40 characters; the estimate only sizes the arrays.
  let rows = emptyRows(Math.max(16, Math.ceil(text.length / 40)));
  let hasHeader = false;
  let lineNo = 0;
  let start = 0;
  if (text.charCodeAt(0) === 0xfeff) start = 1;
  const fields: string[] = [];
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    let line = text.slice(start, end);
    const last = end >= text.length;
    const lineStart = start;
    start = end + 1;
    lineNo++;
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (line === DRIVE_CSV_HEADER) {
      if (lineNo === 1) hasHeader = true;
      if (last) break;
      continue;
    }
    if (lineNo === 1) {
      problem(
        1,
        line === ''
          ? 'Plik jest pusty albo nie jest plikiem rejestratora: brak nagłówka.'
          : `To nie jest plik rejestratora: pierwszy wiersz to ${quote(line)}, a powinien być nagłówek „${DRIVE_CSV_HEADER}”.`,
      );
      if (line === '') {
        if (last) break;
        continue;
      }
    }
    if (line === '') {
      // The recorder ends every row with a line feed: the empty piece after the last one is
      // no line of its own.
      if (last) break;
      problem(lineNo, `Wiersz ${lineNo}: pusty wiersz.`);
      continue;
    }
    const message = readGoodRow(line, lineNo, rows, fileIndex)
      ? undefined
      : readRow(line, lineNo, fields, rows, fileIndex);
    if (message) problem(lineNo, `Wiersz ${lineNo}: ${message}`);
    else {
      rows.start[rows.count - 1] = lineStart;
      rows.end[rows.count - 1] = lineStart + line.length;
      if (rows.count === rows.czasMs.length) rows = grow(rows);
    }
    if (last) break;
  }
  return { name, rows, problems, hasHeader };
}

/**
 * The quick way for a good row: reads it in place, with no piece of text made, into the next
 * free row. False, with nothing stored, at the first thing amiss; readRow then says what.
 */
function readGoodRow(line: string, lineNo: number, rows: DriveRows, fileIndex: number): boolean {
  const cut = SEPARATORS;
  let k = 0;
  for (let at = line.indexOf(';'); at >= 0; at = line.indexOf(';', at + 1)) {
    if (k === 8) return false;
    cut[k++] = at;
  }
  if (k !== 8) return false;
  const czas = czasAt(line, 0, cut[0]!);
  const odstep = decimalAt(line, cut[0]! + 1, cut[1]!);
  const lat = decimalAt(line, cut[1]! + 1, cut[2]!);
  const lng = decimalAt(line, cut[2]! + 1, cut[3]!);
  const dok = cut[4]! === cut[3]! + 1 ? NaN : decimalAt(line, cut[3]! + 1, cut[4]!);
  const pred = decimalAt(line, cut[4]! + 1, cut[5]!);
  const roz = cut[6]! === cut[5]! + 1 ? NaN : decimalAt(line, cut[5]! + 1, cut[6]!);
  const trasa = cut[7]! === cut[6]! + 2 ? line.charCodeAt(cut[6]! + 1) - 48 : -1;
  const klatek = cut[7]! + 1 < line.length ? digits(line, cut[7]! + 1, line.length) : -1;
  if (
    !(odstep >= 0) ||
    !(Math.abs(lat) <= 90) ||
    !(Math.abs(lng) <= 180) ||
    Number.isNaN(czas) ||
    Number.isNaN(pred) ||
    (Number.isNaN(dok) && cut[4]! !== cut[3]! + 1) ||
    (Number.isNaN(roz) && cut[6]! !== cut[5]! + 1) ||
    (trasa !== 0 && trasa !== 1) ||
    klatek < 0
  ) {
    return false;
  }
  store(rows, czas, odstep, lat, lng, dok, pred, roz, trasa, klatek, fileIndex, lineNo);
  return true;
}

/** Puts one good row's values into the next free row. */
function store(
  rows: DriveRows,
  czas: number,
  odstep: number,
  lat: number,
  lng: number,
  dok: number,
  pred: number,
  roz: number,
  trasa: number,
  klatek: number,
  fileIndex: number,
  lineNo: number,
): void {
  const i = rows.count;
  rows.czasMs[i] = czas;
  rows.odstepS[i] = odstep;
  rows.lat[i] = lat;
  rows.lng[i] = lng;
  rows.dokladnoscM[i] = dok;
  rows.predkoscKmh[i] = pred;
  rows.rozjazdMarkerM[i] = roz;
  rows.naTrasie[i] = trasa;
  rows.klatek[i] = klatek;
  rows.file[i] = fileIndex;
  rows.line[i] = lineNo;
  rows.count = i + 1;
}

const SEPARATORS = new Int32Array(8);

/** Reads one line into the next free row; returns why it cannot, or undefined. */
function readRow(
  line: string,
  lineNo: number,
  fields: string[],
  rows: DriveRows,
  fileIndex: number,
): string | undefined {
  fields.length = 0;
  let from = 0;
  for (;;) {
    const at = line.indexOf(';', from);
    if (at < 0) {
      fields.push(line.slice(from));
      break;
    }
    fields.push(line.slice(from, at));
    from = at + 1;
  }
  if (fields.length !== COLUMNS.length) {
    return `${fields.length} ${fieldWord(fields.length)} zamiast ${COLUMNS.length}.`;
  }
  const [czasText, odstepText, latText, lngText, dokText, predText, rozText, trasaText, klatText] =
    fields as [string, string, string, string, string, string, string, string, string];
  const czas = parseCzas(czasText);
  if (Number.isNaN(czas)) {
    return czasText === ''
      ? 'brak czasu (kolumna czas jest pusta).'
      : `czas ${quote(czasText)} nie jest datą i godziną w postaci 2024-06-21T14:03:27,123.`;
  }
  const odstep = required('odstep_s', odstepText);
  if (typeof odstep === 'string') return odstep;
  if (odstep < 0) return `odstęp ${quote(odstepText)} jest ujemny.`;
  const lat = required('lat', latText);
  if (typeof lat === 'string') return lat;
  if (Math.abs(lat) > 90) return `szerokość ${quote(latText)} jest poza zakresem −90…90.`;
  const lng = required('lng', lngText);
  if (typeof lng === 'string') return lng;
  if (Math.abs(lng) > 180) return `długość ${quote(lngText)} jest poza zakresem −180…180.`;
  const dok = optional('dokladnosc_m', dokText);
  if (typeof dok === 'string') return dok;
  const pred = required('predkosc_kmh', predText);
  if (typeof pred === 'string') return pred;
  const roz = optional('rozjazd_marker_m', rozText);
  if (typeof roz === 'string') return roz;
  if (trasaText !== '0' && trasaText !== '1') {
    return `kolumna na_trasie ma ${quote(trasaText)}, a powinna mieć 1 albo 0.`;
  }
  const klatek = klatText === '' ? -1 : digits(klatText, 0, klatText.length);
  if (klatek < 0) {
    return `kolumna klatek ma ${quote(klatText)}, a powinna mieć liczbę całkowitą.`;
  }
  store(rows, czas, odstep, lat, lng, dok, pred, roz, trasaText === '1' ? 1 : 0, klatek, fileIndex, lineNo);
  return undefined;
}

function fieldWord(n: number): string {
  if (n === 1) return 'pole';
  const tens = n % 100;
  return n % 10 >= 2 && n % 10 <= 4 && (tens < 12 || tens > 14) ? 'pola' : 'pól';
}

function required(column: string, text: string): number | string {
  if (text === '') return `kolumna ${column} jest pusta.`;
  return numberOf(column, text);
}

function optional(column: string, text: string): number | string {
  return text === '' ? NaN : numberOf(column, text);
}

function numberOf(column: string, text: string): number | string {
  const v = decimal(text);
  if (!Number.isNaN(v)) return v;
  if (/^-?\d+\.\d+$/.test(text)) {
    return `kolumna ${column} ma ${quote(text)} z kropką, a rejestrator pisze przecinek dziesiętny.`;
  }
  return `kolumna ${column} ma ${quote(text)}, a powinna mieć liczbę.`;
}

function grow(rows: DriveRows): DriveRows {
  const bigger = emptyRows(rows.czasMs.length * 2);
  bigger.count = rows.count;
  for (const key of ROW_ARRAYS) (bigger[key] as Float64Array).set(rows[key] as Float64Array);
  return bigger;
}

const ROW_ARRAYS = [
  'czasMs',
  'odstepS',
  'lat',
  'lng',
  'dokladnoscM',
  'predkoscKmh',
  'rozjazdMarkerM',
  'naTrasie',
  'klatek',
  'file',
  'line',
  'start',
  'end',
] as const satisfies ReadonlyArray<keyof DriveRows>;

/**
 * A recorder file of the rows whose index is in [from, to): the header and the rows' own lines
 * as they were read, so a part of a drive can be handed on unchanged.
 */
export function rowsAsCsv(rows: DriveRows, texts: readonly string[], from: number, to: number): string {
  const parts = [DRIVE_CSV_HEADER];
  for (let i = from; i < to; i++) parts.push(texts[rows.file[i]!]!.slice(rows.start[i]!, rows.end[i]!));
  return `${parts.join('\n')}\n`;
}

/**
 * Reads several recorder files as one drive: the files in the order of their first row's time
 * (a file with no good row keeps its place at the end), the rows of each file as written.
 */
export function parseDriveFiles(inputs: readonly DriveInput[]): ParsedDrive {
  const parsed = inputs.map((input, index) => parseDriveCsv(input.name, input.text, index));
  const order = parsed
    .map((p, index) => ({ p, index, first: p.rows.count > 0 ? p.rows.czasMs[0]! : Infinity }))
    .sort((a, b) => a.first - b.first || a.index - b.index);
  const total = parsed.reduce((n, p) => n + p.rows.count, 0);
  const rows = emptyRows(total);
  for (const { p } of order) {
    const at = rows.count;
    for (const key of ROW_ARRAYS) {
      (rows[key] as Float64Array).set((p.rows[key] as Float64Array).subarray(0, p.rows.count), at);
    }
    rows.count += p.rows.count;
  }
  return {
    files: parsed.map((p) => p.name),
    rows,
    problems: order.flatMap(({ p }) => p.problems),
  };
}
