/**
 * The bundle of `entry` (a path under `root`) in `outDir`, made when it is missing or not of the
 * files as they are; returns its path.
 */
export function startBundle(options: { root: string; entry: string; outDir: string }): Promise<string>;
