// area_package/: the service area's package: its format (layout, metadata, the graph's place),
// an in-memory byte source and the reader of its tiles, metadata and road graph.
//
// The service area's package as the map host publishes it and the tablet keeps it: one PMTiles
// v3 archive of the area's vector tiles (roads in the "siec" layer, water sources in "woda"),
// with the road graph (graph_codec.ts, gzipped) appended right after the tile data. The
// archive's metadata says how long the graph is; readers of the tiles never look past them.

/** Bump when the package's layout or its layers change. */
export const AREA_PACKAGE_FORMAT = 1;

export const ROADS_LAYER = 'siec';
export const WATER_LAYER = 'woda';

/** The manifest at /map/obszar.json. */
export interface AreaManifest {
  version: string;
  sha256: string;
  bytes: number;
  /** [west, south, east, north]. */
  bounds: [number, number, number, number];
  minzoom: number;
  maxzoom: number;
  /** Address of the package. */
  url: string;
}

/** What the archive's JSON metadata carries besides the usual TileJSON fields. */
export interface AreaMetadata {
  orvik: {
    format: number;
    version: string;
    /** Where the graph is: right after the tile data, this many bytes (gzip of graph_codec's block). */
    graph: { length: number; format: number };
    /** The map host's styles by variant, over this archive: drawn when the host does not answer. */
    styles?: Record<string, object>;
    /** The water sources as the map host serves them (GeoJSON points, "t" "h" or "s"). */
    water?: Record<string, unknown>;
  };
}
