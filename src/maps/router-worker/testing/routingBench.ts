// Shared pieces of the routing benchmarks: the same graph in ngraph form, an equivalent ngraph.path
// A* finder, and paired leg benchmarks (RoadRouter against ngraph.path on the same node pair).

import createGraph, { type Graph } from 'ngraph.graph';
import ngraphPath from 'ngraph.path';
import { bench, describe } from 'vitest';
import { seededRandom } from '../../../core/domain/seededRandom';
import { RoadRouter } from '../RoadRouter';
import type { RoadGraph } from '../roadGraph';
import type { MissionStop, RoadSnap } from '../types';

const DEG = Math.PI / 180;
const M_PER_DEG = 110800;

/** The benchmarks' seeded random numbers. */
export const rand = seededRandom;

interface NodeData {
  lat: number;
  lng: number;
}

/** The same graph in ngraph form: one link per edge, weighted by its cost. */
export function toNgraph(g: RoadGraph): Graph<NodeData, number> {
  const graph = createGraph<NodeData, number>();
  for (let n = 0; n < g.nodeCount; n++) graph.addNode(n, { lat: g.nodeLatE6[n] / 1e6, lng: g.nodeLonE6[n] / 1e6 });
  for (let e = 0; e < g.edgeCount; e++) graph.addLink(g.edgeFrom[e], g.edgeTo[e], g.edgeCostDs[e]);
  return graph;
}

function ngraphFinder(g: RoadGraph, graph: Graph<NodeData, number>) {
  const scale = g.heuristicDsPerMeter;
  return ngraphPath.aStar<NodeData, number>(graph, {
    oriented: true,
    distance: (_a, _b, link) => link.data,
    heuristic: (a, b) => {
      const k = Math.max(0.1, Math.cos(b.data.lat * DEG));
      const dy = (a.data.lat - b.data.lat) * M_PER_DEG;
      const dx = (a.data.lng - b.data.lng) * M_PER_DEG * k;
      return Math.sqrt(dx * dx + dy * dy) * scale;
    },
  });
}

export interface LegCase {
  name: string;
  from: [number, number];
  to: [number, number];
}

export function legBenches(label: string, router: RoadRouter, graph: Graph<NodeData, number>, cases: LegCase[], opts: { time: number; iterations?: number }) {
  const g = router.graph!;
  const finder = ngraphFinder(g, graph);
  for (const c of cases) {
    const fromSnap = router.snapToRoad(g, c.from[0], c.from[1]) as RoadSnap;
    const toSnap = router.snapToRoad(g, c.to[0], c.to[1]) as RoadSnap;
    // Same node pair for ngraph: leave by the start edge's far end, arrive at the target edge's start.
    const fromNode = g.edgeTo[fromSnap.canonicalEdge];
    const toNode = g.edgeFrom[toSnap.canonicalEdge];
    const leg = router.computeRoadLeg(g, c.from, fromSnap, c.to, toSnap, null, 0);
    const nodes = finder.find(fromNode, toNode);
    let ngraphCost = 0;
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

export function randomStops(r: () => number, count: number, lat0: number, lng0: number, spanLat: number, spanLng: number): MissionStop[] {
  return Array.from({ length: count }, (_, i) => ({ id: `s${i}`, lat: lat0 + r() * spanLat, lng: lng0 + r() * spanLng }));
}

