// Small road graphs built in memory for tests and benchmarks.

import { seededRandom } from '../../../core/domain/seededRandom';
import { haversineMeters } from '../../geoRoute';
import { writeRgf, type RgfEdgeSpec } from '../rgfWriter';

export interface FixturePiece {
  /**
   * `a` and `b` are indexes into the node list handed to `buildFixtureGraph`, not coordinates.
   */
  a: number;
  b: number;
  /** Shape points between the two nodes, [lat, lng] in degrees. */
  shape?: [number, number][];
  /**
   * When set, no b to a edge is written, so the piece adds one edge instead of two.
   */
  oneway?: boolean;
  /** Cost in deciseconds; by default the length at `speedMps`. */
  costDs?: number;
  roadClass?: number;
  /** Write the reverse edge before the forward one (where the node order allows). */
  reverseFirst?: boolean;
}

export interface FixtureGraph {
  bytes: Uint8Array;
  /**
   * Kept in degrees as given, while `bytes` holds them rounded to millionths of a degree, so a
   * decoded node can differ by up to half a millionth.
   */
  nodes: [number, number][];
  /** Piece k is polyline k. */
  pieces: FixturePiece[];
}

/**
 * Degrees to whole millionths: 32.7 becomes 32700000. Even 180 degrees stays far below the signed
 * 32-bit limit.
 */
const e6 = (v: number) => Math.round(v * 1e6);

/**
 * Turns pieces into directed edges, sorts them by start node and hands them to `writeRgf`. Piece p
 * supplies polyline p, so the order of `pieces` fixes the polyline numbers.
 */
export function buildFixtureGraph(nodes: [number, number][], pieces: FixturePiece[], speedMps = 10): FixtureGraph {
  const edges: (RgfEdgeSpec & { order: number })[] = [];
  pieces.forEach((piece, p) => {
    const geo = [nodes[piece.a], ...(piece.shape ?? []), nodes[piece.b]];
    let metres = 0;
    // Measured along the bends in unrounded degrees, so a curved piece is longer than the straight
    // line between its nodes.
    for (let i = 1; i < geo.length; i++) metres += haversineMeters(geo[i - 1][0], geo[i - 1][1], geo[i][0], geo[i][1]);
    const distM = Math.round(metres);
    // Metres over speed gives seconds, times 10 gives deciseconds: 100 m at 10 m/s costs 100. The
    // floor of 1 keeps a very short piece from being free; an explicit `costDs` bypasses it.
    const costDs = piece.costDs ?? Math.max(1, Math.round((metres / speedMps) * 10));
    const cls = piece.roadClass ?? 5;
    const fwd = { from: piece.a, to: piece.b, distM, costDs, polyRef: p, roadClass: cls, order: piece.reverseFirst ? 1 : 0 };
    edges.push(fwd);
    // The reverse edge shares the polyline and marks its direction by sign. The extra 1 is needed
    // because piece 0 has no distinct negative: it becomes -1, and piece 3 becomes -4.
    if (!piece.oneway) edges.push({ from: piece.b, to: piece.a, distM, costDs, polyRef: -(p + 1), roadClass: cls, order: piece.reverseFirst ? 0 : 1 });
  });
  // The start node decides first, so `order` ranks just the edges leaving the same node, and the
  // creation index settles the remaining ties.
  const sorted = edges
    .map((e, i) => ({ e, i }))
    .sort((x, y) => x.e.from - y.e.from || x.e.order - y.e.order || x.i - y.i)
    .map((x) => x.e);
  const bytes = writeRgf({
    nodes: nodes.map(([la, lo]) => [e6(la), e6(lo)] as [number, number]),
    polylines: pieces.map((p) => (p.shape ?? []).map(([la, lo]) => [e6(la), e6(lo)] as [number, number])),
    edges: sorted,
  });
  return { bytes, nodes, pieces };
}

/**
 * The built graph with the grid measures, so a test can turn a row and column into a node index or
 * a coordinate. Rows run north and columns east from `lat0`, `lng0`.
 */
export interface GridTown {
  graph: FixtureGraph;
  rows: number;
  cols: number;
  dLat: number;
  dLng: number;
  lat0: number;
  lng0: number;
  node(r: number, c: number): number;
  point(r: number, c: number): [number, number];
}

/**
 * A rows x cols grid of two-way streets about `blockM` apart; `tweak` may change a piece (make it
 * one-way, slower, a track) by its end nodes.
 */
export function gridTown(
  rows: number,
  cols: number,
  options: { lat0?: number; lng0?: number; blockM?: number; speedMps?: number; tweak?: (piece: FixturePiece) => FixturePiece | null } = {},
): GridTown {
  const lat0 = options.lat0 ?? 32.7;
  const lng0 = options.lng0 ?? 36.56;
  const blockM = options.blockM ?? 100;
  const dLat = blockM / 111195;
  // A degree of longitude shrinks with the cosine of the latitude. At 32.7 degrees a 100 m block
  // is about 0.00090 degrees of latitude but 0.00107 of longitude.
  const dLng = blockM / (111195 * Math.cos((lat0 * Math.PI) / 180));
  // Row by row numbering, which the loop filling `nodes` must follow. With 4 columns, row 2,
  // column 1 is node 9.
  const node = (r: number, c: number) => r * cols + c;
  const point = (r: number, c: number): [number, number] => [lat0 + r * dLat, lng0 + c * dLng];
  const nodes: [number, number][] = [];
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) nodes.push(point(r, c));
  const pieces: FixturePiece[] = [];
  const add = (piece: FixturePiece) => {
    // A null from `tweak` drops the street, and later pieces then take lower polyline numbers.
    const t = options.tweak ? options.tweak(piece) : piece;
    if (t) pieces.push(t);
  };
  // Streets along the rows come first, then those between rows. A town of 3 x 4 gets 9 + 8 = 17
  // pieces if `tweak` drops none.
  for (let r = 0; r < rows; r++) for (let c = 0; c + 1 < cols; c++) add({ a: node(r, c), b: node(r, c + 1) });
  for (let r = 0; r + 1 < rows; r++) for (let c = 0; c < cols; c++) add({ a: node(r, c), b: node(r + 1, c) });
  return { graph: buildFixtureGraph(nodes, pieces, options.speedMps ?? 10), rows, cols, dLat, dLng, lat0, lng0, node, point };
}

/**
 * A large synthetic road network: an n x n grid about `blockM` apart with jittered nodes, two-way
 * streets, every fourth piece with a bend, faster avenues every tenth row and column.
 */
export function syntheticGridRgf(n: number, blockM = 120, seed = 7): { bytes: Uint8Array; nodeCount: number; lat0: number; lng0: number; dLat: number; dLng: number } {
  // One generator serves the node jitter and then the bends, so adding or reordering a draw
  // changes the network that follows it for the same seed.
  const rand = seededRandom(seed);
  const lat0 = 32.2;
  const lng0 = 36.0;
  const dLat = blockM / 111195;
  const dLng = blockM / (111195 * Math.cos((lat0 * Math.PI) / 180));
  const N = n * n;
  const nodeLat = new Int32Array(N);
  const nodeLon = new Int32Array(N);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      // The jitter reaches a tenth of a block either way, 12 m at the default 120 m, so
      // neighbouring nodes cannot change places.
      nodeLat[r * n + c] = e6(lat0 + r * dLat + (rand() - 0.5) * dLat * 0.2);
      nodeLon[r * n + c] = e6(lng0 + c * dLng + (rand() - 0.5) * dLng * 0.2);
    }
  }
  const polylines: [number, number][][] = [];
  const pieceA: number[] = [];
  const pieceB: number[] = [];
  const pieceFast: boolean[] = [];
  // The bend is the midpoint moved by up to 100 millionths of a degree per axis, about 11 m in
  // latitude. Both the nodes and the shapes are already whole millionths here, so no `e6` follows.
  const addPiece = (a: number, b: number, fast: boolean) => {
    const shape: [number, number][] =
      polylines.length % 4 === 0
        ? [[Math.round((nodeLat[a] + nodeLat[b]) / 2 + (rand() - 0.5) * 200), Math.round((nodeLon[a] + nodeLon[b]) / 2 + (rand() - 0.5) * 200)]]
        : [];
    polylines.push(shape);
    pieceA.push(a);
    pieceB.push(b);
    pieceFast.push(fast);
  };
  for (let r = 0; r < n; r++) for (let c = 0; c + 1 < n; c++) addPiece(r * n + c, r * n + c + 1, r % 10 === 0);
  for (let r = 0; r + 1 < n; r++) for (let c = 0; c < n; c++) addPiece(r * n + c, (r + 1) * n + c, c % 10 === 0);

  // Edges grouped by from node without sorting millions of objects: count, then place.
  const P = polylines.length;
  const E = 2 * P;
  // Degrees are counted one slot up, so that after the running sum `counts[i]` is the first edge
  // slot of node i. In a 2 x 2 grid the four nodes have two edges apiece and start at 0, 2, 4 and
  // 6.
  const counts = new Int32Array(N + 1);
  for (let p = 0; p < P; p++) {
    counts[pieceA[p] + 1]++;
    counts[pieceB[p] + 1]++;
  }
  for (let i = 0; i < N; i++) counts[i + 1] += counts[i];
  // A separate copy serves as the write cursors, which move on as edges are placed; the final
  // total is left out.
  const fill = counts.slice(0, N);
  const edges: RgfEdgeSpec[] = new Array(E);
  for (let p = 0; p < P; p++) {
    const a = pieceA[p];
    const b = pieceB[p];
    const shape = polylines[p];
    let metres = 0;
    let prevLat = nodeLat[a];
    let prevLon = nodeLon[a];
    // The end node is appended to the shape, so a straight piece still yields one segment.
    for (const [la, lo] of [...shape, [nodeLat[b], nodeLon[b]] as [number, number]]) {
      metres += haversineMeters(prevLat / 1e6, prevLon / 1e6, la / 1e6, lo / 1e6);
      prevLat = la;
      prevLon = lo;
    }
    const speed = pieceFast[p] ? 22 : 11;
    const distM = Math.round(metres);
    // A 120 m street costs 109 ds at 11 m/s and an avenue 55 ds at 22 m/s, which draws long routes
    // to the avenues.
    const costDs = Math.max(1, Math.round((metres / speed) * 10));
    const cls = pieceFast[p] ? 2 : 5;
    // Taking the slot and advancing the cursor in one step keeps a node's edges adjacent and in
    // piece order.
    edges[fill[a]++] = { from: a, to: b, distM, costDs, polyRef: p, roadClass: cls };
    edges[fill[b]++] = { from: b, to: a, distM, costDs, polyRef: -(p + 1), roadClass: cls };
  }
  const nodes: [number, number][] = new Array(N);
  for (let i = 0; i < N; i++) nodes[i] = [nodeLat[i], nodeLon[i]];
  return { bytes: writeRgf({ nodes, polylines, edges }), nodeCount: N, lat0, lng0, dLat, dLng };
}
