// Times as the dispatch backend writes them. The backend lives in one time zone and writes
// instants with the zone's offset ("2026-01-01T13:05:00+01:00"), so that a client which
// forgot to convert still shows the local wall time; history texts are preformatted for
// display and shown unchanged by the tablet.

export const SIM_TIME_ZONE = 'Europe/Stockholm';

const parts = new Intl.DateTimeFormat('en-GB', {
  timeZone: SIM_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallTime(ms: number): WallTime {
  const out: Record<string, number> = {};
  for (const p of parts.formatToParts(new Date(ms))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return {
    year: out.year ?? 1970,
    month: out.month ?? 1,
    day: out.day ?? 1,
    hour: out.hour ?? 0,
    minute: out.minute ?? 0,
    second: out.second ?? 0,
  };
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** ISO 8601 with the zone's offset, whole seconds. */
export function isoWithOffset(ms: number): string {
  const whole = Math.floor(ms / 1000) * 1000;
  const w = wallTime(whole);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  const offsetMin = Math.round((asUtc - whole) / 60_000);
  const sign = offsetMin < 0 ? '-' : '+';
  const abs = Math.abs(offsetMin);
  return (
    `${w.year}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** "dd.MM.yyyy HH:mm" in the zone: the history's date texts. */
export function displayDateTime(ms: number): string {
  const w = wallTime(ms);
  return `${pad(w.day)}.${pad(w.month)}.${w.year} ${pad(w.hour)}:${pad(w.minute)}`;
}

/** "HH:mm" in the zone: the history's status times. */
export function displayTime(ms: number): string {
  const w = wallTime(ms);
  return `${pad(w.hour)}:${pad(w.minute)}`;
}
