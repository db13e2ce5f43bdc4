/*
 * Checks that road graph files are parsed correctly or refused with a known message, and that
 * RoadRouter loads them. Small graphs are written with writeRgf or the fixture builder, then
 * damaged by patching a field, cutting the end or changing one byte. The reading cases compare the
 * parsed tables, the grid and the heuristic scale with values worked out by hand. Loading is
 * tested with compressed and plain input and after a failed file, and MinCostHeap has a short test
 * of its own.
 */
import { gzipSync } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MinCostHeap } from './MinCostHeap';
import { parseRoadGraph } from './roadGraph';
import { RoadRouter } from './RoadRouter';
import { writeRgf, type RgfSpec } from './rgfWriter';
import { buildFixtureGraph } from './testing/graphFixtures';

/**
 * Positions are whole millionths of a degree, latitude first: 32700000 is read back as 32.7.
 */
const A: [number, number] = [32700000, 36560000];
const B: [number, number] = [32701000, 36561000];
const C: [number, number] = [32702000, 36560000];

/** Two nodes joined by a two-way piece with one bend. */
function twoNodeSpec(over: Partial<RgfSpec> = {}): RgfSpec {
  // The second edge's polyRef of -1 is -(0 + 1), polyline 0 walked backwards. Overrides are spread
  // last and replace whole fields, so a case that passes edges must list all of them.
  return {
    nodes: [A, B],
    polylines: [[[32700500, 36560800]]],
    edges: [
      { from: 0, to: 1, distM: 140, costDs: 140, polyRef: 0 },
      { from: 1, to: 0, distM: 140, costDs: 140, polyRef: -1 },
    ],
    ...over,
  };
}

/**
 * Works on a copy, because the cases in the table share goodBytes. setInt32 without a flag writes
 * big-endian, as the writer does.
 */
function patchInt32(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setInt32(offset, value);
  return copy;
}

/**
 * Byte position of edge e. For the two-node spec the edges start at 24 + 16 + 2 + 8 = 50, so edge
 * 1 is at 71 and the file ends at 92. Within an edge, to is at +4, distance at +8, cost at +12 and
 * the polyline reference at +16.
 */
const edgeOffset = (spec: RgfSpec, e: number) => {
  let points = 0;
  for (const p of spec.polylines) points += p.length;
  return 24 + spec.nodes.length * 8 + spec.polylines.length * 2 + points * 8 + e * 21;
};

describe('parseRoadGraph errors', () => {
  const good = twoNodeSpec();
  const goodBytes = writeRgf(good);
  // The two cuts near the end hit different checks. At 83 bytes the file is one short of header,
  // nodes, polyline count and two edges, 84 in all before any shape point. At 91 it passes that
  // check, but once the 8 bytes of the shape point are counted the edge table lacks a byte.
  it.each<[string, Uint8Array | null, string]>([
    ['no buffer', null, 'Truncated RGF header'],
    ['short header', goodBytes.slice(0, 23), 'Truncated RGF header'],
    ['bad magic', writeRgf({ ...good, magic: 'RGF2' }), 'Invalid RGF magic: RGF2'],
    ['bad version', writeRgf({ ...good, version: 2 }), 'Unsupported RGF version: 2'],
    ['negative node count', patchInt32(goodBytes, 8, -1), 'Invalid RGF section counts'],
    ['node count over the limit', patchInt32(goodBytes, 8, 2_000_001), 'Invalid RGF section counts'],
    ['edge count over the limit', patchInt32(goodBytes, 16, 5_000_001), 'Invalid RGF section counts'],
    ['shape capacity over the limit', patchInt32(goodBytes, 20, 20_000_001), 'Invalid RGF section counts'],
    ['fixed sections cut short', goodBytes.slice(0, 24 + 16 + 2 + 41), 'Truncated RGF payload'],
    ['points beyond the capacity', writeRgf({ ...good, shapePointCapacity: 0 }), 'RGF polygon shape point overflow'],
    ['edge table cut short', goodBytes.slice(0, goodBytes.length - 1), 'Truncated RGF edge table'],
    ['edge to a missing node', patchInt32(goodBytes, edgeOffset(good, 0) + 4, 2), 'RGF edge node index out of bounds'],
    ['edge from a negative node', patchInt32(goodBytes, edgeOffset(good, 1), -1), 'RGF edge node index out of bounds'],
    [
      'edges out of CSR order',
      writeRgf({ ...good, edges: [good.edges[1], good.edges[0]] }),
      'RGF edge CSR order violation',
    ],
    ['reference past the polylines', patchInt32(goodBytes, edgeOffset(good, 0) + 16, 1), 'RGF edge polygon reference out of bounds'],
    ['reverse reference past the polylines', patchInt32(goodBytes, edgeOffset(good, 1) + 16, -2), 'RGF edge polygon reference out of bounds'],
    ['negative distance', patchInt32(goodBytes, edgeOffset(good, 0) + 8, -1), 'RGF negative edge weight'],
    ['negative cost', patchInt32(goodBytes, edgeOffset(good, 0) + 12, -5), 'RGF negative edge weight'],
  ])('%s', (_name, bytes, message) => {
    // Passing an Error makes toThrow compare the whole message; a plain string would also accept a
    // longer message containing it.
    expect(() => parseRoadGraph(bytes)).toThrow(new Error(message));
  });

  it.each([
    // One node, two polylines (3 points, then none), no edges: the fixed sections take 36 bytes, the first polyline ends at 58.
    ['a polyline count with no room left', 59, 'Truncated RGF polygon header'],
    ['points running past the end of the buffer', 40, 'RGF polygon shape point overflow'],
  ])('%s', (_name, length, message) => {
    // The full file has 60 bytes. Cut to 59, the second polyline's two-byte count at 58 has only
    // one byte left. Cut to 40, the first polyline's points would have to run to 58. Both lengths
    // pass the 36-byte check, so the polyline loop itself has to catch them.
    const bytes = writeRgf({ nodes: [A], polylines: [[A, B, C], []], edges: [] });
    expect(() => parseRoadGraph(bytes.slice(0, length))).toThrow(new Error(message));
  });
});

describe('parseRoadGraph reading', () => {
  it('accepts a shape capacity larger than the points present (no false truncation)', () => {
    // The file holds one shape point. The capacity is an upper limit, so 5000 must not make the
    // parser expect 5000 points in the buffer.
    const graph = parseRoadGraph(writeRgf(twoNodeSpec({ shapePointCapacity: 5000 })));
    expect(graph.polyStart[graph.polyCount]).toBe(1);
    // The stored polyline has the bend alone; edgePoints adds the end nodes and, for the reverse
    // edge, turns the whole list around.
    expect(graph.edgePoints(0)).toEqual([
      [32.7, 36.56],
      [32.7005, 36.5608],
      [32.701, 36.561],
    ]);
    expect(graph.edgePoints(1)).toEqual([
      [32.701, 36.561],
      [32.7005, 36.5608],
      [32.7, 36.56],
    ]);
  });

  it('builds CSR offsets, one-way and two-way lookups, and ignores trailing bytes', () => {
    // Piece 0: A<->B two-way; piece 1: B->C one-way; piece 2: C<->A two-way written reverse first.
    const spec: RgfSpec = {
      nodes: [A, B, C],
      polylines: [[], [], []],
      edges: [
        { from: 0, to: 1, distM: 140, costDs: 100, polyRef: 0 },
        { from: 0, to: 2, distM: 222, costDs: 200, polyRef: -3 },
        { from: 1, to: 0, distM: 140, costDs: 100, polyRef: -1 },
        { from: 1, to: 2, distM: 140, costDs: 100, polyRef: 1, roadClass: 8 },
        { from: 2, to: 0, distM: 222, costDs: 200, polyRef: 2 },
      ],
    };
    const bytes = writeRgf(spec);
    const withTail = new Uint8Array(bytes.length + 7);
    withTail.set(bytes);
    const g = parseRoadGraph(withTail);
    // Edges of node n run from headOffset[n] up to headOffset[n + 1]: 0 and 1 leave node 0, 2 and
    // 3 leave node 1, and 4 leaves node 2.
    expect(Array.from(g.headOffset)).toEqual([0, 2, 4, 5]);
    expect(Array.from(g.polyToForwardEdge)).toEqual([0, 3, 4]);
    // Edge 1 has polyRef -3, which is -(2 + 1), so it is the reverse edge of piece 2. The one-way
    // piece 1 has no reverse edge and gets -1.
    expect(Array.from(g.polyToReverseEdge)).toEqual([2, -1, 1]);
    // The reverse edge comes first for piece 2, so it is the canonical edge listed in the grid.
    expect(Array.from(g.polyCanonicalEdge)).toEqual([0, 3, 1]);
    // Collected in a set because an edge may be listed in more than one cell. Edges 2 and 4 must
    // be absent: each piece is indexed once, by its canonical edge.
    const listed = new Set<number>();
    for (const cell of g.gridCells.values()) for (const e of cell) listed.add(e);
    expect([...listed].sort()).toEqual([0, 1, 3]);
    expect(g.edgeClass[3]).toBe(8);
    expect(g.polyIdOfEdge(1)).toBe(2);
  });

  it('loads a graph without edges and with an isolated component', () => {
    const empty = parseRoadGraph(writeRgf({ nodes: [A], polylines: [], edges: [] }));
    expect(empty.gridCells.size).toBe(0);
    expect(empty.candidatesNear(32.7, 36.56, 1)).toEqual([]);

    // Two separate two-way pieces far apart: both are indexed, neither reaches the other.
    const far: [number, number] = [32900000, 36800000];
    const far2: [number, number] = [32901000, 36801000];
    const islands = writeRgf({
      nodes: [A, B, far, far2],
      polylines: [[], []],
      edges: [
        { from: 0, to: 1, distM: 140, costDs: 100, polyRef: 0 },
        { from: 1, to: 0, distM: 140, costDs: 100, polyRef: -1 },
        { from: 2, to: 3, distM: 140, costDs: 100, polyRef: 1 },
        { from: 3, to: 2, distM: 140, costDs: 100, polyRef: -2 },
      ],
    });
    const g = parseRoadGraph(islands);
    // The results are edge indexes, not polyline ids: the second island's piece is polyline 1, but
    // its canonical edge is 2.
    expect(g.candidatesNear(32.7005, 36.5605, 1)).toEqual([0]);
    expect(g.candidatesNear(32.9005, 36.8005, 1)).toEqual([2]);
    const router = new RoadRouter();
    router.loadUncompressedRgf(islands);
    // Both ends have a road close by but no path joins them, so the leg falls back to a straight
    // line of two points.
    const leg = router.routeBetween(32.7005, 36.5605, 32.9005, 36.8005, null, 0);
    expect(leg.usedRoadNetwork).toBe(false);
    expect(leg.geometry).toHaveLength(2);
  });

  // The scale is 10 deciseconds over the fastest speed raised by 5 percent, with that speed taken
  // as at least 35 m/s. 350 m in 20 s is 17.5 m/s, so the floor holds; 4000 m in 100 s is 40 m/s
  // and gives 10 / 42. A free edge of 200 m has no finite speed, so the scale drops to 0.
  it.each([
    ['fastest edge at the 35 m/s floor', [{ distM: 350, costDs: 200 }], 10 / (35 * 1.05)],
    ['an edge of 40 m/s raises the bound', [{ distM: 4000, costDs: 1000 }], 10 / 42],
    ['a free edge over 1 m turns the heuristic off', [{ distM: 200, costDs: 0 }], 0],
  ])('heuristic scale: %s', (_name, edges, expected) => {
    const g = parseRoadGraph(
      writeRgf({
        nodes: [A, [32700000, 36560010]],
        polylines: [[]],
        edges: edges.map((e) => ({ from: 0, to: 1, polyRef: 0, ...e })),
      }),
    );
    expect(g.heuristicDsPerMeter).toBeCloseTo(expected, 12);
  });

  it('a free edge of 1 m or less keeps the heuristic', () => {
    const g = parseRoadGraph(writeRgf({ nodes: [A, [32700000, 36560005]], polylines: [[]], edges: [{ from: 0, to: 1, distM: 1, costDs: 0, polyRef: 0 }] }));
    // 36.75 is the 35 m/s floor times 1.05, so the free one-metre edge left the scale alone.
    expect(g.heuristicDsPerMeter).toBeCloseTo(10 / 36.75, 12);
  });

  it('accepts exactly the node limit', () => {
    // The counterpart of the 2,000,001 case above, which must fail. The bytes are filled in
    // directly, and the polyline, edge and shape counts stay at zero, so the file is just the
    // header and 8 bytes per node, 16,000,024 in all.
    const N = 2_000_000;
    const bytes = new Uint8Array(24 + 8 * N);
    const view = new DataView(bytes.buffer);
    bytes.set([82, 71, 70, 49]);
    view.setInt32(4, 1);
    view.setInt32(8, N);
    for (let i = 0; i < N; i++) {
      view.setInt32(24 + 8 * i, 32700000);
      view.setInt32(28 + 8 * i, 36560000);
    }
    expect(parseRoadGraph(bytes).nodeCount).toBe(N);
  });
});

describe('loading through the router', () => {
  it('reads gzip-compressed files and plain ones alike', async () => {
    const plain = buildFixtureGraph(
      [
        [32.7, 36.56],
        [32.701, 36.561],
      ],
      [{ a: 0, b: 1 }],
    ).bytes;
    const router = new RoadRouter();
    await router.loadGzippedRgf(new Uint8Array(gzipSync(plain)));
    // The single two-way piece counts as one polyline but two edges, one for each direction.
    expect(router.getStats()).toEqual({ nodeCount: 2, polyCount: 1, edgeCount: 2 });
    const again = new RoadRouter();
    await again.loadGzippedRgf(plain);
    expect(again.isLoaded()).toBe(true);
  });

  it('keeps the graph it had when a new file fails', async () => {
    const router = new RoadRouter();
    await router.loadGzippedRgf(writeRgf(twoNodeSpec()));
    // The three bytes unpack without trouble but are shorter than the 24-byte header, so it is the
    // parser that fails. The node count checked next shows that the earlier graph is still in
    // place.
    await expect(router.loadGzippedRgf(new Uint8Array(gzipSync(new Uint8Array([1, 2, 3]))))).rejects.toThrow('Truncated RGF header');
    expect(router.getStats()?.nodeCount).toBe(2);
  });
});

describe('MinCostHeap', () => {
  it('pops in cost order across growth and keeps its capacity on clear', () => {
    const heap = new MinCostHeap(2);
    // Ten entries in a heap that starts at 2 make it double three times, to 4, 8 and 16. The
    // values include ties, a zero and a negative cost.
    const costs = [50, 3, 99, 3, 0, 42, 7, 7, 1000, -5];
    costs.forEach((c, i) => heap.push(c, i));
    expect(heap.costs.length).toBe(16);
    const out: number[] = [];
    while (heap.size > 0) out.push(heap.pop().cost);
    expect(out).toEqual([...costs].sort((a, b) => a - b));
    heap.clear();
    expect(heap.costs.length).toBe(16);
  });
});

describe('parseRoadGraph on damaged files', () => {
  // Messages with fixed text. Those for a bad magic or version end with the value found, so
  // outcome matches them by their beginning instead.
  const KNOWN = new Set([
    'Truncated RGF header',
    'Invalid RGF section counts',
    'Truncated RGF payload',
    'Truncated RGF polygon header',
    'RGF polygon shape point overflow',
    'Truncated RGF edge table',
    'RGF edge node index out of bounds',
    'RGF edge CSR order violation',
    'RGF edge polygon reference out of bounds',
    'RGF negative edge weight',
  ]);
  // Mixes two-way and one-way pieces, with one bend, two bends and none, so cuts and changed bytes
  // can land in each kind of section.
  const valid = buildFixtureGraph(
    [
      [32.7, 36.56],
      [32.701, 36.561],
      [32.702, 36.56],
    ],
    [
      { a: 0, b: 1, shape: [[32.7005, 36.5608]] },
      { a: 1, b: 2, oneway: true, shape: [[32.7015, 36.5609], [32.7018, 36.5603]] },
      { a: 2, b: 0 },
    ],
  ).bytes;

  // Sorts a parse into 'ok', 'rejected' for one of the parser's own messages, or 'unexpected' for
  // anything else, such as a RangeError from reading past the buffer.
  const outcome = (bytes: Uint8Array): string => {
    try {
      parseRoadGraph(bytes);
      return 'ok';
    } catch (err) {
      const msg = (err as Error).message;
      return KNOWN.has(msg) || /^Invalid RGF magic: |^Unsupported RGF version: /.test(msg) ? 'rejected' : `unexpected: ${msg}`;
    }
  };

  it('rejects every truncation with one of its own messages', () => {
    // Covers every length from the empty file to one byte short. The second argument of expect
    // names the failing length, which the loop would otherwise hide.
    for (let len = 0; len < valid.length; len++) expect(outcome(valid.slice(0, len)), `length ${len}`).toBe('rejected');
    expect(outcome(valid)).toBe('ok');
  });

  it('either reads or rejects a file with any one byte changed', () => {
    // A changed byte may still leave a readable file, for example a slightly moved node, and the
    // drawn value can equal the old one. So both 'ok' and 'rejected' pass. The fixed seed repeats
    // the same 2000 changes on each run.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: valid.length - 1 }), fc.integer({ min: 0, max: 255 }), (at, value) => {
        const bytes = valid.slice();
        bytes[at] = value;
        expect(outcome(bytes)).not.toMatch(/^unexpected/);
      }),
      { seed: 42, numRuns: 2000 },
    );
  }, 120000);
});
