// The console's drive analysis page ("/dispatcher/analiza/"): opens one or more navigation
// recorder files (file picker or drag and drop), reports their damaged rows, and shows the
// good rows as plots on one time axis, as a track on the map, as the GPS test's figures, and
// offers to play the drive back into a vehicle. Runs in the browser; the simulator's map host
// serves it as JavaScript like the console map.
//
// For tests and the benchmark, window.__orvikAnalysis holds what the page drew last.

import type uPlot from 'uplot';
import { parseDriveFiles, rowsAsCsv, type DriveInput, type ParsedDrive, type RowProblem } from './drive_csv';
import { browserRecorderFiles } from './browser_files';
import { createDrivePlots, type DrivePlots } from './drive_plots';
import { driveParts, plotColumns, type DrivePart } from './drive_series';
import { summarizeDrive, summaryText, type DriveSummary } from './drive_summary';
import { createDriveTrack, type DriveTrack } from './drive_track';
import { createReplayPanel } from './replay_panel';

/**
 * Replaced by a new object at every load, then filled in as the steps finish. A time still NaN has
 * not been measured; after a load without good rows, shownMs and the plots and summary steps stay
 * NaN.
 */
export interface AnalysisProbe {
  files: string[];
  rows: number;
  problems: RowProblem[];
  summary: DriveSummary | null;
  parts: DrivePart[];
  /** From the files' text in hand to plots, summary and track handed to the map, ms. */
  loadMs: number;
  /** The parts of loadMs: reading the rows, the plots, the summary, the rest. */
  stepsMs: { read: number; parse: number; plots: number; summary: number };
  /** From the files chosen (their reading included) to the first frame after the load, ms. */
  shownMs: number;
  /** Increases with every load. */
  loads: number;
  charts: uPlot[];
  /**
   * Stays 0 until the map is ready and has drawn this load's track.
   */
  trackFeatures: number;
  /** The row under the plots' cursor. */
  cursorRow: number | null;
}

declare global {
  interface Window {
    __orvikAnalysis?: AnalysisProbe;
  }
}

const SHOWN_PROBLEMS = 200;

/**
 * Fails at once when the page and this script disagree about an id. The element type is the
 * caller's word only: nothing checks that T fits the element found.
 */
const byId = <T extends HTMLElement>(id: string): T => {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page has no #${id}`);
  return el as T;
};

/**
 * The text goes in as textContent, so a file name or a quoted piece of a damaged row shows as
 * written and is not read as markup.
 */
function el(tag: string, className: string | null, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * Local time with a decimal comma, such as 14:03:27,123. Callers that need only hours and minutes
 * cut the first five characters, so the two-digit padding matters.
 */
function clock(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())},${String(d.getMilliseconds()).padStart(3, '0')}`;
}

function day(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/**
 * NaN would come out as the word "NaN", so callers with optional values test for it first.
 */
const comma = (v: number, digits: number): string => v.toFixed(digits).replace('.', ',');

const mapElement = byId('mapa-przejazdu');
/**
 * The map is started once, when the module loads, and everything that draws on it waits for this
 * promise. It may give undefined, in which case the track calls are skipped and the rest of the
 * page still works.
 */
const trackReady: Promise<DriveTrack | undefined> = createDriveTrack(mapElement);
const replay = createReplayPanel({
  vehicle: byId('odtworz-pojazd'),
  speed: byId('odtworz-tempo'),
  play: byId('odtworz'),
  pause: byId('pauza'),
  stop: byId('zatrzymaj'),
  status: byId('odtworz-stan'),
  switches: byId('gps-przelaczniki'),
});

let plots: DrivePlots | undefined;
/**
 * The last load, which choosePart reads. The texts stay in the order the files were given, because
 * rows refer to their file by its index and the replay copies its lines from there.
 */
let current: { drive: ParsedDrive; texts: string[]; parts: DrivePart[] } | undefined;
let loads = 0;

function renderProblems(problems: RowProblem[]): void {
  const section = byId('bledy-sekcja');
  const list = byId('bledy');
  section.hidden = problems.length === 0;
  byId('h-bledy').textContent = `Błędy w plikach (${problems.length})`;
  // Only the first 200 problems become list items, while the heading counts them all: 250 problems
  // give 200 items and a last one saying that 50 more exist.
  const items = problems.slice(0, SHOWN_PROBLEMS).map((p) => el('li', null, `${p.file} — ${p.message}`));
  if (problems.length > SHOWN_PROBLEMS) {
    items.push(el('li', 'meta', `…i jeszcze ${problems.length - SHOWN_PROBLEMS} innych błędów.`));
  }
  list.replaceChildren(...items);
}

function renderSummary(summary: DriveSummary): void {
  const text = summaryText(summary);
  const verdict = el('p', `verdict ${text.healthy ? 'healthy' : 'throttled'}`, text.verdict);
  const lines = el('dl', 'lines');
  for (const line of text.lines) lines.append(el('dt', null, line.label), el('dd', null, line.value));
  // Without rows there is no first or last time to print, so the line is left out.
  const range =
    summary.count > 0
      ? el(
          'p',
          'meta',
          `Od ${day(summary.od)} ${clock(summary.od)} do ${day(summary.do)} ${clock(summary.do)}.`,
        )
      : null;
  byId('podsumowanie').replaceChildren(
    verdict,
    lines,
    el('p', 'explanation', text.explanation),
    ...(range ? [range] : []),
  );
}

function partRange(p: DrivePart): string {
  const sameDay = day(p.startMs) === day(p.endMs);
  // The end's date is written only when it differs from the start's: "21.06.2024 14:03–14:41", but
  // "21.06.2024 23:50–22.06.2024 00:10".
  return `${day(p.startMs)} ${clock(p.startMs).slice(0, 5)}–${sameDay ? '' : `${day(p.endMs)} `}${clock(p.endMs).slice(0, 5)}`;
}

const partLabel = (p: DrivePart): string => `${partRange(p)} · ${p.to - p.from} wierszy`;

/**
 * Shows one drive of the file (or all of them, index -1): zoom, summary, map and replay. Fresh
 * plots already show everything: `zoom` false spares them a second drawing.
 */
function choosePart(index: number, zoom = true): void {
  if (!current) return;
  const { drive, texts, parts } = current;
  const rows = drive.rows;
  const from = index < 0 ? 0 : parts[index]!.from;
  const to = index < 0 ? rows.count : parts[index]!.to;
  // With no rows, to - 1 would point before the first one, so an empty range leaves the page as it
  // is.
  if (to <= from) return;
  // uPlot's time axis counts in seconds, the rows in milliseconds.
  const t0 = rows.czasMs[from]! / 1000;
  const t1 = rows.czasMs[to - 1]! / 1000;
  // One percent of the length on each side, but at least a second: a 600 s drive gets 6 s, a 30 s
  // one gets 1 s, and a single row still gets a range 2 s wide instead of zero.
  const margin = Math.max(1, (t1 - t0) * 0.01);
  if (zoom) plots?.setRange(t0 - margin, t1 + margin);
  const summary = summarizeDrive(index < 0 ? rows : sliceRows(drive, from, to));
  renderSummary(summary);
  if (window.__orvikAnalysis) window.__orvikAnalysis.summary = summary;
  void trackReady.then((track) => track?.fit(rows, from, to));
  replay.setDrive({
    // The CSV text is put together when the panel calls this, not at every choice of a part. The
    // function keeps this load's rows and texts, even if another file is opened later.
    csv: () => rowsAsCsv(rows, texts, from, to),
    rows: to - from,
    label:
      index < 0
        ? parts.length > 1
          ? `wszystkie przejazdy`
          : 'przejazd'
        : `przejazd ${partRange(parts[index]!)}`,
  });
}

/** The rows [from, to) as a drive of their own (views, no copies). */
function sliceRows(drive: ParsedDrive, from: number, to: number): ParsedDrive['rows'] {
  const r = drive.rows;
  // The spread brings over the fields as they are; the loop then swaps each column for a view. For
  // rows 100 to 250, count is 150 and index 0 is the old row 100.
  const out = { ...r, count: to - from } as ParsedDrive['rows'];
  for (const key of Object.keys(r) as Array<keyof typeof r>) {
    const v = r[key];
    // Assumes that a field which is not a number is a typed array; a field of another kind would
    // need its own case here. The views share memory with the full drive, so writing to one
    // changes both.
    if (typeof v !== 'number') (out as unknown as Record<string, unknown>)[key] = v.subarray(from, to);
  }
  return out;
}

/**
 * Runs in one go from parsing to plots. The order matters: current, the new probe and the plots
 * must be in place before choosePart, which reads all three. What needs the map is left to
 * trackReady.
 */
function load(inputs: DriveInput[], chosenAt = performance.now()): void {
  const started = performance.now();
  const drive = parseDriveFiles(inputs);
  const parsed = performance.now();
  const rows = drive.rows;
  const parts = driveParts(rows);
  current = { drive, texts: inputs.map((i) => i.text), parts };
  renderProblems(drive.problems);
  const good = rows.count;
  byId('pliki-stan').textContent =
    `${inputs.length === 1 ? 'Plik' : `Pliki (${inputs.length})`}: ${drive.files.join(', ')} — ` +
    `${good} poprawnych wierszy, ${drive.problems.length} ${drive.problems.length === 1 ? 'błąd' : 'błędów'}` +
    (parts.length > 1 ? `, ${parts.length} przejazdów.` : '.');
  const main = byId('analiza');
  main.hidden = good === 0;
  // The old charts go before new ones are made in the same element. Clearing the variable also
  // lets resize and choosePart skip the plots when the new files have no good rows.
  plots?.destroy();
  plots = undefined;
  const select = byId<HTMLSelectElement>('przejazd');
  const all = el(
    'option',
    null,
    parts.length > 1 ? `Wszystkie (${parts.length})` : 'Cały plik',
  ) as HTMLOptionElement;
  // The value choosePart takes to mean the whole file; the other options carry their index in
  // parts.
  all.value = '-1';
  select.replaceChildren(
    all,
    ...parts.map((p, i) => {
      const o = el('option', null, partLabel(p)) as HTMLOptionElement;
      o.value = String(i);
      return o;
    }),
  );
  loads++;
  window.__orvikAnalysis = {
    files: drive.files,
    rows: good,
    problems: drive.problems,
    summary: null,
    parts,
    loadMs: NaN,
    stepsMs: { read: started - chosenAt, parse: parsed - started, plots: NaN, summary: NaN },
    shownMs: NaN,
    loads,
    charts: [],
    trackFeatures: 0,
    cursorRow: null,
  };
  // Nothing to plot: the probe still gets a summary and a load time, and the replay panel is told
  // that it has no drive.
  if (good === 0) {
    window.__orvikAnalysis.summary = summarizeDrive(rows);
    window.__orvikAnalysis.loadMs = performance.now() - started;
    replay.setDrive(null);
    return;
  }
  const plotsFrom = performance.now();
  const columns = plotColumns(rows);
  plots = createDrivePlots(byId('wykresy'), columns);
  window.__orvikAnalysis.stepsMs.plots = performance.now() - plotsFrom;
  window.__orvikAnalysis.charts = plots.charts;
  const readout = byId('kursor');
  // The callback holds this load's rows, so the row number it is given fits them. A null row
  // empties the readout and is passed on to the track as well.
  plots.onCursor((row) => {
    if (window.__orvikAnalysis) window.__orvikAnalysis.cursorRow = row;
    void trackReady.then((track) => track?.highlight(rows, row));
    if (row === null) {
      readout.textContent = '';
      return;
    }
    // NaN marks a column left empty in the file; it is shown as a dash, not as a number.
    const acc = rows.dokladnoscM[row]!;
    const gap = rows.rozjazdMarkerM[row]!;
    readout.textContent =
      `${day(rows.czasMs[row]!)} ${clock(rows.czasMs[row]!)} · odstęp ${comma(rows.odstepS[row]!, 2)} s · ` +
      `dokładność ${Number.isNaN(acc) ? '—' : `${comma(acc, 1)} m`} · ${comma(rows.predkoscKmh[row]!, 1)} km/h · ` +
      `marker ${Number.isNaN(gap) ? '—' : `${comma(gap, 1)} m`} od pozycji · ${rows.klatek[row]} klatek · ` +
      `${rows.naTrasie[row] ? 'na trasie' : 'poza trasą'}`;
  });
  // Kept so that the later callbacks write to this load's probe, not to that of a newer load.
  const probe = window.__orvikAnalysis;
  select.value = '-1';
  const summaryFrom = performance.now();
  choosePart(-1, false);
  probe.stepsMs.summary = performance.now() - summaryFrom;
  void trackReady.then((track) => {
    // Another file may have been opened while the map was starting. The probe is then a different
    // object, and the older load must not draw its track over the newer one.
    if (!track || probe !== window.__orvikAnalysis) return;
    track.show(rows, parts);
    probe.trackFeatures = track.drawnFeatures;
  });
  // Promise callbacks run only after this function returns, so a track drawn by the callback above
  // is not counted here.
  probe.loadMs = performance.now() - started;
  requestAnimationFrame(() => {
    probe.shownMs = performance.now() - chosenAt;
  });
}

async function openFiles(files: FileList | File[]): Promise<void> {
  // Copied before the first await: the change handler empties the input right after this call, and
  // the input's own list would be empty by the time the files are read.
  const list = [...files];
  if (list.length === 0) return;
  const chosenAt = performance.now();
  byId('pliki-stan').textContent = 'Wczytuję…';
  // Promise.all keeps the order of the list whichever file is read first, so names, texts and the
  // rows' file indexes agree.
  const inputs = await Promise.all(list.map(async (f) => ({ name: f.name, text: await f.text() })));
  load(inputs, chosenAt);
}

const input = byId<HTMLInputElement>('pliki');
input.addEventListener('change', () => {
  if (input.files) void openFiles(input.files);
  // The same file can be opened again after it changed.
  input.value = '';
});

const zone = byId('upusc');
// Dropping anywhere on the page opens the files; the zone only shows that it will.
document.addEventListener('dragover', (e) => {
  // Without this the browser would not accept the drop on the page.
  e.preventDefault();
  zone.classList.add('over');
});
document.addEventListener('dragleave', (e) => {
  // The event also fires when the pointer passes from one element to another; relatedTarget is
  // null when it has left the page, so the highlight does not flicker.
  if (e.relatedTarget === null) zone.classList.remove('over');
});
document.addEventListener('drop', (e) => {
  // Keeps the browser from opening the dropped file itself in place of the page.
  e.preventDefault();
  zone.classList.remove('over');
  if (e.dataTransfer?.files) void openFiles(e.dataTransfer.files);
});

// The files the app in this browser recorded (the app and this page share one origin).
byId('z-przegladarki').addEventListener('click', () => {
  // The folder is read again at every click, so files recorded since then show up.
  void browserRecorderFiles().then((files) => {
    const box = byId('pliki-przegladarki');
    box.hidden = false;
    if (files.length === 0) {
      box.replaceChildren(
        el(
          'p',
          'meta',
          'W tej przeglądarce nie ma plików rejestratora: otwórz aplikację (adres „/” tego symulatora), przejedź do zdarzenia i wróć tutaj.',
        ),
      );
      return;
    }
    const all = el('button', null, `Otwórz wszystkie (${files.length})`) as HTMLButtonElement;
    all.type = 'button';
    all.addEventListener('click', () => void openFiles(files.map((f) => f.file)));
    const list = el('ul', 'browser-files');
    for (const f of files) {
      const item = el('li', null);
      const open = el('button', null, f.name) as HTMLButtonElement;
      open.type = 'button';
      open.addEventListener('click', () => void openFiles([f.file]));
      const save = el('a', null, 'pobierz') as HTMLAnchorElement;
      save.href = URL.createObjectURL(f.file);
      save.download = f.name;
      item.append(
        open,
        ` ${(f.size / 1024).toFixed(1).replace('.', ',')} KB, ${day(f.modified)} ${clock(f.modified).slice(0, 5)} · `,
        save,
      );
      list.append(item);
    }
    box.replaceChildren(all, list);
  });
});

byId<HTMLSelectElement>('przejazd').addEventListener('change', (e) =>
  choosePart(Number((e.target as HTMLSelectElement).value)),
);
byId('cala-os').addEventListener('click', () => {
  // Setting the value from code fires no change event, so choosePart is called directly.
  byId<HTMLSelectElement>('przejazd').value = '-1';
  choosePart(-1);
});
// Before the first good load there are no plots, and the call does nothing.
window.addEventListener('resize', () => plots?.resize(byId('wykresy').clientWidth));
