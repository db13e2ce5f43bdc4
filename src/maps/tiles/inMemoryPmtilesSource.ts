// A byte source over one archive held in memory: the archive reader asks it for ranges and every
// tile is served by copying a slice, with no file or network access per tile.
import type { RangeResponse, Source } from 'pmtiles';

export class InMemoryPmtilesSource implements Source {
  readonly buffer: Uint8Array;
  readonly key: string;

  constructor(buffer: Uint8Array, key: string) {
    this.buffer = buffer;
    this.key = key;
  }

  getKey(): string {
    return this.key;
  }

  /** A copy of [offset, offset + length) clipped to the buffer; a range past the end yields fewer bytes or none. */
  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    const size = this.buffer.length;
    const start = Math.min(Math.max(0, Number.isFinite(offset) ? Math.floor(offset) : 0), size);
    const want = Number.isFinite(length) ? Math.max(0, Math.floor(length)) : 0;
    const end = Math.min(start + want, size);
    const copy = this.buffer.slice(start, end);
    return { data: copy.buffer };
  }
}
