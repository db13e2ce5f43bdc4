// Router speed on the shipped region graph, with the same legs through ngraph.path (a popular
// JavaScript A*) on the same graph for comparison. Run: npm run bench:routing

import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { bench, describe } from 'vitest';
import { RoadRouter } from './RoadRouter';
import { legBenches, rand, randomStops, toNgraph } from './testing/routingBench';

// The shipped region graph.
const regionBytes = new Uint8Array(readFileSync(resolve(__dirname, '../../../public/map/as_suwayda_roads.rgf')));
const region = new RoadRouter();
// Loading and conversion happen once, before the benchmarks are declared, so the routing and
// planning figures do not include them. The load is synchronous, so region.graph is already set on
// the next line.
region.loadUncompressedRgf(regionBytes);
const regionNgraph = toNgraph(region.graph!);
const city: [number, number] = [32.7089, 36.5695];

describe('region graph: load and index', () => {
  // A new router for each run makes every pass parse and index the file again. The bytes are
  // already in memory, so disk reading is not timed.
  bench('parse and index the region graph', () => {
    new RoadRouter().loadUncompressedRgf(regionBytes);
  });
});

legBenches('region', region, regionNgraph, [
  { name: 'cross-region leg (Al-Sura al-Kabira to Urman, ~75 km)', from: [32.983, 36.566], to: [32.44, 36.765] },
  { name: 'local leg (across the city, ~3 km)', from: [32.695, 36.552], to: [32.722, 36.585] },
], { time: 1000 });

{
  // One generator feeds both stop sets and the snap points, so changing a count or the order of
  // these lines also changes the inputs drawn after it.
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
      // The mask walks through the 256 prepared points and wraps from 255 back to 0. It works
      // because the length is a power of two; another length needs another mask.
      const p = snapPoints[k++ & 255];
      region.snapToRoad(region.graph!, p[0], p[1]);
    });
  });
}

