// Turns the region model's road lines into a road graph file: a node wherever lines meet or end,
// a polyline for each piece between nodes, one edge per direction of travel.

import { haversineMeters } from '../../src/maps/geoRoute';
import { writeRgf, type RgfEdgeSpec } from '../../src/maps/router-worker/rgfWriter';

/**
 * One stretch of road as input. Each point is latitude then longitude in degrees, and their order
 * is the direction of travel when oneway is set. speedKmh must be above zero, because the edge
 * cost divides by it.
 */
export interface GraphLine {
  points: readonly (readonly [number, number])[];
  oneway: boolean;
  speedKmh: number;
  roadClass: number;
}

export interface BuiltRoadGraph {
  bytes: Uint8Array;
  nodeCount: number;
  polyCount: number;
  edgeCount: number;
  shapePointCount: number;
}

// Interleaves the bits of two 16-bit numbers: nodes near each other get near indices.
function morton(x: number, y: number): number {
  // Powers of two are added instead of shifting and OR-ing, since bit 31 would turn a 32-bit
  // result negative and break the sort. For x = 3, y = 1 the sum is 1 + 2 + 4 = 7.
  let z = 0;
  for (let b = 0; b < 16; b++) z += (((x >> b) & 1) * 2 ** (2 * b)) + (((y >> b) & 1) * 2 ** (2 * b + 1));
  return z;
}

export function buildRoadGraph(lines: readonly GraphLine[]): BuiltRoadGraph {
  const e6Lines = lines.map((l) => {
    const pts: [number, number][] = [];
    for (const p of l.points) {
      const q: [number, number] = [Math.round(p[0] * 1e6), Math.round(p[1] * 1e6)];
      const last = pts[pts.length - 1];
      // Points that round to the same microdegree as the one before are dropped. Otherwise a
      // doubled point would be counted twice below and become a false junction.
      if (!last || last[0] !== q[0] || last[1] !== q[1]) pts.push(q);
    }
    return { ...l, pts };
  });

  const uses = new Map<string, number>();
  const key = (p: readonly [number, number]) => `${p[0]},${p[1]}`;
  for (const l of e6Lines) for (const p of l.pts) uses.set(key(p), (uses.get(key(p)) ?? 0) + 1);

  const nodeIndex = new Map<string, number>();
  const nodePos: [number, number][] = [];
  const nodeOf = (p: [number, number]) => {
    const k = key(p);
    let i = nodeIndex.get(k);
    if (i === undefined) {
      i = nodePos.length;
      nodeIndex.set(k, i);
      nodePos.push(p);
    }
    return i;
  };

  interface Piece {
    from: number;
    to: number;
    shape: [number, number][];
    line: GraphLine;
  }
  const pieces: Piece[] = [];
  for (const l of e6Lines) {
    if (l.pts.length < 2) continue;
    let start = 0;
    for (let i = 1; i < l.pts.length; i++) {
      // The last point is a node, and so is a point used more than once, in this line or across
      // lines. With lines A-B-C and B-D, B counts 2, so the first line is cut into A-B and B-C.
      // Lines that cross without a shared point stay unconnected.
      const isNode = i === l.pts.length - 1 || (uses.get(key(l.pts[i])) ?? 0) > 1;
      if (!isNode) continue;
      const from = nodeOf(l.pts[start]);
      const to = nodeOf(l.pts[i]);
      const shape = l.pts.slice(start + 1, i);
      // A closed loop has equal ends but is kept for its shape points. The shape leaves out both
      // end nodes.
      if (from !== to || shape.length > 0) pieces.push({ from, to, shape, line: l });
      start = i;
    }
  }

  // Renumber nodes along a space-filling curve for locality of the search arrays.
  let minLat = Infinity;
  let minLon = Infinity;
  let maxLat = -Infinity;
  let maxLon = -Infinity;
  for (const [la, lo] of nodePos) {
    minLat = Math.min(minLat, la);
    minLon = Math.min(minLon, lo);
    maxLat = Math.max(maxLat, la);
    maxLon = Math.max(maxLon, lo);
  }
  // The floor of 1 prevents 0/0 when all nodes share a latitude or longitude.
  const spanLat = Math.max(1, maxLat - minLat);
  const spanLon = Math.max(1, maxLon - minLon);
  const codes = nodePos.map(([la, lo], i) => ({ i, z: morton(Math.floor(((lo - minLon) / spanLon) * 65535), Math.floor(((la - minLat) / spanLat) * 65535)) }));
  codes.sort((a, b) => a.z - b.z || a.i - b.i);
  // Maps an old node index to its new one. Pieces still hold old indices, so the edge loop must
  // translate both ends.
  const renumber = new Int32Array(nodePos.length);
  codes.forEach((c, newIndex) => (renumber[c.i] = newIndex));
  const nodes = codes.map((c) => nodePos[c.i]);

  const polylines: [number, number][][] = [];
  const edges: RgfEdgeSpec[] = [];
  for (const piece of pieces) {
    const p = polylines.length;
    polylines.push(piece.shape);
    const from = renumber[piece.from];
    const to = renumber[piece.to];
    const geo = [nodes[from], ...piece.shape, nodes[to]];
    let metres = 0;
    for (let i = 1; i < geo.length; i++) metres += haversineMeters(geo[i - 1][0] / 1e6, geo[i - 1][1] / 1e6, geo[i][0] / 1e6, geo[i][1] / 1e6);
    const distM = Math.round(metres);
    // Tenths of a second: 100 m at 36 km/h is 10 s, so 100. The minimum of 1 keeps very short
    // edges from costing nothing.
    const costDs = Math.max(1, Math.round((metres / (piece.line.speedKmh / 3.6)) * 10));
    edges.push({ from, to, distM, costDs, polyRef: p, roadClass: piece.line.roadClass });
    // The way back shares the polyline and marks it as reversed by a negative reference. The extra
    // 1 lets polyline 0 be reversed too, as -1.
    if (!piece.line.oneway) edges.push({ from: to, to: from, distM, costDs, polyRef: -(p + 1), roadClass: piece.line.roadClass });
  }
  // Stable sort keeps each node's edges in creation order.
  const sorted = edges.map((e, i) => ({ e, i })).sort((a, b) => a.e.from - b.e.from || a.i - b.i).map((x) => x.e);
  const shapePointCount = polylines.reduce((n, p) => n + p.length, 0);
  const bytes = writeRgf({ nodes, polylines, edges: sorted, shapePointCapacity: shapePointCount });
  return { bytes, nodeCount: nodes.length, polyCount: polylines.length, edgeCount: sorted.length, shapePointCount };
}
