// The route search over the compacted road graph: Dijkstra with a binary heap on typed arrays
// (compressed rows of edges, vertices numbered once when the graph is built), from several
// start vertices at once to several end vertices, each with its own cost to get on or off.
//
// The path finder that builds the graph also has a search, but it keys everything by vertex
// strings and copies the whole path on every heap push; per route it cost 15–20 times this one
// over the same graph. The costs are the graph's own, so the routes cost what they cost before.

/** A vertex reached from the leg's start (or one that reaches its end), with the cost of that. */
export type VertexCosts = ReadonlyMap<string, number>;

/** A graph numbered for the search: vertex keys, and edges in compressed rows. */
export interface SearchLayout {
  keys: string[];
  /** Edges of vertex v are offsets[v] .. offsets[v + 1] - 1. */
  offsets: Int32Array;
  targets: Int32Array;
  weights: Float64Array;
}

/** Numbers strings in the order they are first given: each one's number, and the strings by number. */
export function numbering(): { keys: string[]; index: Map<string, number>; number(k: string): number } {
  const index = new Map<string, number>();
  const keys: string[] = [];
  const number = (k: string): number => {
    let v = index.get(k);
    if (v === undefined) {
      v = keys.length;
      index.set(k, v);
      keys.push(k);
    }
    return v;
  };
  return { keys, index, number };
}

export class CompactSearch {
  readonly keys: string[];
  private readonly index: ReadonlyMap<string, number>;
  private readonly vertices: number;
  private readonly offsets: Int32Array;
  private readonly targets: Int32Array;
  private readonly weights: Float64Array;
  // Per search; `seen` says which entries of `dist` and `prev` belong to the current one.
  private readonly dist: Float64Array;
  private readonly prev: Int32Array;
  private readonly seen: Int32Array;
  private readonly done: Int32Array;
  private generation = 0;
  private heapKey = new Float64Array(1024);
  private heapNode = new Int32Array(1024);
  private heapSize = 0;

  /**
   * Numbers the vertices of `graph` (its own vertices in order, then the vertices only reached)
   * and lays out its passable edges (weight below infinity) in compressed rows.
   */
  static layout(graph: Readonly<Record<string, Readonly<Record<string, number>>>>): SearchLayout {
    const { keys, index, number } = numbering();
    for (const k of Object.keys(graph)) number(k);
    for (const edges of Object.values(graph)) for (const to of Object.keys(edges)) number(to);
    const n = keys.length;
    const offsets = new Int32Array(n + 1);
    const rows: Array<[number, number][]> = Array.from({ length: n }, () => []);
    let count = 0;
    for (const [from, edges] of Object.entries(graph)) {
      const row = rows[index.get(from)!]!;
      for (const [to, w] of Object.entries(edges)) {
        if (!(w < Infinity)) continue;
        row.push([index.get(to)!, w]);
        count++;
      }
    }
    const targets = new Int32Array(count);
    const weights = new Float64Array(count);
    let at = 0;
    for (let v = 0; v < n; v++) {
      offsets[v] = at;
      for (const [to, w] of rows[v]!) {
        targets[at] = to;
        weights[at] = w;
        at++;
      }
    }
    offsets[n] = at;
    return { keys, offsets, targets, weights };
  }

  /**
   * Over a vertex map (numbered by `layout`) or a layout made before. A layout may name more
   * vertices than it has rows (`keys` longer than `offsets` less one): those are not searched.
   * `index` is the layout's own key → vertex map when the caller already has one.
   */
  constructor(
    graph: Readonly<Record<string, Readonly<Record<string, number>>>> | SearchLayout,
    index?: ReadonlyMap<string, number>,
  ) {
    const layout =
      graph.offsets instanceof Int32Array
        ? (graph as SearchLayout)
        : CompactSearch.layout(graph as Readonly<Record<string, Readonly<Record<string, number>>>>);
    this.keys = layout.keys;
    this.offsets = layout.offsets;
    this.targets = layout.targets;
    this.weights = layout.weights;
    const n = this.offsets.length - 1;
    this.vertices = n;
    if (index) this.index = index;
    else {
      const own = new Map<string, number>();
      for (let v = 0; v < n; v++) own.set(this.keys[v]!, v);
      this.index = own;
    }
    this.dist = new Float64Array(n);
    this.prev = new Int32Array(n);
    this.seen = new Int32Array(n);
    this.done = new Int32Array(n);
  }

  /**
   * The cheapest way from any of `starts` (vertex → cost to reach it from the leg's start) to
   * any of `ends` (vertex → cost from it to the leg's end): its total cost and its vertices in
   * order, or undefined when no end can be reached. Unknown vertices are ignored.
   */
  find(starts: VertexCosts, ends: VertexCosts): { cost: number; keys: string[] } | undefined {
    const gen = ++this.generation;
    this.heapSize = 0;
    const endCost = new Map<number, number>();
    for (const [k, c] of ends) {
      const v = this.index.get(k);
      if (v !== undefined && v < this.vertices && !(endCost.get(v)! <= c)) endCost.set(v, c);
    }
    for (const [k, c] of starts) {
      const v = this.index.get(k);
      if (v === undefined || v >= this.vertices || !(c < Infinity)) continue;
      if (this.seen[v] === gen && this.dist[v]! <= c) continue;
      this.seen[v] = gen;
      this.dist[v] = c;
      this.prev[v] = -1;
      this.push(c, v);
    }
    let best = Infinity;
    let bestEnd = -1;
    while (this.heapSize > 0) {
      const d = this.heapKey[0]!;
      const u = this.heapNode[0]!;
      this.pop();
      // Every vertex left costs at least d to reach, and getting off costs nothing less than 0.
      if (d >= best) break;
      if (this.done[u] === gen || d > this.dist[u]!) continue;
      this.done[u] = gen;
      const off = endCost.get(u);
      if (off !== undefined && d + off < best) {
        best = d + off;
        bestEnd = u;
      }
      for (let e = this.offsets[u]!; e < this.offsets[u + 1]!; e++) {
        const v = this.targets[e]!;
        const nd = d + this.weights[e]!;
        if (this.seen[v] === gen && nd >= this.dist[v]!) continue;
        this.seen[v] = gen;
        this.dist[v] = nd;
        this.prev[v] = u;
        this.push(nd, v);
      }
    }
    if (bestEnd < 0) return undefined;
    const path: string[] = [];
    for (let v = bestEnd; v >= 0; v = this.prev[v]!) path.push(this.keys[v]!);
    path.reverse();
    return { cost: best, keys: path };
  }

  private push(key: number, node: number): void {
    if (this.heapSize === this.heapKey.length) {
      const keys = new Float64Array(this.heapKey.length * 2);
      keys.set(this.heapKey);
      this.heapKey = keys;
      const nodes = new Int32Array(this.heapNode.length * 2);
      nodes.set(this.heapNode);
      this.heapNode = nodes;
    }
    const keys = this.heapKey;
    const nodes = this.heapNode;
    let at = this.heapSize++;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (keys[parent]! <= key) break;
      keys[at] = keys[parent]!;
      nodes[at] = nodes[parent]!;
      at = parent;
    }
    keys[at] = key;
    nodes[at] = node;
  }

  private pop(): void {
    const keys = this.heapKey;
    const nodes = this.heapNode;
    const size = --this.heapSize;
    if (size === 0) return;
    const key = keys[size]!;
    const node = nodes[size]!;
    let at = 0;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= size) break;
      if (child + 1 < size && keys[child + 1]! < keys[child]!) child++;
      if (keys[child]! >= key) break;
      keys[at] = keys[child]!;
      nodes[at] = nodes[child]!;
      at = child;
    }
    keys[at] = key;
    nodes[at] = node;
  }
}
