// Router speed on the shipped region graph and on a synthetic graph of about a million nodes, with
// the same legs through ngraph.path (a popular JavaScript A*) on the same graphs for comparison.
// Run: npm run bench:routing

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import createGraph, { type Graph } from 'ngraph.graph';
import ngraphPath from 'ngraph.path';
import { bench, describe } from 'vitest';
import { RoadRouter } from './RoadRouter';
import type { RoadGraph } from './roadGraph';
import { syntheticGridRgf } from './testing/graphFixtures';
import type { MissionStop, RoadSnap } from './types';

const DEG = Math.PI / 180;
/**
 * Metres in a degree of latitude; longitude uses the same figure after scaling by the cosine of
 * the latitude.
 */
const M_PER_DEG = 110800;

/**
 * Seeded generator of numbers from 0 up to, but not including, 1. The same seed repeats the same
 * sequence, so stops and snap points stay equal between runs and timings can be compared.
 */
function rand(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface NodeData {
  lat: number;
  lng: number;
}

/** The same graph in ngraph form: one link per edge, weighted by its cost. */
function toNgraph(g: RoadGraph): Graph<NodeData, number> {
  const graph = createGraph<NodeData, number>();
  // Node ids are the indices of the typed arrays, so node numbers taken from the RoadGraph can be
  // passed straight to the ngraph finder.
  for (let n = 0; n < g.nodeCount; n++) graph.addNode(n, { lat: g.nodeLatE6[n] / 1e6, lng: g.nodeLonE6[n] / 1e6 });
  for (let e = 0; e < g.edgeCount; e++) graph.addLink(g.edgeFrom[e], g.edgeTo[e], g.edgeCostDs[e]);
  return graph;
}

/**
 * Gives ngraph the same edge costs and the same heuristic scale as the RoadGraph, so that both
 * searches work from comparable estimates.
 */
function ngraphFinder(g: RoadGraph, graph: Graph<NodeData, number>) {
  const scale = g.heuristicDsPerMeter;
  return ngraphPath.aStar<NodeData, number>(graph, {
    oriented: true,
    distance: (_a, _b, link) => link.data,
    heuristic: (a, b) => {
      // A degree of longitude shrinks with latitude: at 60 degrees it is 110800 * 0.5 = 55400 m.
      // The 0.1 floor keeps it from collapsing to zero near the poles.
      const k = Math.max(0.1, Math.cos(b.data.lat * DEG));
      const dy = (a.data.lat - b.data.lat) * M_PER_DEG;
      const dx = (a.data.lng - b.data.lng) * M_PER_DEG * k;
      // Metres times tenths of a second per metre gives the unit of the link weights; mixing units
      // would spoil the search order.
      return Math.sqrt(dx * dx + dy * dy) * scale;
    },
  });
}

interface LegCase {
  name: string;
  from: [number, number];
  to: [number, number];
}

/**
 * Solves each case once with both routers to print lengths and costs, then registers the two timed
 * runs. The router must already hold a loaded graph.
 */
function legBenches(label: string, router: RoadRouter, graph: Graph<NodeData, number>, cases: LegCase[], opts: { time: number; iterations?: number }) {
  const g = router.graph!;
  const finder = ngraphFinder(g, graph);
  for (const c of cases) {
    // Snapping happens outside the timed functions, so they measure the search alone. Case points
    // must lie where a road is found, because canonicalEdge is read from the result without a
    // check.
    const fromSnap = router.snapToRoad(g, c.from[0], c.from[1]) as RoadSnap;
    const toSnap = router.snapToRoad(g, c.to[0], c.to[1]) as RoadSnap;
    // Same node pair for ngraph: leave by the start edge's far end, arrive at the target edge's start.
    const fromNode = g.edgeTo[fromSnap.canonicalEdge];
    const toNode = g.edgeFrom[toSnap.canonicalEdge];
    const leg = router.computeRoadLeg(g, c.from, fromSnap, c.to, toSnap, null, 0);
    const nodes = finder.find(fromNode, toNode);
    let ngraphCost = 0;
    // The path is listed from target to start, so it is walked from its end and each link goes
    // from nodes[i] to nodes[i - 1]. A missing link adds NaN, which makes the printed cost plainly
    // invalid.
    for (let i = nodes.length - 1; i > 0; i--) ngraphCost += graph.getLink(nodes[i].id, nodes[i - 1].id)?.data ?? NaN;
    console.log(
      `${label} ${c.name}: RoadRouter ${Math.round(leg.distanceMeters)} m, ${leg.roadCostDs} ds (snap to snap); ` +
        `ngraph.path ${nodes.length} nodes, ${ngraphCost} ds (node to node)`,
    );
    describe(`${label}: ${c.name}`, () => {
      bench('RoadRouter A* leg', () => {
        router.computeRoadLeg(g, c.from, fromSnap, c.to, toSnap, null, 0);
      }, opts);
      bench('ngraph.path aStar', () => {
        finder.find(fromNode, toNode);
      }, opts);
    });
  }
}

/**
 * Spreads stops evenly over a box whose lowest corner is lat0, lng0. Each stop draws latitude
 * first, then longitude, so changing that order changes every set.
 */
function randomStops(r: () => number, count: number, lat0: number, lng0: number, spanLat: number, spanLng: number): MissionStop[] {
  return Array.from({ length: count }, (_, i) => ({ id: `s${i}`, lat: lat0 + r() * spanLat, lng: lng0 + r() * spanLng }));
}

// The shipped region graph.
const regionBytes = new Uint8Array(readFileSync(resolve(__dirname, '../../../public/map/as_suwayda_roads.rgf')));
/**
 * Loaded once at module level and shared by the region benchmarks, which keeps parsing out of the
 * leg, planning and snapping times.
 */
const region = new RoadRouter();
region.loadUncompressedRgf(regionBytes);
const regionNgraph = toNgraph(region.graph!);
const city: [number, number] = [32.7089, 36.5695];

describe('region graph: load and index', () => {
  bench('parse and index the region graph', () => {
    new RoadRouter().loadUncompressedRgf(regionBytes);
  });
});

legBenches('region', region, regionNgraph, [
  { name: 'cross-region leg (Al-Sura al-Kabira to Urman, ~75 km)', from: [32.983, 36.566], to: [32.44, 36.765] },
  { name: 'local leg (across the city, ~3 km)', from: [32.695, 36.552], to: [32.722, 36.585] },
], { time: 1000 });

{
  // One generator feeds both stop lists and the snap points in turn, so an extra draw anywhere
  // shifts all the values after it.
  const r = rand(11);
  const stops30 = randomStops(r, 30, 32.45, 36.45, 0.55, 0.38);
  const stops80 = randomStops(r, 80, 32.45, 36.45, 0.55, 0.38);
  const snapPoints = Array.from({ length: 256 }, () => [32.45 + r() * 0.55, 36.45 + r() * 0.38] as [number, number]);
  let k = 0;
  describe('region graph: planning and snapping', () => {
    bench('planMission, 30 stops, nearest first from the city', () => {
      region.planMissionRoute({ stops: stops30, driverOrigin: city, smartNearestOrder: true });
    }, { time: 1000 });
    bench('planMission, 80 stops, nearest first from the city', () => {
      region.planMissionRoute({ stops: stops80, driverOrigin: city, smartNearestOrder: true });
    }, { time: 1000 });
    bench('snapToRoad, random point in the region', () => {
      // The mask cycles through the 256 points: call 256 uses index 0 again. It works because the
      // array length is a power of two.
      const p = snapPoints[k++ & 255];
      region.snapToRoad(region.graph!, p[0], p[1]);
    });
  });
}

// About a million nodes: 1000 x 1000 streets 120 m apart, with faster avenues.
const N = 1000;
const synthetic = syntheticGridRgf(N);
const big = new RoadRouter();
big.loadUncompressedRgf(synthetic.bytes);
const bigNgraph = toNgraph(big.graph!);
/**
 * Position on the grid by row and column. The half column puts it midway between two crossings, so
 * a leg starts along a street and not at a node.
 */
const at = (row: number, col: number): [number, number] => [synthetic.lat0 + row * synthetic.dLat, synthetic.lng0 + (col + 0.5) * synthetic.dLng];

describe('synthetic 1M-node graph: load and index', () => {
  // 1000 * 999 streets in each of two orientations, with an edge per direction, make 3,996,000
  // edges, which is under the reader's limit of 5,000,000.
  bench('parse and index 1,000,000 nodes / 3,996,000 edges', () => {
    new RoadRouter().loadUncompressedRgf(synthetic.bytes);
  }, { time: 3000, iterations: 3 });
});

// At 120 m per street, 350 rows and 350 columns are 42 km each, about 59 km in a straight line; 10
// rows and 12 columns are about 1.9 km.
legBenches('1M graph', big, bigNgraph, [
  { name: 'cross-region leg (~60 km diagonal)', from: at(250, 250), to: at(600, 600) },
  { name: 'local leg (~2 km)', from: at(500, 500), to: at(510, 512) },
], { time: 2000, iterations: 3 });

{
  const r = rand(5);
  // The stops fill a window of 100 by 100 streets, 12 km a side, starting at row and column 450,
  // so the origin at 500, 500 lies near its middle.
  const lat0 = synthetic.lat0 + 450 * synthetic.dLat;
  const lng0 = synthetic.lng0 + 450 * synthetic.dLng;
  const stops30 = randomStops(r, 30, lat0, lng0, 100 * synthetic.dLat, 100 * synthetic.dLng);
  const stops80 = randomStops(r, 80, lat0, lng0, 100 * synthetic.dLat, 100 * synthetic.dLng);
  const origin = at(500, 500);
  // Unlike the stops, these points cover the whole grid, so successive snaps read widely scattered
  // cells.
  const snapPoints = Array.from({ length: 256 }, () => [synthetic.lat0 + r() * N * synthetic.dLat, synthetic.lng0 + r() * N * synthetic.dLng] as [number, number]);
  let k = 0;
  describe('synthetic 1M-node graph: planning and snapping (stops within 12 km)', () => {
    bench('planMission, 30 stops', () => {
      big.planMissionRoute({ stops: stops30, driverOrigin: origin, smartNearestOrder: true });
    }, { time: 2000, iterations: 3 });
    bench('planMission, 80 stops', () => {
      big.planMissionRoute({ stops: stops80, driverOrigin: origin, smartNearestOrder: true });
    }, { time: 2000, iterations: 3 });
    bench('snapToRoad, random point', () => {
      const p = snapPoints[k++ & 255];
      big.snapToRoad(big.graph!, p[0], p[1]);
    });
  });
}
