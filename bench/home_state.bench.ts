// fromHomeJson on a large "/home" answer (200 units, 500 messages), measured beside
// JSON.parse of the same text: the conversion's cost as a share of decoding the answer.

import { TabletHomeState } from '../src/models/tablet_home_state';

/**
 * The fields mix forms on purpose of variety: coordinates, ids and seat counts come as numbers in
 * some entries and as numeric strings in others, with blanks and padded text between, so the
 * conversion meets more than one input shape.
 */
function largeAnswer(): string {
  // The remainder keeps the minute within 00 to 59: unit 75 gets 10:15.
  const timeline = (minute: number) => ({
    dispatched_at: `2026-03-01T10:${String(minute % 60).padStart(2, '0')}:00Z`,
    seen_at: '2026-03-01T10:01:30.250+01:00',
    en_route_at: '',
    on_scene_at: null,
  });
  const vehicles = Array.from({ length: 200 }, (_, i) => ({
    id: i + 1,
    call_sign: `GBA ${300 + i}`,
    station_short_name: i % 3 === 0 ? '' : `JRG ${i % 7}`,
    unit_type: ' PSP ',
    vehicle_type: 'GBA',
    last_lat: i % 2 ? 50.06 + i / 1000 : `${50.06 + i / 1000}`,
    last_lng: 19.94 + i / 1000,
    seats_count: i % 4 === 0 ? '6' : 6,
    crew_confirmed_count: 4.0,
    timeline: timeline(i),
  }));
  const messages = Array.from({ length: 500 }, (_, i) => ({
    id: i % 5 === 0 ? String(i) : i,
    body: `Komunikat ${i}: hydrant przy bramie, wjazd od ulicy Długiej`,
    created_at: `2026-03-01T10:${String(i % 60).padStart(2, '0')}:00+01:00`,
  }));
  return JSON.stringify({
    vehicle: {
      call_sign: 'GBA 301',
      station: { name: 'JRG 2 Kraków', lat: '50.06', lng: 19.94 },
      seats_count: 6,
    },
    screen: { mode: 'active_incident', has_new_alert: true },
    incident: {
      id: 77,
      category: 'P',
      title: 'Pożar budynku mieszkalnego',
      report_number: ' 12/2026 ',
      place: 'Kraków, ul. Długa 1',
      map: { destination: { lat: 50.07, lng: 19.95 } },
      assigned_vehicle: {
        id: 1,
        timeline: timeline(0),
        available_actions: [
          { status: 'en_route', label: 'Wyjazd' },
          { status: 'on_scene', label: 'Na miejscu', confirm: true },
        ],
      },
      vehicles,
      messages,
    },
  });
}

/**
 * Calls run in batches of ten, so the clock is read once per batch. The last batch may overrun the
 * budget, which is why the rate divides by the time really elapsed: 40 runs in 320 ms give 125 per
 * second.
 */
function opsPerSecond(fn: () => unknown, budgetMs: number): number {
  for (let i = 0; i < 20; i++) fn(); // warm-up
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs) {
    for (let i = 0; i < 10; i++) fn();
    runs += 10;
    elapsed = performance.now() - start;
  }
  return (runs * 1000) / elapsed;
}

export async function run(): Promise<void> {
  const text = largeAnswer();
  let sink = 0;
  const parseOnly = () => {
    sink += (JSON.parse(text) as { incident: { id: number } }).incident.id;
  };
  // The text is decoded anew on each call, so this rate includes the parsing, which the derived
  // row takes out again.
  const parseAndConvert = () => {
    sink += TabletHomeState.fromHomeJson('token', JSON.parse(text)).units.length;
  };
  // Alternate the two so that drift of the machine affects both alike.
  const a: number[] = [];
  const b: number[] = [];
  for (let round = 0; round < 3; round++) {
    a.push(opsPerSecond(parseOnly, 300));
    b.push(opsPerSecond(parseAndConvert, 300));
  }
  // Sorts a copy; of three samples it picks index 1, the middle one.
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  const parse = median(a);
  const both = median(b);
  console.log(`home_state: answer of ${(text.length / 1024).toFixed(0)} KiB (200 units, 500 messages)`);
  // Times per call subtract, rates do not: 1000/s for parsing and 800/s for both are 1 ms and 1.25
  // ms, leaving 0.25 ms, or 4000/s.
  console.table([
    { case: 'JSON.parse', 'ops/s': Math.round(parse) },
    { case: 'JSON.parse + fromHomeJson', 'ops/s': Math.round(both) },
    { case: 'fromHomeJson alone (derived)', 'ops/s': Math.round(1 / (1 / both - 1 / parse)) },
  ]);
  console.log(`home_state: parse+convert takes ${(parse / both).toFixed(2)}x the time of JSON.parse alone`);
  // The sum never goes negative, so nothing prints; the test only keeps the results in use.
  if (sink === -1) console.log(sink);
}
