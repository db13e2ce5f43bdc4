// Router speed on a synthetic road network of a million nodes, with the same legs through
// ngraph.path (a popular JavaScript A*) on the same graph for comparison. Run: npm run bench:routing

import { bench, describe } from 'vitest';
import { RoadRouter } from './RoadRouter';
import { syntheticGridRgf } from './testing/graphFixtures';
import { legBenches, rand, randomStops, toNgraph } from './testing/routingBench';

// About a million nodes: 1000 x 1000 streets 120 m apart, with faster avenues.
const N = 1000;
/**
 * A 1000 x 1000 grid has 2 x 1000 x 999 = 1,998,000 street pieces, and two directed edges per
 * piece give the 3,996,000 edges named in the benchmark title.
 */
const synthetic = syntheticGridRgf(N);
const big = new RoadRouter();
// Must run before `toNgraph` and the leg benchmarks below, which read `big.graph!` without a null
// check.
big.loadUncompressedRgf(synthetic.bytes);
const bigNgraph = toNgraph(big.graph!);
/**
 * The half column puts the point mid-block on a row street instead of on a crossing. From at(250,
 * 250) to at(600, 600) is 350 blocks of 120 m on both axes, 42 km each, so about 59 km in a
 * straight line.
 */
const at = (row: number, col: number): [number, number] => [synthetic.lat0 + row * synthetic.dLat, synthetic.lng0 + (col + 0.5) * synthetic.dLng];

describe('synthetic 1M-node graph: load and index', () => {
  bench('parse and index 1,000,000 nodes / 3,996,000 edges', () => {
    // A new router per run keeps the graph in `big` untouched for the later benchmarks.
    new RoadRouter().loadUncompressedRgf(synthetic.bytes);
  }, { time: 3000, iterations: 3 });
});

legBenches('1M graph', big, bigNgraph, [
  { name: 'cross-region leg (~60 km diagonal)', from: at(250, 250), to: at(600, 600) },
  { name: 'local leg (~2 km)', from: at(500, 500), to: at(510, 512) },
], { time: 2000, iterations: 3 });

{
  const r = rand(5);
  // Stops fall in rows and columns 450 to 550, a square of 100 x 120 m = 12 km a side with the
  // origin near its middle.
  const lat0 = synthetic.lat0 + 450 * synthetic.dLat;
  const lng0 = synthetic.lng0 + 450 * synthetic.dLng;
  const stops30 = randomStops(r, 30, lat0, lng0, 100 * synthetic.dLat, 100 * synthetic.dLng);
  const stops80 = randomStops(r, 80, lat0, lng0, 100 * synthetic.dLat, 100 * synthetic.dLng);
  const origin = at(500, 500);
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
      // 256 points are drawn beforehand so that random number work stays out of the timing; the
      // mask wraps k from 255 back to 0.
      const p = snapPoints[k++ & 255];
      big.snapToRoad(big.graph!, p[0], p[1]);
    });
  });
}
