// Writes a PMTiles version 3 archive: a 127-byte header, a gzip'd root directory of varint-encoded
// entries (with leaf directories when the root would not fit the first 16 KiB), gzip'd JSON
// metadata and the gzip'd tiles, clustered in tile-id order. Identical tiles are stored once.
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { zxyToTileId } from 'pmtiles';

/**
 * Coordinates follow the web-map z/x/y scheme. The writer turns them into a single tile id, so
 * callers may pass tiles in any order.
 */
export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  /** The tile's bytes before compression (a Mapbox Vector Tile). */
  data: Uint8Array;
}

/**
 * Bounds and centre are in degrees with longitude first. The writer scales them to integers for
 * the header, and metadata must be serializable as JSON.
 */
export interface ArchiveOptions {
  bounds: [minLon: number, minLat: number, maxLon: number, maxLat: number];
  center: [lon: number, lat: number, zoom: number];
  metadata: Record<string, unknown>;
}

/**
 * One directory row: runLength consecutive tile ids, starting at tileId, that share the same
 * stored bytes. The offset counts from the start of the tile data section, not of the archive. A
 * runLength of 0 marks a pointer to a leaf directory, whose offset counts from the start of the
 * leaf section.
 */
interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

const HEADER_BYTES = 127;
/**
 * Header and root directory must fit in this span together, which leaves the compressed root 16384
 * - 127 = 16257 bytes.
 */
const FIRST_READ_BYTES = 16384;
const COMPRESSION_GZIP = 2;
const TILE_TYPE_MVT = 1;

class ByteWriter {
  private parts: number[] = [];
  /**
   * Writes seven bits at a time, lowest first, with the high bit set on each byte that has a
   * successor: 300 becomes 172, 2. Division replaces bit shifts because tile ids can exceed 32
   * bits. The value must be a non-negative integer.
   */
  varint(value: number): void {
    let v = value;
    while (v >= 0x80) {
      this.parts.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    this.parts.push(v);
  }
  bytes(): Uint8Array {
    return Uint8Array.from(this.parts);
  }
}

/**
 * Stores the entries column by column: count, id differences, run lengths, byte lengths, offsets.
 * Similar numbers then sit together and compress well. Entries must be in ascending tileId order,
 * since a varint cannot hold a negative difference.
 */
function serializeDirectory(entries: readonly Entry[]): Uint8Array {
  const w = new ByteWriter();
  w.varint(entries.length);
  let lastId = 0;
  for (const e of entries) {
    w.varint(e.tileId - lastId);
    lastId = e.tileId;
  }
  for (const e of entries) w.varint(e.runLength);
  for (const e of entries) w.varint(e.length);
  // Explicit offsets are stored plus one so that 0 stays free for the shorthand. The first entry
  // has no predecessor, so an offset of 0 there is written as 1.
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    // 0 means "right after the previous entry", which clustered archives use for almost every tile.
    if (i > 0 && prev && e.offset === prev.offset + prev.length) w.varint(0);
    else w.varint(e.offset + 1);
  });
  return gzipSync(w.bytes());
}

function buildDirectories(entries: readonly Entry[]): { root: Uint8Array; leaves: Uint8Array } {
  const root = serializeDirectory(entries);
  if (root.length <= FIRST_READ_BYTES - HEADER_BYTES) return { root, leaves: new Uint8Array(0) };
  // Each doubling of the leaf size roughly halves the number of root entries, so the loop ends
  // once the root fits. With 10,000 entries, a leaf size of 4096 gives three leaves of 4096, 4096
  // and 1808.
  for (let leafSize = 4096; ; leafSize *= 2) {
    const leafParts: Uint8Array[] = [];
    const rootEntries: Entry[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leaf = serializeDirectory(entries.slice(i, i + leafSize));
      // The leaf is filed under its first tile id, and a reader picks the last root entry not
      // above the wanted id.
      rootEntries.push({ tileId: entries[i]!.tileId, offset, length: leaf.length, runLength: 0 });
      leafParts.push(leaf);
      offset += leaf.length;
    }
    const rootBytes = serializeDirectory(rootEntries);
    if (rootBytes.length <= FIRST_READ_BYTES - HEADER_BYTES) return { root: rootBytes, leaves: concat(leafParts) };
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function writeHeader(fields: {
  rootOffset: number;
  rootLength: number;
  metadataOffset: number;
  metadataLength: number;
  leafOffset: number;
  leafLength: number;
  dataOffset: number;
  dataLength: number;
  addressedTiles: number;
  tileEntries: number;
  tileContents: number;
  minZoom: number;
  maxZoom: number;
  options: ArchiveOptions;
}): Uint8Array {
  const buf = new ArrayBuffer(HEADER_BYTES);
  const view = new DataView(buf);
  const bytes = new Uint8Array(buf);
  bytes.set([0x50, 0x4d, 0x54, 0x69, 0x6c, 0x65, 0x73], 0);
  view.setUint8(7, 3);
  // Multi-byte fields are little-endian, hence the true. BigInt throws on a fraction, so each
  // value must be a whole number.
  const u64 = (at: number, v: number) => view.setBigUint64(at, BigInt(v), true);
  u64(8, fields.rootOffset);
  u64(16, fields.rootLength);
  u64(24, fields.metadataOffset);
  u64(32, fields.metadataLength);
  u64(40, fields.leafOffset);
  u64(48, fields.leafLength);
  u64(56, fields.dataOffset);
  u64(64, fields.dataLength);
  u64(72, fields.addressedTiles);
  u64(80, fields.tileEntries);
  u64(88, fields.tileContents);
  view.setUint8(96, 1); // clustered
  // The first of these two bytes covers directories and metadata, the second the tiles.
  view.setUint8(97, COMPRESSION_GZIP);
  view.setUint8(98, COMPRESSION_GZIP);
  view.setUint8(99, TILE_TYPE_MVT);
  view.setUint8(100, fields.minZoom);
  view.setUint8(101, fields.maxZoom);
  // Degrees are kept as whole ten-millionths: 180 becomes 1,800,000,000, which still fits a signed
  // 32-bit integer.
  const e7 = (v: number) => Math.round(v * 1e7);
  const [minLon, minLat, maxLon, maxLat] = fields.options.bounds;
  view.setInt32(102, e7(minLon), true);
  view.setInt32(106, e7(minLat), true);
  view.setInt32(110, e7(maxLon), true);
  view.setInt32(114, e7(maxLat), true);
  const [cLon, cLat, cZoom] = fields.options.center;
  view.setUint8(118, cZoom);
  view.setInt32(119, e7(cLon), true);
  view.setInt32(123, e7(cLat), true);
  return bytes;
}

/** The whole archive as one byte array. */
export function writePmtilesArchive(tiles: readonly ArchiveTile[], options: ArchiveOptions): Uint8Array {
  if (tiles.length === 0) throw new Error('an archive needs at least one tile');
  // The mapped copy is what gets sorted, so the caller's array keeps its order. Runs and directory
  // differences both depend on this ascending order.
  const sorted = tiles
    .map((t) => ({ ...t, tileId: zxyToTileId(t.z, t.x, t.y) }))
    .sort((a, b) => a.tileId - b.tileId);
  const entries: Entry[] = [];
  const dataParts: Uint8Array[] = [];
  const byHash = new Map<string, { offset: number; length: number }>();
  let dataLength = 0;
  for (const tile of sorted) {
    if (entries.length && entries[entries.length - 1]!.tileId === tile.tileId) throw new Error(`duplicate tile ${tile.z}/${tile.x}/${tile.y}`);
    const packed = gzipSync(tile.data, { level: 9 });
    const hash = createHash('sha256').update(packed).digest('hex');
    let stored = byHash.get(hash);
    const last = entries[entries.length - 1];
    // A run grows only when the bytes match and the id is the very next one. Identical tiles 5, 6,
    // 7 and 9 give an entry at 5 with run length 3 and a second entry at 9 pointing to the same
    // offset.
    if (stored && last && last.offset === stored.offset && last.tileId + last.runLength === tile.tileId) {
      last.runLength += 1;
      continue;
    }
    if (!stored) {
      stored = { offset: dataLength, length: packed.length };
      byHash.set(hash, stored);
      dataParts.push(packed);
      dataLength += packed.length;
    }
    entries.push({ tileId: tile.tileId, offset: stored.offset, length: stored.length, runLength: 1 });
  }
  const { root, leaves } = buildDirectories(entries);
  const metadata = gzipSync(Buffer.from(JSON.stringify(options.metadata), 'utf8'));
  // Section offsets follow the order of the final concat, so both must change together. The header
  // comes last because it needs the compressed length of each section.
  const rootOffset = HEADER_BYTES;
  const metadataOffset = rootOffset + root.length;
  const leafOffset = metadataOffset + metadata.length;
  const dataOffset = leafOffset + leaves.length;
  const header = writeHeader({
    rootOffset,
    rootLength: root.length,
    metadataOffset,
    metadataLength: metadata.length,
    leafOffset,
    leafLength: leaves.length,
    dataOffset,
    dataLength,
    addressedTiles: sorted.length,
    tileEntries: entries.length,
    tileContents: byHash.size,
    minZoom: Math.min(...sorted.map((t) => t.z)),
    maxZoom: Math.max(...sorted.map((t) => t.z)),
    options,
  });
  return concat([header, root, metadata, leaves, ...dataParts]);
}
