// Deterministic keys and roundings of the routing core, shared with the simulator's map host:
// OSRM's coordinate rounding, a string hash and the vertex key of the router's topology.

/** Rounds to the 6 decimals OSRM writes coordinates with (about 0.1 m). */
export function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

/** A small deterministic 32-bit string hash (FNV-1a), for choices that must survive rebuilds. */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * The vertex key of the router's topology: coordinates rounded to 1e-5 degrees and joined with
 * a comma, the same rounding the path finder applies, so that keys computed here name the
 * path finder's own vertices.
 */
export function vertexKey(c: readonly number[]): string {
  return `${Math.round((c[0] as number) / 1e-5) * 1e-5},${Math.round((c[1] as number) / 1e-5) * 1e-5}`;
}
