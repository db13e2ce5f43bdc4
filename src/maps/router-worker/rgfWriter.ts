// Writes road graphs in the RGF1 format the router reads. The app itself never writes one: this
// serves the region generator, test fixtures and benchmarks.

export interface RgfEdgeSpec {
  from: number;
  to: number;
  distM: number;
  costDs: number;
  /** p: along polyline p in stored order; -(p+1): along it in reverse. */
  polyRef: number;
  roadClass?: number;
}

export interface RgfSpec {
  /** Node positions as [latE6, lonE6]. */
  nodes: ArrayLike<readonly [number, number]> | readonly (readonly [number, number])[];
  /** Each polyline's shape points as [latE6, lonE6] (end nodes not repeated). */
  polylines: readonly (readonly (readonly [number, number])[])[];
  /** Edges; written in the order given (sort them by from node for a valid file). */
  edges: readonly RgfEdgeSpec[];
  /** Header shape-point capacity; defaults to the exact number of points. */
  shapePointCapacity?: number;
  version?: number;
  magic?: string;
}

export function rgfByteLength(spec: Pick<RgfSpec, 'nodes' | 'polylines' | 'edges'>): number {
  let points = 0;
  for (const p of spec.polylines) points += p.length;
  return 24 + spec.nodes.length * 8 + spec.polylines.length * 2 + points * 8 + spec.edges.length * 21;
}

export function writeRgf(spec: RgfSpec): Uint8Array {
  let points = 0;
  for (const p of spec.polylines) points += p.length;
  const bytes = new Uint8Array(rgfByteLength(spec));
  const view = new DataView(bytes.buffer);
  const magic = spec.magic ?? 'RGF1';
  for (let i = 0; i < 4; i++) bytes[i] = magic.charCodeAt(i) & 0xff;
  view.setInt32(4, spec.version ?? 1);
  view.setInt32(8, spec.nodes.length);
  view.setInt32(12, spec.polylines.length);
  view.setInt32(16, spec.edges.length);
  view.setInt32(20, spec.shapePointCapacity ?? points);
  let off = 24;
  for (let i = 0; i < spec.nodes.length; i++, off += 8) {
    const n = spec.nodes[i];
    view.setInt32(off, n[0]);
    view.setInt32(off + 4, n[1]);
  }
  for (const poly of spec.polylines) {
    view.setUint16(off, poly.length);
    off += 2;
    for (const pt of poly) {
      view.setInt32(off, pt[0]);
      view.setInt32(off + 4, pt[1]);
      off += 8;
    }
  }
  for (const e of spec.edges) {
    view.setInt32(off, e.from);
    view.setInt32(off + 4, e.to);
    view.setInt32(off + 8, e.distM);
    view.setInt32(off + 12, e.costDs);
    view.setInt32(off + 16, e.polyRef);
    view.setInt8(off + 20, e.roadClass ?? 0);
    off += 21;
  }
  return bytes;
}
