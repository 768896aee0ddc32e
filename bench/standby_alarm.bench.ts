// The native alarm poll on the desktop JVM against the simulator: from the dispatch POST to the
// alarm the poller records, over 20 dispatches at the real 5 s poll (goal: median and p95 ≤ 5.5 s).
// A dispatch lands at a random moment of the poll's period, so the wait alone is uniform over
// 0–5 s: its floor is a median of 2.5 s and a p95 of 4.75 s, and the gap to it is the request's
// own time. Needs the Android toolchain's org.json (scripts/android/setup.sh).

import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const JSON_JAR = '/usr/share/java/com.android.json.jar';
const GOAL_S = 5.5;
const FLOOR = { median: 2.5, p95: 4.75 };

function javaFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir))
    .filter((f) => f.endsWith('.java'))
    .map((f) => join(ROOT, dir, f));
}

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

export async function run(): Promise<void> {
  if (!existsSync(JSON_JAR)) {
    console.log(`native alarm: skipped (no ${JSON_JAR}; run bash scripts/android/setup.sh)`);
    return;
  }
  const classes = mkdtempSync(join(tmpdir(), 'orvik-standby-bench-'));
  try {
    execFileSync(
      'javac',
      [
        '-source',
        '8',
        '-target',
        '8',
        '-Xlint:-options',
        '-encoding',
        'UTF-8',
        '-cp',
        JSON_JAR,
        '-d',
        classes,
        ...javaFiles('android/src/pl/orvik/mobile/standby'),
        ...javaFiles('android/test/pl/orvik/mobile/standby'),
        ...javaFiles('android/test/pl/orvik/mobile/testing'),
      ],
      { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    const out = execFileSync(
      'java',
      ['-cp', `${classes}:${JSON_JAR}`, `-Dorvik.root=${ROOT}`, 'pl.orvik.mobile.standby.StandbyBench', '20'],
      { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 20 },
    );
    const { delaysS } = JSON.parse(out.trim().split('\n').at(-1)!) as { delaysS: number[] };
    const sorted = [...delaysS].sort((a, b) => a - b);
    const median = quantile(sorted, 0.5);
    const p95 = quantile(sorted, 0.95);
    const verdict = (v: number) => (v <= GOAL_S ? 'OK' : 'SHORT');
    console.log(`native alarm, dispatch POST → alarm recorded, ${sorted.length} dispatches at the 5 s poll:`);
    console.log(
      `  median ${median.toFixed(2)} s (goal ≤ ${GOAL_S} s) ${verdict(median)}; floor ${FLOOR.median} s, gap ${(median - FLOOR.median).toFixed(2)} s`,
    );
    console.log(
      `  p95    ${p95.toFixed(2)} s (goal ≤ ${GOAL_S} s) ${verdict(p95)}; floor ${FLOOR.p95} s, gap ${(p95 - FLOOR.p95).toFixed(2)} s`,
    );
  } finally {
    rmSync(classes, { recursive: true, force: true });
  }
}
