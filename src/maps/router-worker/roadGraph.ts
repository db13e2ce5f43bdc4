// The road-graph file reader (RGF1, big-endian) and the in-memory graph index built from it: a CSR
// edge table in flat typed arrays, per-polyline edge lookups, a 0.01-degree grid of one edge per
// polyline for snapping, and the scale of the A* heuristic.

import { isValidLatLng } from '../../core/domain/geo';
import { haversineMeters } from '../geoRoute';
import type { LatLng } from './types';

/**
 * The four count limits are checked by parseRoadGraph before it allocates any array, so a corrupt
 * header is rejected instead of asking for gigabytes.
 */
export const RGF_MAX_NODES = 2_000_000;
export const RGF_MAX_POLYLINES = 2_000_000;
export const RGF_MAX_EDGES = 5_000_000;
export const RGF_MAX_SHAPE_POINTS = 20_000_000;
export const RGF_HEADER_BYTES = 24;
export const RGF_NODE_BYTES = 8;
/**
 * Five 32-bit fields (from, to, distance, cost, polyline reference) and one class byte: 5 * 4 + 1
 * = 21. The odd size leaves records unaligned, which is why they are read through a DataView and
 * not overlaid with an Int32Array.
 */
export const RGF_EDGE_BYTES = 21;
export const GRID_CELL_DEG = 0.01;
/**
 * Lower bound for the speed behind the heuristic. Graphs with slower roads still use 35 m/s, which
 * makes the estimate smaller and so keeps it below the real cost.
 */
const MIN_FASTEST_SPEED_MPS = 35;

/** Key of a grid cell from its row and column; both stay far inside ±2^20 for valid positions. */
export function gridKey(row: number, col: number): number {
  // The column offset makes the second term non-negative and below 2^21, so two different cells
  // cannot share a key. Multiplication is used because the result passes 32 bits, where bit shifts
  // would wrap; it stays exact as a double.
  return (row + 1_048_576) * 2_097_152 + (col + 1_048_576);
}

/**
 * Rounds down, not towards zero: -0.005 goes to cell -1 while 0.005 goes to cell 0, so the cells
 * on both sides of zero keep the same width. 32.7089 gives cell 3270.
 */
export function cellOf(deg: number): number {
  return Math.floor(deg / GRID_CELL_DEG);
}

export class RoadGraph {
  readonly nodeCount: number;
  readonly polyCount: number;
  readonly edgeCount: number;
  /**
   * Coordinates are whole millionths of a degree, and 180 degrees (180,000,000) still fits an
   * Int32.
   */
  readonly nodeLatE6: Int32Array;
  readonly nodeLonE6: Int32Array;
  /**
   * Has polyCount + 1 entries. The shape points of polyline p run from polyStart[p] up to, but not
   * including, polyStart[p + 1]; equal values mean a straight road with no inner points.
   */
  readonly polyStart: Int32Array;
  readonly shapeLatE6: Int32Array;
  readonly shapeLonE6: Int32Array;
  /**
   * Has nodeCount + 1 entries. Edges leaving node n are headOffset[n] to headOffset[n + 1] - 1,
   * which holds because the edges are sorted by their from node.
   */
  readonly headOffset: Int32Array;
  readonly edgeFrom: Int32Array;
  readonly edgeTo: Int32Array;
  readonly edgeDistM: Int32Array;
  /**
   * Travel cost in tenths of a second.
   */
  readonly edgeCostDs: Int32Array;
  /**
   * Polyline and direction in one number. A value of 0 or more is the polyline followed as stored;
   * a negative one is polyline -ref - 1 followed backwards, so -1 means polyline 0 reversed and -6
   * means polyline 5 reversed.
   */
  readonly edgePolyRef: Int32Array;
  readonly edgeClass: Int8Array;
  /**
   * First edge in file order that follows each polyline as stored, or -1 when there is none, as on
   * a road that is one-way against its stored direction.
   */
  readonly polyToForwardEdge: Int32Array;
  readonly polyToReverseEdge: Int32Array;
  /** The first edge in file order that runs along each polyline (either direction). */
  readonly polyCanonicalEdge: Int32Array;
  /**
   * Tenths of a second per straight-line metre for the A* estimate, or 0 when no speed bound
   * exists.
   */
  readonly heuristicDsPerMeter: number;
  readonly gridCells: Map<number, Int32Array>;
  // Marks for de-duplicating candidates without allocating a set per snap.
  private readonly edgeMark: Uint32Array;
  /**
   * Number of the current candidatesNear call. An edge counts as seen when its mark equals this
   * number, so starting a new search needs no clearing of the array.
   */
  private markEpoch = 0;

  constructor(parts: {
    nodeLatE6: Int32Array;
    nodeLonE6: Int32Array;
    polyStart: Int32Array;
    shapeLatE6: Int32Array;
    shapeLonE6: Int32Array;
    headOffset: Int32Array;
    edgeFrom: Int32Array;
    edgeTo: Int32Array;
    edgeDistM: Int32Array;
    edgeCostDs: Int32Array;
    edgePolyRef: Int32Array;
    edgeClass: Int8Array;
  }) {
    this.nodeLatE6 = parts.nodeLatE6;
    this.nodeLonE6 = parts.nodeLonE6;
    this.polyStart = parts.polyStart;
    this.shapeLatE6 = parts.shapeLatE6;
    this.shapeLonE6 = parts.shapeLonE6;
    this.headOffset = parts.headOffset;
    this.edgeFrom = parts.edgeFrom;
    this.edgeTo = parts.edgeTo;
    this.edgeDistM = parts.edgeDistM;
    this.edgeCostDs = parts.edgeCostDs;
    this.edgePolyRef = parts.edgePolyRef;
    this.edgeClass = parts.edgeClass;
    this.nodeCount = this.nodeLatE6.length;
    this.polyCount = this.polyStart.length - 1;
    this.edgeCount = this.edgeFrom.length;
    this.edgeMark = new Uint32Array(this.edgeCount);

    const P = this.polyCount;
    const fwd = new Int32Array(P).fill(-1);
    const rev = new Int32Array(P).fill(-1);
    const canon = new Int32Array(P).fill(-1);
    const cells = new Map<number, number[]>();
    let fastest = MIN_FASTEST_SPEED_MPS;
    // Set when an edge covers real distance at no cost, which means no finite speed bounds the
    // graph.
    let hasFreeEdge = false;
    const { nodeLatE6, nodeLonE6, shapeLatE6, shapeLonE6, polyStart, edgeFrom, edgeTo, edgeDistM, edgeCostDs, edgePolyRef } = this;

    for (let r = 0; r < this.edgeCount; r++) {
      const ref = edgePolyRef[r];
      const p = ref >= 0 ? ref : -ref - 1;
      if (ref >= 0) {
        if (fwd[p] < 0) fwd[p] = r;
      } else if (rev[p] < 0) rev[p] = r;

      const a = edgeFrom[r];
      const b = edgeTo[r];
      const straight = haversineMeters(nodeLatE6[a] / 1e6, nodeLonE6[a] / 1e6, nodeLatE6[b] / 1e6, nodeLonE6[b] / 1e6);
      // The heuristic multiplies straight-line metres, so a stored distance shorter than the
      // straight line must not lower the speed measured here; otherwise the estimate could exceed
      // the true cost.
      const length = Math.max(edgeDistM[r], straight);
      const cost = edgeCostDs[r];
      if (cost > 0) {
        // Costs are tenths of a second, hence the factor 10: 1000 m at cost 200 is 50 m/s.
        const speed = (length * 10) / cost;
        if (speed > fastest) fastest = speed;
      } else if (length > 1) {
        hasFreeEdge = true;
      }

      // The speed scan above needs every edge, but the grid needs each polyline once, so later
      // edges on the same polyline stop here.
      if (canon[p] >= 0) continue;
      canon[p] = r;
      // The box starts from the end nodes because the shape array holds just the points between
      // them; a polyline without shape points still gets a proper box.
      let minLat = Math.min(nodeLatE6[a], nodeLatE6[b]);
      let maxLat = Math.max(nodeLatE6[a], nodeLatE6[b]);
      let minLon = Math.min(nodeLonE6[a], nodeLonE6[b]);
      let maxLon = Math.max(nodeLonE6[a], nodeLonE6[b]);
      for (let s = polyStart[p], end = polyStart[p + 1]; s < end; s++) {
        const la = shapeLatE6[s];
        const lo = shapeLonE6[s];
        if (la < minLat) minLat = la;
        if (la > maxLat) maxLat = la;
        if (lo < minLon) minLon = lo;
        if (lo > maxLon) maxLon = lo;
      }
      const r0 = cellOf(minLat / 1e6);
      const r1 = cellOf(maxLat / 1e6);
      const c0 = cellOf(minLon / 1e6);
      const c1 = cellOf(maxLon / 1e6);
      // Files the edge under every cell its bounding box touches. Latitudes 32.704 to 32.716
      // within one column give rows 3270 and 3271. A diagonal road also lands in cells it does not
      // cross, so a caller still has to measure the real distance.
      for (let row = r0; row <= r1; row++) {
        for (let col = c0; col <= c1; col++) {
          const key = gridKey(row, col);
          const list = cells.get(key);
          if (list) list.push(r);
          else cells.set(key, [r]);
        }
      }
    }

    this.polyToForwardEdge = fwd;
    this.polyToReverseEdge = rev;
    this.polyCanonicalEdge = canon;
    // The 5% margin keeps the estimate under the real cost despite rounding. With the 35 m/s floor
    // the scale is 10 / 36.75, about 0.272, so 1000 m is estimated at 272 where the fastest road
    // costs about 286. A scale of 0 turns A* into a plain Dijkstra search, slower but still
    // correct.
    this.heuristicDsPerMeter = hasFreeEdge ? 0 : 10 / (fastest * 1.05);
    const frozen = new Map<number, Int32Array>();
    for (const [key, list] of cells) frozen.set(key, Int32Array.from(list));
    this.gridCells = frozen;
  }

  polyIdOfEdge(edge: number): number {
    const ref = this.edgePolyRef[edge];
    return ref >= 0 ? ref : -ref - 1;
  }

  /** Number of points of an edge's geometry: its two end nodes and the polyline's shape points. */
  edgePointCount(edge: number): number {
    const p = this.polyIdOfEdge(edge);
    return this.polyStart[p + 1] - this.polyStart[p] + 2;
  }

  /**
   * Point i in the direction of travel, read without building the whole list: 0 is the from node,
   * the last index is the to node, and those between come from shapeIndex.
   */
  edgePointLatE6(edge: number, i: number): number {
    const last = this.edgePointCount(edge) - 1;
    if (i === 0) return this.nodeLatE6[this.edgeFrom[edge]];
    if (i === last) return this.nodeLatE6[this.edgeTo[edge]];
    return this.shapeLatE6[this.shapeIndex(edge, i, last)];
  }

  edgePointLonE6(edge: number, i: number): number {
    const last = this.edgePointCount(edge) - 1;
    if (i === 0) return this.nodeLonE6[this.edgeFrom[edge]];
    if (i === last) return this.nodeLonE6[this.edgeTo[edge]];
    return this.shapeLonE6[this.shapeIndex(edge, i, last)];
  }

  private shapeIndex(edge: number, i: number, last: number): number {
    const ref = this.edgePolyRef[edge];
    const p = ref >= 0 ? ref : -ref - 1;
    // With three shape points starting at 10, last is 4. Forwards, i = 1 to 3 reads 10, 11, 12;
    // backwards it reads 12, 11, 10.
    return ref >= 0 ? this.polyStart[p] + i - 1 : this.polyStart[p] + (last - 1 - i);
  }

  /**
   * Builds the full geometry in degrees, in travel order, as a new array for each call.
   */
  edgePoints(edge: number): LatLng[] {
    const ref = this.edgePolyRef[edge];
    const p = ref >= 0 ? ref : -ref - 1;
    const start = this.polyStart[p];
    const end = this.polyStart[p + 1];
    const out: LatLng[] = [[this.nodeLatE6[this.edgeFrom[edge]] / 1e6, this.nodeLonE6[this.edgeFrom[edge]] / 1e6]];
    if (ref >= 0) {
      for (let s = start; s < end; s++) out.push([this.shapeLatE6[s] / 1e6, this.shapeLonE6[s] / 1e6]);
    } else {
      for (let s = end - 1; s >= start; s--) out.push([this.shapeLatE6[s] / 1e6, this.shapeLonE6[s] / 1e6]);
    }
    out.push([this.nodeLatE6[this.edgeTo[edge]] / 1e6, this.nodeLonE6[this.edgeTo[edge]] / 1e6]);
    return out;
  }

  /**
   * Collects the canonical edges filed in the cell of the position and in the cells up to ring
   * steps away: ring 0 reads one cell, ring 1 reads nine. The result is in cell order, not sorted
   * by distance, and is empty for an invalid position.
   */
  candidatesNear(lat: number, lng: number, ring: number): number[] {
    const out: number[] = [];
    if (!isValidLatLng(lat, lng)) return out;
    // Before the counter outgrows the 32-bit marks, they are cleared and counting restarts at 1.
    // Zero is left to mean unseen; without the reset, old marks could match a new call and hide
    // edges.
    if (++this.markEpoch === 0xffffffff) {
      this.edgeMark.fill(0);
      this.markEpoch = 1;
    }
    const mark = this.markEpoch;
    const row = cellOf(lat);
    const col = cellOf(lng);
    for (let dr = -ring; dr <= ring; dr++) {
      for (let dc = -ring; dc <= ring; dc++) {
        const cell = this.gridCells.get(gridKey(row + dr, col + dc));
        if (!cell) continue;
        for (let i = 0; i < cell.length; i++) {
          const e = cell[i];
          // A road filed in several of the visited cells is returned once.
          if (this.edgeMark[e] === mark) continue;
          this.edgeMark[e] = mark;
          out.push(e);
        }
      }
    }
    return out;
  }
}

/**
 * The never return type lets the compiler treat the code after a failed check as unreachable, so
 * input is known to be non-null past the first one.
 */
function fail(message: string): never {
  throw new Error(message);
}

/** Reads and validates an uncompressed RGF1 file; throws with the file's first fault. */
export function parseRoadGraph(input: ArrayBuffer | ArrayBufferView | null | undefined): RoadGraph {
  if (!input) fail('Truncated RGF header');
  // A view may cover part of a larger buffer, so its own offset and length are kept; reading from
  // the start of the buffer would hit unrelated bytes.
  const bytes =
    input instanceof ArrayBuffer
      ? new Uint8Array(input)
      : new Uint8Array((input as ArrayBufferView).buffer, (input as ArrayBufferView).byteOffset, (input as ArrayBufferView).byteLength);
  const len = bytes.byteLength;
  if (len < RGF_HEADER_BYTES) fail('Truncated RGF header');
  // DataView reads big-endian unless told otherwise, which is what the format needs.
  const view = new DataView(bytes.buffer, bytes.byteOffset, len);
  const magic = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  if (magic !== 'RGF1') fail(`Invalid RGF magic: ${magic}`);
  const version = view.getInt32(4);
  if (version !== 1) fail(`Unsupported RGF version: ${version}`);
  const N = view.getInt32(8);
  const P = view.getInt32(12);
  const E = view.getInt32(16);
  const S = view.getInt32(20);
  if (N < 0 || N > RGF_MAX_NODES || P < 0 || P > RGF_MAX_POLYLINES || E < 0 || E > RGF_MAX_EDGES || S < 0 || S > RGF_MAX_SHAPE_POINTS) {
    fail('Invalid RGF section counts');
  }
  // The shape-point count is a capacity, not a promise: only the fixed-size sections are counted
  // here, and each polyline's points are checked as they are read.
  const fixedBytes = RGF_HEADER_BYTES + RGF_NODE_BYTES * N + 2 * P + RGF_EDGE_BYTES * E;
  if (len < fixedBytes) fail('Truncated RGF payload');
  // No more shape points can be present than the bytes left over hold.
  const shapeCapacity = Math.min(S, Math.floor((len - fixedBytes) / 8));

  let off = RGF_HEADER_BYTES;
  const nodeLatE6 = new Int32Array(N);
  const nodeLonE6 = new Int32Array(N);
  for (let i = 0; i < N; i++, off += 8) {
    nodeLatE6[i] = view.getInt32(off);
    nodeLonE6[i] = view.getInt32(off + 4);
  }

  const polyStart = new Int32Array(P + 1);
  const shapeLatE6 = new Int32Array(shapeCapacity);
  const shapeLonE6 = new Int32Array(shapeCapacity);
  let read = 0;
  for (let p = 0; p < P; p++) {
    polyStart[p] = read;
    // The size check above counted these two bytes, but points of earlier polylines may have used
    // them up, so the remainder is tested again.
    if (len - off < 2) fail('Truncated RGF polygon header');
    const k = view.getUint16(off);
    off += 2;
    if (read + k > S || len - off < 8 * k) fail('RGF polygon shape point overflow');
    for (let j = 0; j < k; j++, off += 8, read++) {
      shapeLatE6[read] = view.getInt32(off);
      shapeLonE6[read] = view.getInt32(off + 4);
    }
  }
  polyStart[P] = read;

  // Shape points may have eaten into the bytes of the edge table and run past shapeCapacity, where
  // typed-array writes are silently dropped. Such a file has too few bytes left and is rejected
  // here.
  if (len - off < RGF_EDGE_BYTES * E) fail('Truncated RGF edge table');
  const edgeFrom = new Int32Array(E);
  const edgeTo = new Int32Array(E);
  const edgeDistM = new Int32Array(E);
  const edgeCostDs = new Int32Array(E);
  const edgePolyRef = new Int32Array(E);
  const edgeClass = new Int8Array(E);
  const headOffset = new Int32Array(N + 1);
  let prevFrom = -1;
  for (let e = 0; e < E; e++, off += RGF_EDGE_BYTES) {
    const from = view.getInt32(off);
    const to = view.getInt32(off + 4);
    const dist = view.getInt32(off + 8);
    const cost = view.getInt32(off + 12);
    const ref = view.getInt32(off + 16);
    if (from < 0 || from >= N || to < 0 || to >= N) fail('RGF edge node index out of bounds');
    // Equal from nodes may follow each other, but a smaller one would break the headOffset ranges,
    // which assume that each node's edges are contiguous.
    if (from < prevFrom) fail('RGF edge CSR order violation');
    const poly = ref >= 0 ? ref : -ref - 1;
    if (poly < 0 || poly >= P) fail('RGF edge polygon reference out of bounds');
    if (dist < 0 || cost < 0) fail('RGF negative edge weight');
    prevFrom = from;
    edgeFrom[e] = from;
    edgeTo[e] = to;
    edgeDistM[e] = dist;
    edgeCostDs[e] = cost;
    edgePolyRef[e] = ref;
    edgeClass[e] = view.getInt8(off + 20);
    // Counts the edge one slot late, so that the running sum below yields start offsets.
    headOffset[from + 1]++;
  }
  // Edge counts 2, 0 and 1 are stored as [0, 2, 0, 1] and become [0, 2, 2, 3]: node 0 owns edges 0
  // and 1, node 1 none, node 2 edge 2.
  for (let i = 0; i < N; i++) headOffset[i + 1] += headOffset[i];

  return new RoadGraph({
    nodeLatE6,
    nodeLonE6,
    polyStart,
    shapeLatE6,
    shapeLonE6,
    headOffset,
    edgeFrom,
    edgeTo,
    edgeDistM,
    edgeCostDs,
    edgePolyRef,
    edgeClass,
  });
}

/** Gunzips a whole buffer with the platform's decompression stream. */
export async function gunzipBytes(bytes: Uint8Array): Promise<Uint8Array> {
  // Inside an async function this reaches the caller as a rejected promise, as does damaged gzip
  // data below.
  if (typeof DecompressionStream === 'undefined') throw new Error('decompression_stream_unsupported');
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/**
 * Compares the first four bytes with the characters RGF1. Shorter input gives false instead of an
 * error, and the rest of the file is not checked.
 */
export function beginsWithRgfMagic(bytes: Uint8Array): boolean {
  return bytes.byteLength >= 4 && bytes[0] === 82 && bytes[1] === 71 && bytes[2] === 70 && bytes[3] === 49;
}
