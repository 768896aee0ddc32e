/*
 * Answers PMTiles range requests by copying slices out of one byte array.
 */
import type { RangeResponse, Source } from 'pmtiles';

/** A PMTiles source over an archive held in memory. */
export class MemorySource implements Source {
  constructor(
    private readonly bytes: Uint8Array,
    private readonly key: string,
  ) {}

  getKey(): string {
    return this.key;
  }

  getBytes(offset: number, length: number): Promise<RangeResponse> {
    // A range past the end comes back short: offset 90, length 20 over 100 bytes gives 10.
    const end = Math.min(this.bytes.length, offset + length);
    return Promise.resolve({ data: this.bytes.slice(offset, end).buffer });
  }
}
