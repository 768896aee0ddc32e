// The route's index: a tree of bounding boxes over runs of 16 segments, built once per route,
// and the heap a best-first search takes the boxes from, nearest first.
//
// Each level's boxes cover 16 boxes of the level below (16 segments at the leaves), with the
// smallest cosine over each box's latitudes for the distance bound. The heap holds (bound,
// level, box) in three typed arrays sized for every box at once, so a search allocates
// nothing. The bound of a box and the search through the tree are NavRouteGeometry's, next to
// the same bound for a segment. Its constants stay local there: an imported number is read
// through the module binding at every use, where a module's own constant is folded into the
// code, and importing them made the per-fix scans about 10 % slower.

import { RAD } from '../../../../geo/sphere';

/** Segments under a leaf box, and boxes under a box of the level above. */
export const LEAF = 16;

export interface BoxLevel {
  count: number;
  minLat: Float64Array;
  maxLat: Float64Array;
  minLng: Float64Array;
  maxLng: Float64Array;
  cosMin: Float64Array;
}

/**
 * The box tree and heap over the segments of a route; NavRouteGeometry extends it with the
 * segments themselves and the scans that search through it.
 */
export abstract class RouteBoxIndex {
  abstract readonly lat: Float64Array;
  abstract readonly lng: Float64Array;
  protected abstract readonly segments: number;

  protected readonly levels: BoxLevel[] = [];
  /** Segments under one box of each level: 16, 256, … */
  protected spans: number[] = [];
  protected heapKey = new Float64Array(0);
  protected heapLevel = new Int32Array(0);
  protected heapIndex = new Int32Array(0);
  protected heapSize = 0;
  /** The bound just computed; NaN at first, so the field holds doubles from the start. */
  protected boxLower = NaN;

  /** Builds the boxes, and sizes the heap for every box at once (the worst case). */
  protected buildIndex(): void {
    this.buildBoxes();
    let boxes = 0;
    for (const level of this.levels) boxes += level.count;
    this.heapKey = new Float64Array(boxes);
    this.heapLevel = new Int32Array(boxes);
    this.heapIndex = new Int32Array(boxes);
  }

  /** Pushes box `index` of `level` with the bound just computed into `boxLower`. */
  protected heapPush(level: number, index: number): void {
    const key = this.boxLower;
    const keys = this.heapKey;
    let at = this.heapSize++;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (keys[parent]! <= key) break;
      keys[at] = keys[parent]!;
      this.heapLevel[at] = this.heapLevel[parent]!;
      this.heapIndex[at] = this.heapIndex[parent]!;
      at = parent;
    }
    keys[at] = key;
    this.heapLevel[at] = level;
    this.heapIndex[at] = index;
  }

  protected heapPop(): void {
    const keys = this.heapKey;
    const size = --this.heapSize;
    if (size === 0) return;
    const key = keys[size]!;
    const level = this.heapLevel[size]!;
    const index = this.heapIndex[size]!;
    let at = 0;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= size) break;
      if (child + 1 < size && keys[child + 1]! < keys[child]!) child++;
      if (keys[child]! >= key) break;
      keys[at] = keys[child]!;
      this.heapLevel[at] = this.heapLevel[child]!;
      this.heapIndex[at] = this.heapIndex[child]!;
      at = child;
    }
    keys[at] = key;
    this.heapLevel[at] = level;
    this.heapIndex[at] = index;
  }

  private buildBoxes(): void {
    let count = Math.ceil(this.segments / LEAF);
    if (count === 0) return;
    let level = this.newLevel(count);
    for (let j = 0; j < count; j++) {
      let minLat = Infinity;
      let maxLat = -Infinity;
      let minLng = Infinity;
      let maxLng = -Infinity;
      const last = Math.min((j + 1) * LEAF, this.segments);
      for (let v = j * LEAF; v <= last; v++) {
        const la = this.lat[v]!;
        const lo = this.lng[v]!;
        if (la < minLat) minLat = la;
        if (la > maxLat) maxLat = la;
        if (lo < minLng) minLng = lo;
        if (lo > maxLng) maxLng = lo;
      }
      this.setBox(level, j, minLat, maxLat, minLng, maxLng);
    }
    this.levels.push(level);
    this.spans.push(LEAF);
    while (count > LEAF) {
      const below = level;
      count = Math.ceil(count / LEAF);
      level = this.newLevel(count);
      for (let j = 0; j < count; j++) {
        let minLat = Infinity;
        let maxLat = -Infinity;
        let minLng = Infinity;
        let maxLng = -Infinity;
        const end = Math.min((j + 1) * LEAF, below.count);
        for (let c = j * LEAF; c < end; c++) {
          minLat = Math.min(minLat, below.minLat[c]!);
          maxLat = Math.max(maxLat, below.maxLat[c]!);
          minLng = Math.min(minLng, below.minLng[c]!);
          maxLng = Math.max(maxLng, below.maxLng[c]!);
        }
        this.setBox(level, j, minLat, maxLat, minLng, maxLng);
      }
      this.levels.push(level);
      this.spans.push(this.spans[this.spans.length - 1]! * LEAF);
    }
  }

  private newLevel(count: number): BoxLevel {
    return {
      count,
      minLat: new Float64Array(count),
      maxLat: new Float64Array(count),
      minLng: new Float64Array(count),
      maxLng: new Float64Array(count),
      cosMin: new Float64Array(count),
    };
  }

  private setBox(
    level: BoxLevel,
    j: number,
    minLat: number,
    maxLat: number,
    minLng: number,
    maxLng: number,
  ): void {
    level.minLat[j] = minLat;
    level.maxLat[j] = maxLat;
    level.minLng[j] = minLng;
    level.maxLng[j] = maxLng;
    // cos is concave over [−90°, 90°]: its smallest value over a latitude range is at an end.
    level.cosMin[j] = Math.min(Math.cos(minLat * RAD), Math.cos(maxLat * RAD));
  }
}
