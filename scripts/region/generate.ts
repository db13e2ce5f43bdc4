// Writes the region's place list and road graph from the seeded region model:
//   public/map/as_suwayda_gazetteer.json   public/map/as_suwayda_roads.rgf
// Run with `npm run gen:region`; the same seed always writes the same files.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildRegionModel, type RegionModel } from './model';
import { buildRoadGraph, type BuiltRoadGraph } from './roadGraphBuilder';

/**
 * Picks the published fields by hand, so a place's internal key stays out of the JSON; entries
 * keep the model's order, city first.
 */
export function gazetteerEntries(model: RegionModel) {
  return model.places.map((p) => ({
    nameAr: p.nameAr,
    nameEn: p.nameEn,
    district: p.district,
    subdistrict: p.subdistrict,
    type: p.type,
    lat: p.lat,
    lon: p.lon,
  }));
}

/**
 * Both the script and the test build the graph here, so the bytes compared are made the same way
 * as the bytes written.
 */
export function regionRoadGraph(model: RegionModel): BuiltRoadGraph {
  return buildRoadGraph(model.roads);
}

/**
 * Paths start two folders above this script, so the output lands in the same place whatever the
 * working directory.
 */
function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
  const outDir = resolve(root, 'public/map');
  mkdirSync(outDir, { recursive: true });
  const model = buildRegionModel();
  writeFileSync(resolve(outDir, 'as_suwayda_gazetteer.json'), JSON.stringify(gazetteerEntries(model), null, 1) + '\n');
  const graph = regionRoadGraph(model);
  writeFileSync(resolve(outDir, 'as_suwayda_roads.rgf'), graph.bytes);
  console.log(
    `places ${model.places.length}; roads ${model.roads.length}; graph nodes ${graph.nodeCount}, polylines ${graph.polyCount}, ` +
      `edges ${graph.edgeCount}, shape points ${graph.shapePointCount}, ${graph.bytes.byteLength} bytes`,
  );
}

// Writes files when this module is the program being run; importing it, as the model test does,
// writes nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
